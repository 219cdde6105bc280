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

/** Where a secret key and its colon end; a lookahead, so keys inside another key's value are found too. */
const SECRET_KEY = new RegExp(`(?=("(?:${SECRET_KEYS.join('|')})"\\s*:\\s*))`, 'g');
/** A value as it appears in JSON: a string (possibly cut off) or a bare word. */
const SECRET_VALUE = /"(?:[^"\\]|\\.)*"?|[^,}\s]+/y;

/** A text with the values of secret keys replaced, as they appear in JSON. */
export function redactText(text: string): string {
  const spans: [number, number][] = [];
  for (const match of text.matchAll(SECRET_KEY)) {
    const start = match.index + match[1].length;
    SECRET_VALUE.lastIndex = start;
    const value = SECRET_VALUE.exec(text);
    if (value) {
      spans.push([start, start + value[0].length]);
    }
  }
  // A key can sit inside another key's value ("pwd":"password":"x"), so spans may overlap.
  let out = '';
  let at = 0;
  for (const [start, end] of spans.sort((a, b) => a[0] - b[0])) {
    if (start >= at) {
      out += text.slice(at, start) + `"${REDACTED}"`;
      at = end;
    } else if (end > at) {
      at = end;
    }
  }
  return out + text.slice(at);
}

/**
 * Logs received text line by line with secrets replaced: a piece is held until its line ends, so
 * a secret split across pieces is still found.
 */
export class RedactingLineLogger {
  /** The pieces of the unfinished line, joined only when it ends. */
  private _pending: string[] = [];

  constructor(private readonly _write: (line: string) => void) {}

  /** Takes one received piece; only the piece itself is searched, so a long line costs once. */
  push(piece: string): void {
    let start = 0;
    for (let at = 0; at < piece.length; at++) {
      const c = piece.charCodeAt(at);
      if (c === 13 || c === 10) {
        this._pending.push(piece.slice(start, at));
        this._emit();
        start = at + 1;
      }
    }
    if (start < piece.length) {
      this._pending.push(piece.slice(start));
    }
  }

  /** Logs what is left of an unfinished line. */
  flush(): void {
    this._emit();
  }

  private _emit(): void {
    const line = this._pending.join('');
    this._pending = [];
    if (line !== '') {
      this._write(redactText(line));
    }
  }
}
