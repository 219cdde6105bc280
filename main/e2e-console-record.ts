import type { CdpTransport } from './bridge/bridge-host.js';

// The console record of the end-to-end control channel: every console call of the app windows,
// and the browser's own messages to their consoles (a refused load, a policy violation), as the
// browser reports them. Loaded only with the channel (see e2e-control.ts).

/** Most entries kept; the oldest go first. */
export const CONSOLE_RECORD_LIMIT = 5000;

/** Longest text kept of one entry. */
export const CONSOLE_TEXT_LIMIT = 20_000;

/** How long a request for the entries waits for texts still being read from the page. */
const READ_WAIT_MS = 2000;

/** One console call of a window, or one message of the browser to its console. */
export interface ConsoleEntry {
  /** "main" or the child's id. */
  window: string;
  /**
   * The console method as the protocol names it: "log", "warning", "error", "debug", ...; for a
   * message of the browser, its level: "info", "warning" or "error".
   */
  type: string;
  /** The arguments' texts, joined by spaces; objects as JSON. */
  text: string;
  /**
   * Set on the browser's own messages only: what reported it as the protocol names it, e.g.
   * "security" (a refused content policy), "network", "javascript".
   */
  source?: string;
}

/** The protocol's view of one console argument (the members used here). */
interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
}

interface ConsoleApiCall {
  type: string;
  args?: RemoteObject[];
}

interface LogEntryAdded {
  entry: { source: string; level: string; text: string; url?: string };
}

/**
 * Runs on the logged object in its page: its JSON text (an error's own members only), with maps,
 * sets, big integers, nested errors and repeated objects written out; undefined when it has none.
 */
export const JSON_OF_OBJECT = `function () {
  const seen = new WeakSet();
  try {
    return JSON.stringify(this instanceof Error ? { ...this } : this, (key, value) => {
      if (typeof value === 'bigint') return value + 'n';
      if (value instanceof Error) return { name: value.name, message: value.message, ...value };
      if (value instanceof Map || value instanceof Set) return Array.from(value);
      if (typeof value === 'object' && value !== null) {
        if (seen.has(value)) return '[Circular]';
        seen.add(value);
      }
      return value;
    });
  } catch {
    return undefined;
  }
}`;

/** The text of an argument that needs no reading from the page, or null. */
function plainText(arg: RemoteObject): string | null {
  switch (arg.type) {
    case 'string':
      return String(arg.value);
    case 'number':
    case 'bigint':
    case 'boolean':
      return arg.unserializableValue ?? String(arg.value);
    case 'undefined':
      return 'undefined';
    case 'symbol':
    case 'function':
      return arg.description ?? '';
  }
  if (arg.subtype === 'null') {
    return 'null';
  }
  if (!arg.objectId || arg.subtype === 'node') {
    return arg.description ?? ('value' in arg ? JSON.stringify(arg.value) : '');
  }
  return null;
}

/** The text of an object argument, read from the page; its description when it cannot be read. */
async function objectText(session: CdpTransport, arg: RemoteObject): Promise<string> {
  const description = arg.description ?? '';
  const json = await session
    .send('Runtime.callFunctionOn', {
      objectId: arg.objectId,
      functionDeclaration: JSON_OF_OBJECT,
      returnByValue: true,
      silent: true,
    })
    .then((reply) => (reply as { result?: { value?: unknown } }).result?.value)
    .catch(() => undefined);
  if (typeof json !== 'string') {
    return description;
  }
  if (arg.subtype === 'error') {
    return json === '{}' ? description : `${description} ${json}`;
  }
  return json;
}

function cut(text: string): string {
  return text.length > CONSOLE_TEXT_LIMIT ? `${text.slice(0, CONSOLE_TEXT_LIMIT)}…` : text;
}

/** The last console calls of the watched windows, oldest first. */
export class ConsoleRecord {
  private readonly _entries: ConsoleEntry[] = [];
  private readonly _reading = new Set<Promise<void>>();

  constructor(private readonly _limit = CONSOLE_RECORD_LIMIT) {}

  /**
   * Records the console calls and the browser's messages (but its verbose ones, such as slow
   * handlers) of the page behind `session`: those it still holds (the browser reports them when
   * the session turns the runtime and the log on) and every later one.
   */
  async watch(window: string, session: CdpTransport): Promise<void> {
    session.on('Runtime.consoleAPICalled', (call: ConsoleApiCall) =>
      this._record(window, session, call),
    );
    session.on('Log.entryAdded', ({ entry }: LogEntryAdded) => {
      if (entry.level !== 'verbose') {
        const text =
          entry.url && !entry.text.includes(entry.url) ? `${entry.text} ${entry.url}` : entry.text;
        this._push({ window, type: entry.level, text: cut(text), source: entry.source });
      }
    });
    await session.send('Runtime.enable');
    await session.send('Log.enable');
  }

  /** A copy of the entries, once the texts still being read have come (or a short wait ended). */
  async entries(): Promise<ConsoleEntry[]> {
    if (this._reading.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...this._reading]),
        new Promise((resolve) => (timer = setTimeout(resolve, READ_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    return this._entries.map((entry) => ({ ...entry }));
  }

  private _push(entry: ConsoleEntry): void {
    this._entries.push(entry);
    if (this._entries.length > this._limit) {
      this._entries.shift();
    }
  }

  private _record(window: string, session: CdpTransport, call: ConsoleApiCall): void {
    const args = call.args ?? [];
    const entry: ConsoleEntry = { window, type: call.type, text: '' };
    this._push(entry);
    const plain = args.map(plainText);
    if (plain.every((text) => text !== null)) {
      entry.text = cut(plain.join(' '));
      return;
    }
    const reading = Promise.all(args.map((arg, i) => plain[i] ?? objectText(session, arg))).then(
      (texts) => {
        entry.text = cut(texts.join(' '));
      },
    );
    this._reading.add(reading);
    void reading.finally(() => this._reading.delete(reading));
  }
}
