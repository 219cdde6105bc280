import { isRecord } from './device-commands';

/** Keys whose values never appear in a log line. */
const SECRET_KEYS = ['password', 'pwd', 'ActivateData'];

/** What a secret value is shown as. */
export const REDACTED = '***';

/** A copy of a request with its secret values replaced. */
export function redactRequest(request: unknown): unknown {
  if (!isRecord(request)) {
    return typeof request === 'string' ? redactText(request) : request;
  }
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(request)) {
    copy[key] = SECRET_KEYS.includes(key) ? REDACTED : value;
  }
  return copy;
}

const SECRET_VALUE = new RegExp(`("(?:${SECRET_KEYS.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"?|[^,}\\s]+)`, 'g');

/** A text with the values of secret keys replaced, as they appear in JSON. */
export function redactText(text: string): string {
  return text.replace(SECRET_VALUE, `$1"${REDACTED}"`);
}

/**
 * Logs received text line by line with secrets replaced: a piece is held until its line ends, so
 * a secret split across pieces is still found.
 */
export class RedactingLineLogger {
  private _pending = '';

  constructor(private readonly _write: (line: string) => void) {}

  /** Takes one received piece. */
  push(piece: string): void {
    this._pending += piece;
    let end: number;
    while ((end = this._pending.search(/[\r\n]/)) >= 0) {
      const line = this._pending.slice(0, end);
      this._pending = this._pending.slice(end + 1);
      if (line !== '') {
        this._write(redactText(line));
      }
    }
  }

  /** Logs what is left of an unfinished line. */
  flush(): void {
    if (this._pending !== '') {
      this._write(redactText(this._pending));
      this._pending = '';
    }
  }
}
