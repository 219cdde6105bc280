import {
  BRIDGE_BINDING_NAME,
  BRIDGE_RECEIVER_NAME,
  type BridgeArgs,
  type BridgeDelivery,
  type BridgeErrorInfo,
  type BridgeOperationName,
  type BridgeReply,
  type BridgeResult,
  type SerialNotice,
} from '../../contract/bridge-contract.js';

/** Page global that holds the test's bridge client and the notices of its ports. */
export const TEST_BRIDGE_GLOBAL = '__soveloE2eBridge';

/** The reply to one bridge call made by the test. */
export type TestBridgeReply<K extends BridgeOperationName> =
  { ok: true; result: BridgeResult<K> } | { ok: false; error: BridgeErrorInfo };

/** The global names the in-page client works with. */
interface ClientNames {
  client: string;
  binding: string;
  receiver: string;
}

/** The test's client inside a window. */
interface TestBridgeClient {
  nextId: number;
  pending: Map<number, (reply: BridgeReply) => void>;
  ports: Set<string>;
  notices: SerialNotice[];
  waiting: (() => void)[];
  /** The number of replies each of the test's calls has received, by call id. */
  answers: Record<number, number>;
  /** The paths of each port listing the page's own calls received, oldest first. */
  listings: string[][];
  inner: unknown;
  call(op: string, args: unknown): Promise<TestBridgeReply<BridgeOperationName>>;
}

const NAMES: ClientNames = {
  client: TEST_BRIDGE_GLOBAL,
  binding: BRIDGE_BINDING_NAME,
  receiver: BRIDGE_RECEIVER_NAME,
};

/**
 * Runs inside the window (serialised with its text, so it uses nothing but its arguments and the
 * page's globals). The test's own client calls through the binding with call ids far above the
 * page's, and sits in front of the page's receiver (also one the page installs later), taking
 * only replies to its own calls and notices of the ports it created; everything else reaches the
 * page as before.
 */
function installClient(names: ClientNames): TestBridgeClient {
  const g = globalThis as unknown as Record<string, unknown>;
  const existing = g[names.client] as TestBridgeClient | undefined;
  if (existing) {
    return existing;
  }
  const client: TestBridgeClient = {
    nextId: 1_000_000_000,
    pending: new Map(),
    ports: new Set(),
    notices: [],
    waiting: [],
    answers: {},
    listings: [],
    inner: g[names.receiver],
    call: (op, args) =>
      new Promise((resolve) => {
        const callId = client.nextId++;
        client.answers[callId] = 0;
        client.pending.set(callId, (reply) => {
          if (reply.ok && op === 'serial.create') {
            client.ports.add((reply.result as { portId: string }).portId);
          }
          resolve(
            reply.ok ? { ok: true, result: reply.result } : { ok: false, error: reply.error },
          );
        });
        (g[names.binding] as (message: string) => void)(JSON.stringify({ callId, op, args }));
      }),
  };
  const receive = (delivery: BridgeDelivery): void => {
    if (delivery?.kind === 'reply' && Object.hasOwn(client.answers, delivery.callId)) {
      // A second reply to one call is counted, not settled again nor passed on.
      client.answers[delivery.callId]++;
      const settle = client.pending.get(delivery.callId);
      client.pending.delete(delivery.callId);
      settle?.(delivery);
      return;
    }
    if (delivery?.kind === 'serial' && client.ports.has(delivery.portId)) {
      client.notices.push(delivery);
      for (const wake of client.waiting.splice(0)) wake();
      return;
    }
    // A list of port records answers one of the page's port listings.
    const result = delivery?.kind === 'reply' && delivery.ok ? delivery.result : undefined;
    if (Array.isArray(result) && result.every((p) => typeof p?.path === 'string')) {
      client.listings.push(result.map((p: { path: string }) => p.path));
    }
    if (typeof client.inner === 'function') {
      (client.inner as (delivery: BridgeDelivery) => void)(delivery);
    }
  };
  Object.defineProperty(g, names.receiver, {
    configurable: true,
    get: () => receive,
    set: (value: unknown) => {
      client.inner = value;
    },
  });
  g[names.client] = client;
  return client;
}

/**
 * Runs inside the window: the notices collected after the first `from`, as soon as there is at
 * least one, or an empty list after `waitMs`.
 */
function noticesSince(names: ClientNames, from: number, waitMs: number): Promise<SerialNotice[]> {
  const client = (globalThis as unknown as Record<string, TestBridgeClient>)[names.client];
  return new Promise((resolve) => {
    const answer = () => resolve(client.notices.slice(from));
    if (client.notices.length > from) {
      answer();
      return;
    }
    const wake = () => {
      clearTimeout(timer);
      answer();
    };
    const timer = setTimeout(() => {
      const at = client.waiting.indexOf(wake);
      if (at >= 0) client.waiting.splice(at, 1);
      answer();
    }, waitMs);
    client.waiting.push(wake);
  });
}

/**
 * An expression that calls `fn` with `args` inside the window. Transpilers that keep function
 * names put calls of a `__name` helper into a function's text; the page has none, so one is given.
 */
function callExpression<A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): string {
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return `((__name) => (${fn.toString()})(${list}))((f) => f)`;
}

const INSTALL = callExpression(installClient, NAMES);

/** An expression that makes one bridge call from inside the window and yields its reply. */
export function bridgeCallExpression<K extends BridgeOperationName>(
  op: K,
  args: BridgeArgs<K>,
): string {
  return `${INSTALL}.call(${JSON.stringify(op)}, ${JSON.stringify(args)})`;
}

/** An expression that yields the serial notices collected for the test's ports so far. */
export const SERIAL_NOTICES_EXPRESSION = `(globalThis[${JSON.stringify(TEST_BRIDGE_GLOBAL)}]?.notices ?? [])`;

/**
 * An expression that yields how many replies each bridge call the test made in the window has
 * received so far, in the order of the calls (empty before the first call).
 */
export const BRIDGE_ANSWER_COUNTS_EXPRESSION = `Object.values(globalThis[${JSON.stringify(TEST_BRIDGE_GLOBAL)}]?.answers ?? {})`;

/**
 * An expression that yields how many port listings the page's own calls have received since the
 * test's client was installed, and how many of those after the first `from` hold `portPath`.
 */
export function pageListingsExpression(portPath: string, from: number): string {
  return `(({ listings }) => [listings.length, listings.slice(${from}).filter((paths) => paths.includes(${JSON.stringify(portPath)})).length])(${INSTALL})`;
}

/**
 * An expression that yields the serial notices collected after the first `from`, as soon as there
 * is at least one, or an empty list after `waitMs`: a long poll, so that a test hears of notices
 * about as soon as the page does.
 */
export function serialNoticesSinceExpression(from: number, waitMs: number): string {
  return `${INSTALL} && ${callExpression(noticesSince, NAMES, from, waitMs)}`;
}
