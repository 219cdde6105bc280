import {
  BRIDGE_BINDING_NAME,
  BRIDGE_RECEIVER_NAME,
  type BridgeArgs,
  type BridgeErrorInfo,
  type BridgeOperationName,
  type BridgeResult,
} from '../../contract/bridge-contract.js';

/** Page global that holds the test's bridge client and the notices of its ports. */
export const TEST_BRIDGE_GLOBAL = '__soveloE2eBridge';

/** The reply to one bridge call made by the test. */
export type TestBridgeReply<K extends BridgeOperationName> =
  { ok: true; result: BridgeResult<K> } | { ok: false; error: BridgeErrorInfo };

/**
 * The test's own client inside a window: it calls through the binding with call ids far above the
 * page's, and sits in front of the page's receiver (also one the page installs later), taking
 * only replies to its own calls and notices of the ports it created; everything else reaches the
 * page as before.
 */
const INSTALL = `(() => {
  const g = globalThis;
  if (g.${TEST_BRIDGE_GLOBAL}) return g.${TEST_BRIDGE_GLOBAL};
  const state = { nextId: 1000000000, pending: new Map(), ports: new Set(), notices: [], waiting: [], inner: g.${BRIDGE_RECEIVER_NAME} };
  const receive = (delivery) => {
    if (delivery && delivery.kind === 'reply' && state.pending.has(delivery.callId)) {
      const settle = state.pending.get(delivery.callId);
      state.pending.delete(delivery.callId);
      settle(delivery);
      return;
    }
    if (delivery && delivery.kind === 'serial' && state.ports.has(delivery.portId)) {
      state.notices.push(delivery);
      for (const wake of state.waiting.splice(0)) wake();
      return;
    }
    if (typeof state.inner === 'function') state.inner(delivery);
  };
  Object.defineProperty(g, ${JSON.stringify(BRIDGE_RECEIVER_NAME)}, {
    configurable: true,
    get: () => receive,
    set: (value) => { state.inner = value; },
  });
  state.call = (op, args) => new Promise((resolve) => {
    const callId = state.nextId++;
    state.pending.set(callId, (d) => {
      if (d.ok && op === 'serial.create') state.ports.add(d.result.portId);
      resolve(d.ok ? { ok: true, result: d.result } : { ok: false, error: d.error });
    });
    g.${BRIDGE_BINDING_NAME}(JSON.stringify({ callId, op, args }));
  });
  g.${TEST_BRIDGE_GLOBAL} = state;
  return state;
})()`;

/** An expression that makes one bridge call from inside the window and yields its reply. */
export function bridgeCallExpression<K extends BridgeOperationName>(
  op: K,
  args: BridgeArgs<K>,
): string {
  return `${INSTALL}.call(${JSON.stringify(op)}, ${JSON.stringify(args)})`;
}

/** An expression that yields the serial notices collected for the test's ports so far. */
export const SERIAL_NOTICES_EXPRESSION = `(globalThis.${TEST_BRIDGE_GLOBAL}?.notices ?? [])`;

/**
 * An expression that yields the serial notices collected after the first `from`, as soon as there
 * is at least one, or an empty list after `waitMs`: a long poll, so that a test hears of notices
 * about as soon as the page does.
 */
export function serialNoticesSinceExpression(from: number, waitMs: number): string {
  return `${INSTALL} && new Promise((resolve) => {
    const state = globalThis.${TEST_BRIDGE_GLOBAL};
    const answer = () => resolve(state.notices.slice(${from}));
    if (state.notices.length > ${from}) return answer();
    const wake = () => { clearTimeout(timer); answer(); };
    const timer = setTimeout(() => {
      const at = state.waiting.indexOf(wake);
      if (at >= 0) state.waiting.splice(at, 1);
      answer();
    }, ${waitMs});
    state.waiting.push(wake);
  })`;
}
