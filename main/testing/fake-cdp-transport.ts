import type { CdpTransport } from '../bridge/bridge-host.js';

/** One command sent over the fake transport. */
export interface SentCommand {
  method: string;
  params?: object;
}

/**
 * An in-memory CDP session: records every command, answers `Page.addScriptToEvaluateOnNewDocument`
 * with a fresh identifier and everything else with `{}`, and emits protocol events on request.
 */
export class FakeCdpTransport implements CdpTransport {
  /** Commands in the order they were sent. */
  readonly sent: SentCommand[] = [];
  private readonly _handlers = new Map<string, Set<(params: any) => void>>();
  private _nextScript = 1;

  send(method: string, params?: object): Promise<unknown> {
    this.sent.push(params === undefined ? { method } : { method, params });
    if (method === 'Page.addScriptToEvaluateOnNewDocument') {
      return Promise.resolve({ identifier: `script-${this._nextScript++}` });
    }
    return Promise.resolve({});
  }

  on(event: string, handler: (params: any) => void): this {
    let set = this._handlers.get(event);
    if (!set) {
      set = new Set();
      this._handlers.set(event, set);
    }
    set.add(handler);
    return this;
  }

  off(event: string, handler: (params: any) => void): this {
    this._handlers.get(event)?.delete(handler);
    return this;
  }

  /** Delivers a protocol event to its listeners, as the browser would. */
  emit(event: string, params: object = {}): void {
    for (const handler of [...(this._handlers.get(event) ?? [])]) {
      handler(params);
    }
  }

  /** Number of listeners of all events (0 once the user has stopped listening). */
  get listenerCount(): number {
    let count = 0;
    for (const set of this._handlers.values()) {
      count += set.size;
    }
    return count;
  }

  /** The parameters of every command of one method, in order. */
  paramsOf(method: string): any[] {
    return this.sent.filter((c) => c.method === method).map((c) => c.params);
  }
}
