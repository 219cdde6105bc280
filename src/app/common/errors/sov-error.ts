import { ErrorCode } from './error-code';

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
}

/** True when `value` is a `SovError`, optionally with one of the given codes. */
export function isSovError(value: unknown, ...codes: (ErrorCode | string)[]): value is SovError {
  return value instanceof SovError && (codes.length === 0 || codes.includes(value.message));
}

/** True when a delivered value is an error of any kind (a `SovError` included). */
export function isErrorValue(value: unknown): value is Error {
  return value instanceof Error;
}
