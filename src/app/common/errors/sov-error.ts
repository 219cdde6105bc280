import { ErrorCode } from './error-code';
import { ERROR_CODE_TEXTS } from './error-code-texts';

/** Values for the placeholders of a code's translation text. */
export type SovErrorParams = Readonly<Record<string, string>>;

/** The system's own error value: its message is an `ErrorCode` text. Never changed once made. */
export class SovError extends Error {
  /** Values for the placeholders of the code's translation text. */
  readonly params?: SovErrorParams;

  constructor(code: ErrorCode | string, params?: SovErrorParams) {
    super(code);
    this.name = 'SovError';
    if (params) {
      this.params = Object.freeze({ ...params });
    }
  }

  /** The code, the same as `message`. */
  get code(): string {
    return this.message;
  }

  /**
   * "Error: ", the code and, where the code has one, ", " and its English text with the
   * parameters filled in ("Error: 905, Reached maximum times of reconnection "); the same in
   * every language.
   */
  override toString(): string {
    const text = Object.hasOwn(ERROR_CODE_TEXTS, this.message)
      ? ERROR_CODE_TEXTS[this.message as ErrorCode]
      : undefined;
    if (text === undefined) {
      return 'Error: ' + this.message;
    }
    const params = this.params ?? {};
    const filled = text.replace(/\{\{\s*(\w+)\s*\}\}/g, (placeholder, name: string) =>
      Object.hasOwn(params, name) ? params[name] : placeholder,
    );
    return 'Error: ' + this.message + ', ' + filled;
  }
}

/** True when `value` is a `SovError`, optionally with one of the given codes. */
export function isSovError(value: unknown, ...codes: (ErrorCode | string)[]): value is SovError {
  return value instanceof SovError && (codes.length === 0 || codes.includes(value.message));
}

/** True when a delivered value is an error of any kind (a `SovError` included). */
export function isErrorValue(value: unknown): value is Error {
  return value instanceof Error;
}
