import {
  BRIDGE_BINDING_NAME,
  BRIDGE_CALL_MAX_LENGTH,
  BRIDGE_RECEIVER_NAME,
  BRIDGE_SNAPSHOT_NAME,
  BridgeDelivery,
  BridgeErrorInfo,
  DesktopSnapshot,
  isBridgeOperationName,
  WindowInfo,
} from '../../contract/bridge-contract.js';
import type { Logger } from '../log.js';
import { BRIDGE_ARG_CHECKS } from './arg-checks.js';
import type { BridgeCaller, BridgeHandlers } from './bridge-handlers.js';

/** The part of a CDP session the host needs; puppeteer's `CDPSession` fits, and so do test pairs. */
export interface CdpTransport {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, handler: (params: any) => void): unknown;
  off(event: string, handler: (params: any) => void): unknown;
}

/** Options of one window's bridge. */
export interface BridgeHostOptions {
  window: WindowInfo;
  /** Id of the window's main frame (the target id in Chromium). */
  mainFrameId: string;
  /** Origins whose pages may call the bridge: the application's own. */
  allowedOrigins: readonly string[];
  handlers: BridgeHandlers;
  /** Builds the snapshot for the next document the window loads. */
  snapshot: () => DesktopSnapshot;
  log: Logger;
}

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

/** The call id at the head of a call message as the page writes it, read without parsing. */
const CALL_ID_HEAD = /^\{"callId":(\d{1,15}),/;

/** Turns any thrown value into the record that crosses the bridge. */
export function toBridgeError(error: unknown): BridgeErrorInfo {
  // An error from another realm is no instance of this `Error`, so it takes the last line and
  // becomes its text, as a thrown string does.
  if (error instanceof Error) {
    const marked = error as Error & { disconnected?: boolean; canceled?: boolean; code?: unknown };
    // Only the name, the message and the set markers cross; the stack stays behind. A numeric
    // `code` is left out, and so is a marker that is false.
    return {
      name: error.name,
      message: error.message,
      ...(marked.disconnected ? { disconnected: true } : {}),
      ...(marked.canceled ? { canceled: true } : {}),
      ...(typeof marked.code === 'string' ? { code: marked.code } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

/** The script, run before the page's own, that hands the snapshot to application pages only. */
export function snapshotScript(
  snapshot: DesktopSnapshot,
  allowedOrigins: readonly string[],
): string {
  // `JSON.stringify` writes each value as a script literal, so quotes inside it cannot end the
  // string. The origin must equal a whole list entry, and the property cannot be redefined by
  // scripts that run later.
  return `(() => {
  if (window !== window.top || !${JSON.stringify(allowedOrigins)}.includes(location.origin)) return;
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_SNAPSHOT_NAME)}, {
    value: Object.freeze(${JSON.stringify(snapshot)}), configurable: false, writable: false });
})();`;
}

/**
 * One window's bridge: installs the binding and the snapshot, accepts calls only from the main
 * frame of an application page, checks every argument, runs the handler and delivers the reply.
 */
export class BridgeHost {
  private readonly _contexts = new Map<number, ExecutionContext>();
  private readonly _callers = new Map<number, { caller: BridgeCaller; cleanups: (() => void)[] }>();
  private _snapshotScriptId: string | null = null;
  private _disposed = false;
  /**
   * Keeps the exact functions passed to `on`, because `off` needs the same reference to remove
   * them.
   */
  private readonly _listeners: [string, (params: any) => void][] = [];

  constructor(
    private readonly _transport: CdpTransport,
    private readonly _options: BridgeHostOptions,
  ) {}

  /** Installs the bridge; must finish before the window loads the page. */
  async install(): Promise<void> {
    // The listeners must be in place before `Runtime.enable`, which makes Chromium report the
    // contexts that already exist; announced earlier, they would be missed and their calls
    // refused.
    this._listen('Runtime.executionContextCreated', ({ context }: { context: ExecutionContext }) =>
      this._contexts.set(context.id, context),
    );
    this._listen(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }: { executionContextId: number }) =>
        this._contextGone(executionContextId),
    );
    this._listen('Runtime.executionContextsCleared', () => {
      // The ids are copied first because `_contextGone` deletes from the map.
      for (const id of [...this._contexts.keys()]) {
        this._contextGone(id);
      }
    });
    this._listen(
      'Runtime.bindingCalled',
      (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name === BRIDGE_BINDING_NAME) {
          void this._onCall(event.payload, event.executionContextId);
        }
      },
    );
    await this._transport.send('Page.enable');
    await this._transport.send('Runtime.enable');
    await this._transport.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME });
    await this.refreshSnapshot();
  }

  /** Replaces the snapshot that the next document of this window receives. */
  async refreshSnapshot(): Promise<void> {
    if (this._disposed) {
      return;
    }
    const previous = this._snapshotScriptId;
    // The new script is added before the old one is removed, so a document that starts loading in
    // between still receives a snapshot.
    const { identifier } = (await this._transport.send('Page.addScriptToEvaluateOnNewDocument', {
      source: snapshotScript(this._options.snapshot(), this._options.allowedOrigins),
    })) as { identifier: string };
    this._snapshotScriptId = identifier;
    if (previous) {
      await this._transport.send('Page.removeScriptToEvaluateOnNewDocument', {
        identifier: previous,
      });
    }
  }

  /** Ends every page context's resources and stops listening. */
  dispose(): void {
    // Set before the cleanups run, so whatever they try to deliver is dropped.
    this._disposed = true;
    for (const id of [...this._callers.keys()]) {
      this._contextGone(id);
    }
    for (const [event, handler] of this._listeners) {
      this._transport.off(event, handler);
    }
    this._listeners.length = 0;
  }

  private _listen(event: string, handler: (params: any) => void): void {
    this._transport.on(event, handler);
    this._listeners.push([event, handler]);
  }

  /**
   * An iframe of the same origin fails on the frame id, and an isolated world in the main frame
   * fails on `isDefault`. A context without `auxData` is refused.
   */
  private _isApplicationContext(context: ExecutionContext | undefined): boolean {
    return (
      !!context &&
      context.auxData?.isDefault === true &&
      context.auxData.frameId === this._options.mainFrameId &&
      this._options.allowedOrigins.includes(context.origin)
    );
  }

  /**
   * Calls from one context share a caller, so the cleanups of several calls gather in one list.
   */
  private _callerFor(contextId: number): BridgeCaller {
    const known = this._callers.get(contextId);
    if (known) {
      return known.caller;
    }
    const cleanups: (() => void)[] = [];
    const caller: BridgeCaller = {
      window: this._options.window,
      deliver: (delivery) => this._deliver(contextId, delivery),
      onGone: (cleanup) => {
        // The page may have gone while a handler was still waiting. Nothing would run the cleanup
        // later, so it runs now.
        if (!this._callers.has(contextId)) {
          cleanup();
          return () => undefined;
        }
        cleanups.push(cleanup);
        return () => {
          const at = cleanups.indexOf(cleanup);
          if (at >= 0) cleanups.splice(at, 1);
        };
      },
    };
    this._callers.set(contextId, { caller, cleanups });
    return caller;
  }

  private _contextGone(contextId: number): void {
    this._contexts.delete(contextId);
    const entry = this._callers.get(contextId);
    // The entry goes before the cleanups run, so during them the page already counts as gone:
    // deliveries are dropped, and a new `onGone` runs at once.
    this._callers.delete(contextId);
    for (const cleanup of entry?.cleanups ?? []) {
      // Caught one by one, so a failing cleanup does not keep the next from running.
      try {
        cleanup();
      } catch (error) {
        this._options.log.warn(`Cleanup after a closed page failed: ${(error as Error).message}`);
      }
    }
  }

  private async _onCall(payload: string, contextId: number): Promise<void> {
    const context = this._contexts.get(contextId);
    if (!this._isApplicationContext(context)) {
      this._options.log.warn(
        `Refused a bridge call from ${context ? JSON.stringify(context.origin) : 'an unknown page'}: not an application page`,
      );
      return;
    }
    if (payload.length > BRIDGE_CALL_MAX_LENGTH) {
      this._refuseOversize(payload, contextId);
      return;
    }
    let callId: number;
    let op: unknown;
    let args: unknown;
    try {
      const message = JSON.parse(payload) as { callId?: unknown; op?: unknown; args?: unknown };
      if (typeof message.callId !== 'number' || !Number.isSafeInteger(message.callId)) {
        throw new TypeError('"callId" must be a whole number');
      }
      ({ callId, op, args } = message as { callId: number; op: unknown; args: unknown });
    } catch (error) {
      this._options.log.warn(`Refused a malformed bridge call: ${(error as Error).message}`);
      return;
    }
    const caller = this._callerFor(contextId);
    try {
      if (!isBridgeOperationName(op)) {
        throw new TypeError(`Unknown bridge operation ${JSON.stringify(op)}`);
      }
      const name = op;
      const checked = BRIDGE_ARG_CHECKS[name](args);
      const handler = this._options.handlers[name] as (a: unknown, c: BridgeCaller) => unknown;
      const result = await handler(checked, caller);
      caller.deliver({
        kind: 'reply',
        callId,
        ok: true,
        result: result === undefined ? null : result,
      });
    } catch (error) {
      caller.deliver({ kind: 'reply', callId, ok: false, error: toBridgeError(error) });
    }
  }

  /** Answers a call too long to take with an error, when its id can be read; nothing is parsed. */
  private _refuseOversize(payload: string, contextId: number): void {
    const message = `The bridge call is ${payload.length} characters long; at most ${BRIDGE_CALL_MAX_LENGTH} are taken`;
    this._options.log.warn(`Refused a bridge call: ${message}`);
    const callId = CALL_ID_HEAD.exec(payload.slice(0, 32))?.[1];
    if (callId !== undefined) {
      this._callerFor(contextId).deliver({
        kind: 'reply',
        callId: Number(callId),
        ok: false,
        error: { name: 'RangeError', message },
      });
    }
  }

  private _deliver(contextId: number, delivery: BridgeDelivery): void {
    if (!this._callers.has(contextId) || this._disposed) {
      return;
    }
    // The `?.` makes this a no-op in a page that has no receiver. The context can also disappear
    // before the command arrives, and the rejection is then ignored because nobody is left to
    // answer.
    this._transport
      .send('Runtime.evaluate', {
        expression: `globalThis.${BRIDGE_RECEIVER_NAME}?.(${JSON.stringify(delivery)})`,
        contextId,
        returnByValue: true,
      })
      .catch(() => undefined);
  }
}
