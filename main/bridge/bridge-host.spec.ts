/*
 * Tests the bridge host by playing the browser's part over an in-memory transport. A test
 * announces page contexts and binding calls as events; the host checks them, runs a handler and
 * answers with an evaluate command, whose expression is run in a vm context to recover what the
 * page would receive. A context has to be announced before its calls, and since replies come
 * asynchronously a test waits before it looks at them. The snapshot script is likewise run against
 * a fake window, while the error conversion is tested directly.
 */
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_CALL_MAX_LENGTH,
  BRIDGE_OPERATION_NAMES,
  BRIDGE_SNAPSHOT_NAME,
  type BridgeDelivery,
  type DesktopSnapshot,
} from '../../contract/bridge-contract.js';
import type { Logger } from '../log.js';
import { FakeCdpTransport } from '../testing/fake-cdp-transport.js';
import type { BridgeCaller, BridgeHandlers } from './bridge-handlers.js';
import { BridgeHost, snapshotScript, toBridgeError } from './bridge-host.js';

/**
 * The one allowed origin. The refusal cases differ from it by host, by port or by a shortened port
 * number.
 */
const ORIGIN = 'http://127.0.0.1:47913';
const MAIN_FRAME = 'frame-main';

/**
 * The secret text holds quotes, a closing tag and a line separator, which can break a script that
 * embeds them carelessly. The snapshot test below compares the text after it has gone through the
 * script.
 */
const SNAPSHOT: DesktopSnapshot = {
  appVersion: '1.6.9',
  isDev: false,
  platform: 'linux',
  cwd: '/home/ana',
  driveRoot: '/',
  pathSeparator: '/',
  systemDriveRoot: '/',
  osRelease: '6.1.0',
  secrets: { token: 'eyJ "quoted" </script> \u2028 line' },
  endpoint: null,
  windowKind: 'main',
};

/** Handlers that fail the test when an operation runs that the test did not expect. */
function strictHandlers(overrides: Partial<BridgeHandlers>): BridgeHandlers {
  // Built from the contract's list of names, so an operation added there is covered without a
  // change here.
  const all = Object.fromEntries(
    BRIDGE_OPERATION_NAMES.map((name) => [
      name,
      () => {
        // The host turns a throwing handler into an ok:false reply, so an unexpected call shows up
        // as a wrong delivery and not as an exception in the test.
        throw new Error(`unexpected call of ${name}`);
      },
    ]),
  );
  // The overrides are spread last so that they replace the throwing defaults.
  return { ...all, ...overrides } as BridgeHandlers;
}

/** Runs the expression of a `Runtime.evaluate` the way the page would, catching what it receives. */
function receivedBy(expression: string): BridgeDelivery[] {
  const received: BridgeDelivery[] = [];
  // The context offers nothing but the receiving function besides the language's built-ins, so an
  // expression that needs anything else from the page throws here.
  vm.runInNewContext(expression, {
    __soveloBridgeReceive: (delivery: BridgeDelivery) => received.push(delivery),
  });
  return received;
}

describe('BridgeHost (in-memory CDP transport)', () => {
  let cdp: FakeCdpTransport;
  let log: { [K in keyof Logger]: Mock<Logger[K]> };
  let host: BridgeHost;
  let snapshot: DesktopSnapshot;

  function createHost(handlers: BridgeHandlers): BridgeHost {
    // The host is kept in the shared variable for afterEach and for tests that call it later. It
    // is not installed yet; a test does that itself.
    host = new BridgeHost(cdp, {
      window: { id: 'main', kind: 'main' },
      mainFrameId: MAIN_FRAME,
      allowedOrigins: [ORIGIN],
      handlers,
      // Read through a closure, so assigning a new value to the variable changes what the next
      // refresh sends.
      snapshot: () => snapshot,
      log,
    });
    return host;
  }

  /** A page context as Chromium announces it. */
  function context(
    id: number,
    origin = ORIGIN,
    auxData: object = { isDefault: true, frameId: MAIN_FRAME },
  ): void {
    // The defaults describe the main frame of an application page. The refusal tests alter the
    // origin or the details and leave the rest as it is.
    cdp.emit('Runtime.executionContextCreated', { context: { id, origin, name: '', auxData } });
  }

  function call(contextId: number, message: unknown, name = BRIDGE_BINDING_NAME): void {
    // A text goes out unchanged, which makes it possible to send payloads that are not JSON or
    // have an exact length; other values are serialised first.
    cdp.emit('Runtime.bindingCalled', {
      name,
      payload: typeof message === 'string' ? message : JSON.stringify(message),
      executionContextId: contextId,
    });
  }

  /** Every delivery sent to the page, with the context it was sent to. */
  function deliveries(): { contextId: number; delivery: BridgeDelivery }[] {
    return cdp
      .paramsOf('Runtime.evaluate')
      .flatMap((p: { expression: string; contextId: number; returnByValue: boolean }) => {
        // Placed in the helper, so a test that reads deliveries checks this flag as well.
        expect(p.returnByValue).toBe(true);
        return receivedBy(p.expression).map((delivery) => ({ contextId: p.contextId, delivery }));
      });
  }

  async function settled(): Promise<void> {
    // setImmediate fires after the pending promise callbacks have run. This suits tests that
    // expect no reply, where there is nothing for vi.waitFor to wait for.
    await new Promise((resolve) => setImmediate(resolve));
  }

  beforeEach(() => {
    cdp = new FakeCdpTransport();
    log = {
      info: vi.fn<Logger['info']>(),
      warn: vi.fn<Logger['warn']>(),
      error: vi.fn<Logger['error']>(),
    };
    snapshot = SNAPSHOT;
  });

  // Tests that dispose the host themselves get a second call here, so disposing twice must do no
  // harm.
  afterEach(() => host?.dispose());

  it('installs the domains, the binding and the snapshot script, in that order', async () => {
    await createHost(strictHandlers({})).install();

    // Comparing the whole list fixes the order and rules out further commands. The refresh test
    // counts on these being exactly four.
    expect(cdp.sent).toEqual([
      { method: 'Page.enable' },
      { method: 'Runtime.enable' },
      { method: 'Runtime.addBinding', params: { name: BRIDGE_BINDING_NAME } },
      {
        method: 'Page.addScriptToEvaluateOnNewDocument',
        params: { source: snapshotScript(SNAPSHOT, [ORIGIN]) },
      },
    ]);
  });

  it('runs a call of the main frame of an application page and replies to that context', async () => {
    const exists = vi.fn((_args: { path: string }, _caller: BridgeCaller) => true);
    await createHost(
      strictHandlers({ 'fs.exists': exists, 'app.quit': () => undefined }),
    ).install();
    // Two contexts are alive together, so a reply that went to the latest context and not to the
    // caller would be noticed.
    context(7);
    context(8);

    call(7, { callId: 41, op: 'fs.exists', args: { path: '/home/ana/a.csv' } });
    call(8, { callId: 1, op: 'app.quit', args: {} });
    await settled();

    expect(exists).toHaveBeenCalledTimes(1);
    expect(exists.mock.calls[0][0]).toEqual({ path: '/home/ana/a.csv' });
    expect(exists.mock.calls[0][1].window).toEqual({ id: 'main', kind: 'main' });
    expect(deliveries()).toEqual([
      { contextId: 7, delivery: { kind: 'reply', callId: 41, ok: true, result: true } },
      // A handler without a result replies null, which survives JSON.
      { contextId: 8, delivery: { kind: 'reply', callId: 1, ok: true, result: null } },
    ]);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it.each<[string, () => void]>([
    ['another origin', () => context(7, 'https://evil.example.test')],
    ['a page of the same host on another port', () => context(7, 'http://127.0.0.1:4200')],
    [
      'a context that is not the default one (an isolated world)',
      () => context(7, ORIGIN, { isDefault: false, frameId: MAIN_FRAME }),
    ],
    ['an iframe', () => context(7, ORIGIN, { isDefault: true, frameId: 'frame-child' })],
    ['a context without details', () => context(7, ORIGIN, {})],
    ['an unknown context', () => undefined],
    [
      'a context that has been destroyed',
      () => {
        // The context is announced properly first, so the refusal can only come from its
        // destruction.
        context(7);
        cdp.emit('Runtime.executionContextDestroyed', { executionContextId: 7 });
      },
    ],
  ])('refuses a call from %s without running it', async (_name, setUp) => {
    const isOpen = vi.fn(() => false);
    await createHost(strictHandlers({ 'devtools.isOpen': isOpen })).install();
    setUp();

    call(7, { callId: 1, op: 'devtools.isOpen', args: {} });
    await settled();

    expect(isOpen).not.toHaveBeenCalled();
    // A refused context gets no answer at all, not even an error reply; the refusal is visible
    // only in the log.
    expect(cdp.paramsOf('Runtime.evaluate')).toEqual([]);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0][0]).toMatch(
      /^Refused a bridge call from .*: not an application page$/,
    );
  });

  it.each([
    ['not JSON', 'devtools.isOpen'],
    ['a call without id', { op: 'devtools.isOpen', args: {} }],
    ['a call with a text id', { callId: '1', op: 'devtools.isOpen', args: {} }],
    ['a call with a fractional id', { callId: 1.5, op: 'devtools.isOpen', args: {} }],
  ])('drops a malformed message (%s) with a warning', async (_name, message) => {
    // Without a whole number as its id, a call offers nothing a reply could refer to. It is
    // therefore logged and dropped, whereas a call with a valid id and a bad operation gets an
    // error reply.
    await createHost(strictHandlers({})).install();
    context(7);

    call(7, message);
    await settled();

    expect(cdp.paramsOf('Runtime.evaluate')).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^Refused a malformed bridge call: /),
    );
  });

  it('ignores calls of other bindings', async () => {
    await createHost(strictHandlers({})).install();
    context(7);

    // The message itself is valid and only the binding name differs, so the silence below, without
    // even a warning, is due to the name.
    call(7, { callId: 1, op: 'devtools.isOpen', args: {} }, 'someOtherBinding');
    await settled();

    expect(cdp.paramsOf('Runtime.evaluate')).toEqual([]);
    expect(log.warn).not.toHaveBeenCalled();
  });

  // Each row gives the message, the handlers it needs and the expected error. An array holding one
  // name would turn into that name if used as a property key, and "constructor" is found on any
  // plain object, so both must be rejected as operations. In the row with path 7 the default
  // handler would throw a different error; getting the TypeError shows that arguments are checked
  // before the handler runs.
  it.each<[string, unknown, Partial<BridgeHandlers>, object]>([
    [
      'an unknown operation',
      { callId: 3, op: 'child_process.exec', args: { cmd: 'id' } },
      {},
      { name: 'TypeError', message: 'Unknown bridge operation "child_process.exec"' },
    ],
    [
      'an operation name that is no text',
      { callId: 3, op: ['devtools.isOpen'], args: {} },
      {},
      { name: 'TypeError', message: 'Unknown bridge operation ["devtools.isOpen"]' },
    ],
    [
      'an inherited property as the operation',
      { callId: 3, op: 'constructor', args: {} },
      {},
      { name: 'TypeError', message: 'Unknown bridge operation "constructor"' },
    ],
    [
      'a failing argument check',
      { callId: 3, op: 'fs.exists', args: { path: 7 } },
      {},
      { name: 'TypeError', message: '"path" must be a text, got a number' },
    ],
    [
      'a handler that throws',
      { callId: 3, op: 'devtools.isOpen', args: {} },
      {
        'devtools.isOpen': () => {
          throw new RangeError('no developer tools');
        },
      },
      { name: 'RangeError', message: 'no developer tools' },
    ],
    [
      'a handler that rejects',
      { callId: 3, op: 'devtools.isOpen', args: {} },
      { 'devtools.isOpen': () => Promise.reject(new Error('later')) },
      { name: 'Error', message: 'later' },
    ],
  ])('replies ok:false with the error for %s', async (_name, message, handlers, error) => {
    await createHost(strictHandlers(handlers)).install();
    context(7);

    call(7, message);
    // Waits for the reply itself, since a rejected handler may need more turns than one that
    // returns directly.
    await vi.waitFor(() => expect(cdp.paramsOf('Runtime.evaluate')).toHaveLength(1));

    expect(deliveries()).toEqual([
      { contextId: 7, delivery: { kind: 'reply', callId: 3, ok: false, error } },
    ]);
  });

  /** A call message of exactly `length` characters: `fs.exists` of a long path. */
  function callOfLength(length: number, callId = 5): string {
    const head = `{"callId":${callId},"op":"fs.exists","args":{"path":"`;
    // The closing quote and two braces make up the 3. With a one-digit id the head has 45
    // characters, so a length of 100 gives 45 + 52 + 3. A length shorter than head and ending
    // together makes repeat throw.
    return head + 'a'.repeat(length - head.length - 3) + '"}}';
  }

  // A null error means that no reply is expected, as that payload contains no id to answer to.
  it.each<[string, string, object | null]>([
    [
      'one character too long',
      callOfLength(BRIDGE_CALL_MAX_LENGTH + 1),
      {
        name: 'RangeError',
        message: `The bridge call is ${BRIDGE_CALL_MAX_LENGTH + 1} characters long; at most ${BRIDGE_CALL_MAX_LENGTH} are taken`,
      },
    ],
    ['far too long, without a call record', '\u0001'.repeat(BRIDGE_CALL_MAX_LENGTH * 2), null],
  ])(
    'refuses a call message %s without reading it: a warning, and an error reply where it has an id',
    async (_name, payload, error) => {
      const exists = vi.fn(() => true);
      await createHost(strictHandlers({ 'fs.exists': exists })).install();
      context(7);
      // Spied on only after the set-up, so what is counted is the parsing done for this call.
      const parse = vi.spyOn(JSON, 'parse');

      call(7, payload);
      await settled();

      // No parsing took place, so the id 5 in the expected reply must have been taken from the raw
      // text.
      expect(parse).not.toHaveBeenCalled();
      expect(exists).not.toHaveBeenCalled();
      expect(log.warn).toHaveBeenCalledWith(
        expect.stringMatching(/^Refused a bridge call: The bridge call is \d+ characters long/),
      );
      expect(deliveries()).toEqual(
        error ? [{ contextId: 7, delivery: { kind: 'reply', callId: 5, ok: false, error } }] : [],
      );
    },
  );

  it('takes a call message of the longest length, and checks its arguments as usual', async () => {
    await createHost(strictHandlers({})).install();
    context(7);

    // The limit is inclusive: a message of exactly this length passes and is refused only for its
    // path. The path is 48 characters shorter than the message, so the test needs a limit above
    // 4096 + 48 = 4144.
    call(7, callOfLength(BRIDGE_CALL_MAX_LENGTH));
    await vi.waitFor(() => expect(cdp.paramsOf('Runtime.evaluate')).toHaveLength(1));

    expect(deliveries()[0].delivery).toEqual({
      kind: 'reply',
      callId: 5,
      ok: false,
      error: { name: 'TypeError', message: '"path" is longer than 4096 characters' },
    });
  });

  it.each([
    [
      'a lost port',
      Object.assign(new Error('Port went away'), {
        name: 'DisconnectedError',
        disconnected: true,
        code: 'EIO',
      }),
      { name: 'DisconnectedError', message: 'Port went away', disconnected: true, code: 'EIO' },
    ],
    [
      'a cancelled write',
      Object.assign(new Error('Writing was cancelled'), { name: 'CanceledError', canceled: true }),
      { name: 'CanceledError', message: 'Writing was cancelled', canceled: true },
    ],
  ])('keeps the markers of %s in the reply', async (_name, thrown, error) => {
    // The error's name, code and true markers must survive the trip as plain data, because the
    // page receives a record and not the error object.
    await createHost(strictHandlers({ 'serial.write': () => Promise.reject(thrown) })).install();
    context(7);

    call(7, { callId: 9, op: 'serial.write', args: { portId: 'port-1', data: { text: 'x' } } });
    await vi.waitFor(() => expect(cdp.paramsOf('Runtime.evaluate')).toHaveLength(1));

    expect(deliveries()[0].delivery).toEqual({ kind: 'reply', callId: 9, ok: false, error });
  });

  it('runs the cleanups of a page when its context is destroyed, and only of that page', async () => {
    const callers = new Map<number, BridgeCaller>();
    const cleanups = { 7: vi.fn(), 8: vi.fn() };
    await createHost(
      strictHandlers({
        'serial.open': (args, caller) => {
          // The port id carries the context number, which lets one handler tell the two pages
          // apart and give each its own cleanup.
          const id = Number(args.portId);
          callers.set(id, caller);
          caller.onGone(cleanups[id as 7 | 8]);
        },
      }),
    ).install();
    context(7);
    context(8);
    call(7, { callId: 1, op: 'serial.open', args: { portId: '7' } });
    call(8, { callId: 1, op: 'serial.open', args: { portId: '8' } });
    await settled();
    // Both call replies are out by now, so a higher count later could only come from a delivery to
    // the page that has gone.
    const before = cdp.paramsOf('Runtime.evaluate').length;

    cdp.emit('Runtime.executionContextDestroyed', { executionContextId: 7 });

    // Nothing is awaited after the event, so the cleanup has to run while the event is being
    // handled.
    expect(cleanups[7]).toHaveBeenCalledTimes(1);
    expect(cleanups[8]).not.toHaveBeenCalled();
    // The gone page receives nothing more; a cleanup registered late runs at once.
    callers.get(7)!.deliver({ kind: 'serial', portId: '7', event: 'open' });
    expect(cdp.paramsOf('Runtime.evaluate')).toHaveLength(before);
    const late = vi.fn();
    callers.get(7)!.onGone(late);
    expect(late).toHaveBeenCalledTimes(1);
    // The living page still receives its notices.
    callers.get(8)!.deliver({ kind: 'serial', portId: '8', event: 'open' });
    expect(deliveries().at(-1)).toEqual({
      contextId: 8,
      delivery: { kind: 'serial', portId: '8', event: 'open' },
    });
  });

  it('runs every cleanup when all contexts are cleared, even after one fails', async () => {
    const cleanup = vi.fn();
    await createHost(
      strictHandlers({
        'devtools.isOpen': (_args, caller) => {
          // The failing cleanup is registered first; the second one is reached only if the host
          // catches the error and goes on.
          caller.onGone(() => {
            throw new Error('port already closed');
          });
          caller.onGone(cleanup);
          return false;
        },
      }),
    ).install();
    context(7);
    call(7, { callId: 1, op: 'devtools.isOpen', args: {} });
    await settled();

    // This event names no context, so the host has to end every page it knows.
    cdp.emit('Runtime.executionContextsCleared');

    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith(
      'Cleanup after a closed page failed: port already closed',
    );
  });

  it('runs the cleanups and stops listening on dispose', async () => {
    const cleanup = vi.fn();
    // The comma expression registers the cleanup and then returns false as the result of the
    // operation.
    await createHost(
      strictHandlers({ 'devtools.isOpen': (_args, caller) => (caller.onGone(cleanup), false) }),
    ).install();
    context(7);
    call(7, { callId: 1, op: 'devtools.isOpen', args: {} });
    await settled();

    host.dispose();

    expect(cleanup).toHaveBeenCalledTimes(1);
    // A listener left on the transport would keep reacting to events after the window has let go
    // of the host.
    expect(cdp.listenerCount).toBe(0);
  });

  it('replaces the snapshot script, adding the new one before removing the previous one', async () => {
    await createHost(strictHandlers({})).install();
    // Without secrets the script source differs from the installed one, so the comparison shows
    // that the snapshot was read anew.
    snapshot = { ...SNAPSHOT, secrets: {} };

    await host.refreshSnapshot();

    // Skips the four commands of the installation. The new script is added before script-1, the
    // first one, is removed, so there is no moment at which a new document would load without a
    // snapshot.
    expect(cdp.sent.slice(4)).toEqual([
      {
        method: 'Page.addScriptToEvaluateOnNewDocument',
        params: { source: snapshotScript(snapshot, [ORIGIN]) },
      },
      { method: 'Page.removeScriptToEvaluateOnNewDocument', params: { identifier: 'script-1' } },
    ]);
    host.dispose();
    await host.refreshSnapshot();
    // Four commands from the installation and two from the first refresh make six; the refresh
    // after dispose must add none.
    expect(cdp.sent).toHaveLength(6);
  });
});

describe('snapshotScript (run in a node:vm context)', () => {
  /** Runs the script in a fresh context with fake `window` and `location`; returns the window. */
  function runIn(origin: string, isTop = true): Record<string, unknown> {
    const window: Record<string, unknown> = {};
    // A top window refers to itself as top. For a frame, top is a different object, which is what
    // the script can tell them apart by.
    window['top'] = isTop ? window : {};
    window['location'] = { origin };
    // The location is offered both as a global and on the window, as in a browser.
    vm.runInNewContext(snapshotScript(SNAPSHOT, [ORIGIN]), {
      window,
      location: window['location'],
    });
    return window;
  }

  it('defines a frozen, fixed snapshot in the top window of an application page', () => {
    const window = runIn(ORIGIN);

    expect(window[BRIDGE_SNAPSHOT_NAME]).toEqual(SNAPSHOT);
    expect(Object.isFrozen(window[BRIDGE_SNAPSHOT_NAME])).toBe(true);
    // Freezing protects the fields of the snapshot, while these two flags keep the page from
    // replacing or redefining the property itself.
    expect(Object.getOwnPropertyDescriptor(window, BRIDGE_SNAPSHOT_NAME)).toMatchObject({
      writable: false,
      configurable: false,
    });
  });

  // The shortened origin is a prefix of the allowed one (port 479 against 47913), so it would slip
  // through a comparison by substring. An opaque origin reports itself as the text "null".
  it.each([
    ['another origin', 'https://evil.example.test', true],
    ['an origin that only starts like the application', 'http://127.0.0.1:479', true],
    ['an opaque origin', 'null', true],
    ['a frame of the application origin', ORIGIN, false],
  ])('defines nothing for %s', (_name, origin, isTop) => {
    // Looks at property names and not at values, so a snapshot defined as undefined or as
    // non-enumerable would be found too.
    expect(Object.getOwnPropertyNames(runIn(origin, isTop))).not.toContain(BRIDGE_SNAPSHOT_NAME);
  });
});

describe('toBridgeError', () => {
  class CanceledError extends Error {
    readonly canceled = true;
    override name = 'CanceledError';
  }

  // The rows fix which properties cross the bridge: a code only when it is a text, the two markers
  // only when true, and errno not at all. A thrown value that is no error is turned into text,
  // which for a record gives "[object Object]".
  it.each<[string, unknown, object]>([
    ['a plain error', new Error('boom'), { name: 'Error', message: 'boom' }],
    [
      'a type error',
      new TypeError('"path" must be a text'),
      { name: 'TypeError', message: '"path" must be a text' },
    ],
    [
      'a cancelled operation',
      new CanceledError('Request was cancelled'),
      { name: 'CanceledError', message: 'Request was cancelled', canceled: true },
    ],
    [
      'a system error',
      Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT', errno: -2 }),
      { name: 'Error', message: 'ENOENT: no such file', code: 'ENOENT' },
    ],
    [
      'a numeric code, which is dropped',
      Object.assign(new Error('exit'), { code: 1 }),
      { name: 'Error', message: 'exit' },
    ],
    [
      'false markers, which are dropped',
      Object.assign(new Error('x'), { disconnected: false, canceled: false }),
      { name: 'Error', message: 'x' },
    ],
    ['a thrown text', 'just text', { name: 'Error', message: 'just text' }],
    ['a thrown record', { reason: 1 }, { name: 'Error', message: '[object Object]' }],
  ])('turns %s into a bridge error', (_name, error, expected) => {
    // The strict comparison also fails on keys that are present but undefined, so dropped markers
    // must be left out altogether.
    expect(toBridgeError(error)).toStrictEqual(expected);
  });
});
