/*
 * The tests run from the inside out: first the check that turns a raw request into a command, then
 * the console record fed with protocol events, then the function that writes a logged object as
 * JSON, and last the control channel answering over a real socket. No browser takes part. A fake
 * protocol session emits the events a page would cause and answers reads of logged objects from a
 * table of JSON texts, while the JSON function runs in a separate Node context. The socket test
 * joins the parts: windows are announced by events, their consoles are recorded, and a client
 * reads the result.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow } from './app-window.js';
import {
  CONSOLE_RECORD_LIMIT,
  CONSOLE_TEXT_LIMIT,
  ConsoleRecord,
  JSON_OF_OBJECT,
} from './e2e-console-record.js';
import { E2eControl, parseControlRequest } from './e2e-control.js';
import { FakeCdpTransport } from './testing/fake-cdp-transport.js';

describe('parseControlRequest', () => {
  // Each row holds the case's name, the raw request and the command expected from it. The rows
  // also pin the defaults: a promise is awaited, a wait lasts 30,000 with visible false, and
  // typing without a text types an empty one.
  it.each<[string, unknown, unknown]>([
    ['a command without arguments, its id ignored', { id: 7, cmd: 'windows' }, { cmd: 'windows' }],
    ['the console record', { cmd: 'consoleMessages', window: 'main' }, { cmd: 'consoleMessages' }],
    [
      'an evaluation that awaits its promise unless told not to',
      { cmd: 'evaluate', window: 'main', expression: '1 + 1' },
      { cmd: 'evaluate', window: 'main', expression: '1 + 1', awaitPromise: true },
    ],
    [
      'a wait with its defaults',
      { cmd: 'waitForSelector', window: 'child-1', selector: '#x' },
      {
        cmd: 'waitForSelector',
        window: 'child-1',
        selector: '#x',
        timeout: 30_000,
        visible: false,
      },
    ],
    [
      'typing nothing',
      { cmd: 'type', window: 'main', selector: 'input' },
      { cmd: 'type', window: 'main', selector: 'input', text: '' },
    ],
  ])('accepts %s', (_name, request, expected) => {
    // The strict comparison also fails on a surplus key whose value is undefined, so members a
    // command does not use, such as the id or the window given with consoleMessages, must be
    // absent from the result.
    expect(parseControlRequest(request)).toStrictEqual(expected);
  });

  // The third member is only a fragment of the expected message, because toThrow with a string
  // checks that the message contains it.
  it.each<[string, unknown, string]>([
    ['an unknown command', { cmd: 'spawn', file: '/bin/sh' }, 'Unknown command "spawn"'],
    ['no command', { window: 'main' }, 'Unknown command undefined'],
    ['a missing window', { cmd: 'click', selector: '#x' }, '"window" must be given'],
    ['an empty selector', { cmd: 'click', window: 'main', selector: '' }, '"selector"'],
    [
      'a number as an expression',
      { cmd: 'evaluate', window: 'main', expression: 1 },
      '"expression"',
    ],
    [
      'a negative time limit',
      { cmd: 'waitForSelector', window: 'main', selector: '#x', timeout: -1 },
      '"timeout"',
    ],
    [
      'a text as the visible flag',
      { cmd: 'waitForSelector', window: 'main', selector: '#x', visible: 'yes' },
      '"visible"',
    ],
    ['a missing screenshot path', { cmd: 'screenshot', window: 'main' }, '"path"'],
  ])('refuses %s with a TypeError that says why', (_name, request, message) => {
    expect(() => parseControlRequest(request)).toThrow(TypeError);
    expect(() => parseControlRequest(request)).toThrow(message);
  });
});

/** A protocol session whose page holds the objects of `json` (by id, as their JSON text). */
class PageObjects extends FakeCdpTransport {
  /**
   * With the default empty table every read of an object is rejected, as for a page that has let
   * go of its objects.
   */
  constructor(private readonly _json: Record<string, string> = {}) {
    super();
  }

  override send(method: string, params?: object): Promise<unknown> {
    // The base class gets the call first, even for a read that is then rejected: the case of the
    // object no longer held expects its id "gone" among the calls listed by paramsOf.
    const sent = super.send(method, params);
    if (method !== 'Runtime.callFunctionOn') {
      return sent;
    }
    const id = (params as { objectId: string }).objectId;
    return id in this._json
      ? Promise.resolve({ result: { type: 'string', value: this._json[id] } })
      : Promise.reject(new Error('Could not find object with given id'));
  }
}

/**
 * ConsoleRecord reads only the type and the arguments of such an event.
 */
const call = (args: object[], type = 'log') => ({ type, args, executionContextId: 1 });

describe('ConsoleRecord over a fake protocol session (no browser in unit tests)', () => {
  // Each row holds the name, the logged arguments, the page's JSON texts by object id, the
  // expected text and the ids that must be read from the page.
  it.each<[string, object[], Record<string, string>, string, string[]]>([
    [
      'texts and numbers',
      [
        { type: 'string', value: 'readAPNInfo:' },
        { type: 'number', value: 3, description: '3' },
      ],
      {},
      'readAPNInfo: 3',
      [],
    ],
    [
      'numbers JSON cannot hold and big integers',
      [
        { type: 'number', unserializableValue: 'NaN', description: 'NaN' },
        { type: 'bigint', unserializableValue: '12n', description: '12n' },
      ],
      {},
      'NaN 12n',
      [],
    ],
    [
      'undefined, null and a flag',
      [
        { type: 'undefined' },
        { type: 'object', subtype: 'null', value: null },
        { type: 'boolean', value: true },
      ],
      {},
      'undefined null true',
      [],
    ],
    [
      'an object as its whole JSON, however many members it has',
      [{ type: 'object', objectId: 'o1', description: 'Object' }],
      { o1: '{"a":1,"b":2,"c":3,"d":4,"e":5,"f":6,"pwd":"hidden-7"}' },
      '{"a":1,"b":2,"c":3,"d":4,"e":5,"f":6,"pwd":"hidden-7"}',
      ['o1'],
    ],
    [
      'an error as its stack and its own members',
      [
        {
          type: 'object',
          subtype: 'error',
          objectId: 'e1',
          description: 'SovError: 904\n    at x',
        },
      ],
      { e1: '{"code":"904"}' },
      'SovError: 904\n    at x {"code":"904"}',
      ['e1'],
    ],
    [
      'an error without own members as its stack',
      [{ type: 'object', subtype: 'error', objectId: 'e2', description: 'Error: m' }],
      { e2: '{}' },
      'Error: m',
      ['e2'],
    ],
    [
      'an object the page no longer holds as its description',
      [{ type: 'object', objectId: 'gone', description: 'Object' }],
      {},
      'Object',
      ['gone'],
    ],
    [
      'a function and a page element as their descriptions',
      [
        { type: 'function', objectId: 'f1', description: '() => 1' },
        { type: 'object', subtype: 'node', objectId: 'n1', description: 'div#x' },
      ],
      {},
      '() => 1 div#x',
      [],
    ],
  ])('records %s', async (_name, args, json, text, read) => {
    const session = new PageObjects(json);
    const record = new ConsoleRecord();
    await record.watch('main', session);
    session.emit('Runtime.consoleAPICalled', call(args, 'warning'));
    // An entry whose object is still being read has an empty text at first; entries() waits for
    // the reading, so the final text is seen here without a delay in the test.
    expect(await record.entries()).toEqual([{ window: 'main', type: 'warning', text }]);
    // An empty list proves that no round trip to the page was made. The function and the page
    // element have object ids too, yet their descriptions are used as they are.
    expect(session.paramsOf('Runtime.callFunctionOn').map((p) => p.objectId)).toEqual(read);
  });

  it('turns the runtime on once and keeps the calls in order, an object read not overtaken', async () => {
    const session = new PageObjects({ o1: '{"k":"v"}' });
    const record = new ConsoleRecord();
    await record.watch('child-2', session);
    // This read finishes only after the next call has been recorded. The order holds because the
    // entry takes its place at once and only its text is filled in later.
    session.emit('Runtime.consoleAPICalled', call([{ type: 'object', objectId: 'o1' }]));
    session.emit('Runtime.consoleAPICalled', call([{ type: 'string', value: 'after' }]));
    // One undefined stands for one call sent without parameters; a second call would make the list
    // longer.
    expect(session.paramsOf('Runtime.enable')).toEqual([undefined]);
    expect((await record.entries()).map((e) => e.text)).toEqual(['{"k":"v"}', 'after']);
  });

  it("records the browser's own messages beside the calls, with their source, but its verbose ones", async () => {
    const session = new PageObjects();
    const record = new ConsoleRecord();
    await record.watch('main', session);
    const refused =
      "Loading the image 'https://x.test/a.png' violates the following Content Security Policy directive";
    session.emit('Log.entryAdded', {
      entry: { source: 'security', level: 'error', text: refused },
    });
    session.emit('Runtime.consoleAPICalled', call([{ type: 'string', value: 'started' }]));
    // The level decides, not the source: a verbose message is dropped, so the expected list has
    // three entries for four events.
    session.emit('Log.entryAdded', {
      entry: { source: 'violation', level: 'verbose', text: "'setTimeout' handler took 60ms" },
    });
    // The address is not part of the text, so the record appends it after a space. The refused
    // image above comes without an address and keeps its text unchanged.
    session.emit('Log.entryAdded', {
      entry: {
        source: 'network',
        level: 'error',
        text: 'Failed to load resource: the server responded with a status of 404 (Not Found)',
        url: 'http://127.0.0.1:1/missing.png',
      },
    });

    expect(session.paramsOf('Log.enable')).toEqual([undefined]);
    expect(await record.entries()).toEqual([
      { window: 'main', type: 'error', text: refused, source: 'security' },
      { window: 'main', type: 'log', text: 'started' },
      {
        window: 'main',
        type: 'error',
        text: 'Failed to load resource: the server responded with a status of 404 (Not Found) http://127.0.0.1:1/missing.png',
        source: 'network',
      },
    ]);
  });

  it(`keeps the last ${CONSOLE_RECORD_LIMIT} calls, each at most ${CONSOLE_TEXT_LIMIT} characters`, async () => {
    const session = new PageObjects();
    const record = new ConsoleRecord();
    await record.watch('main', session);
    // The loop records 0 to 5002 and the long text follows, 5004 entries in all. With a limit of
    // 5000 the oldest four, 0 to 3, drop out and "4" becomes the first.
    for (let i = 0; i < CONSOLE_RECORD_LIMIT + 3; i++) {
      session.emit('Runtime.consoleAPICalled', call([{ type: 'number', value: i }]));
    }
    session.emit('Runtime.consoleAPICalled', call([{ type: 'string', value: 'x'.repeat(30_000) }]));
    const entries = await record.entries();
    expect(entries.length).toBe(CONSOLE_RECORD_LIMIT);
    expect(entries[0].text).toBe('4');
    // The mark is added after the cut, so a shortened text is one character longer than the limit.
    expect(entries.at(-1)!.text).toBe('x'.repeat(CONSOLE_TEXT_LIMIT) + '…');
  });
});

describe('the JSON of a logged object, run in a page realm', () => {
  // An error logged directly is copied to a plain object first, so only its own members remain;
  // one nested deeper reaches the replacer and also gets its name and message. In the cycle the
  // outer object is noted first, so meeting it again under "self" gives "[Circular]".
  it.each<[string, string, string | undefined]>([
    ['nested members', '({ a: 1, b: { c: "x" } })', '{"a":1,"b":{"c":"x"}}'],
    [
      'a cycle',
      '(() => { const o = { n: 1 }; o.self = o; return o; })()',
      '{"n":1,"self":"[Circular]"}',
    ],
    [
      'a map and a set',
      '({ m: new Map([["k", "v"]]), s: new Set([1]) })',
      '{"m":[["k","v"]],"s":[1]}',
    ],
    ['a big integer', '({ n: 5n })', '{"n":"5n"}'],
    ['an error, its own members only', 'Object.assign(new Error("m"), { code: 7 })', '{"code":7}'],
    ['a nested error', '({ e: new Error("m") })', '{"e":{"name":"Error","message":"m"}}'],
    [
      'an object that refuses to be written',
      '({ toJSON() { throw new Error("no"); } })',
      undefined,
    ],
  ])('writes %s', (_name, source, json) => {
    // Function and object are evaluated in the same new context, as in a page. Its Error, Map and
    // Set differ from the test's own, so the function's instanceof checks would miss objects built
    // out here.
    expect(vm.runInNewContext(`(${JSON_OF_OBJECT}).call(${source})`)).toBe(json);
  });
});

describe('E2eControl on its socket, over fake windows (no browser in unit tests)', () => {
  let dir: string;
  let control: E2eControl;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-control-'));
    control = new E2eControl(path.join(dir, 'control.sock'));
  });
  afterEach(async () => {
    // The channel closes before its folder is removed, so the socket is not deleted while still in
    // use.
    await control.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Only the members this test needs are given, hence the cast. Every request for a session
  // returns the same fake, which lets the test emit events into the one the control listens to.
  function fakeWindow(id: string, session: FakeCdpTransport): AppWindow {
    return {
      info: { id, kind: id === 'main' ? 'main' : 'child' },
      page: { createCDPSession: () => Promise.resolve(session) },
    } as unknown as AppWindow;
  }

  // Sends one request as a line of JSON and resolves with the first line that comes back. A reply
  // may arrive in several chunks, so the text is gathered until a newline appears; JSON escapes
  // newlines inside strings, so the first raw one ends the reply.
  function ask(request: object): Promise<{ ok: boolean; result?: unknown; error?: string }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(control.socketPath);
      let text = '';
      socket.setEncoding('utf8');
      socket.on('error', reject);
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) {
          socket.destroy();
          resolve(JSON.parse(text.slice(0, text.indexOf('\n'))));
        }
      });
      // Node holds back data written before the connection stands, so there is no need to wait for
      // it. The id comes back in the reply.
      socket.write(JSON.stringify({ id: 1, ...request }) + '\n');
    });
  }

  it('answers consoleMessages with the console calls of each window from its creation', async () => {
    const main = new PageObjects({ o1: '{"pwd":"***"}' });
    const child = new PageObjects();
    // The object is changed after listening starts, just as the application gains its windows over
    // time.
    const subject = {
      browser: null,
      mainWindow: null as AppWindow | null,
      childWindows: [] as AppWindow[],
      splashUrl: 'http://127.0.0.1:1/splash.html',
    };
    await control.listen(subject);
    expect(await ask({ cmd: 'consoleMessages' })).toEqual({ id: 1, ok: true, result: [] });

    // The window is in place before its event is sent, the same order DesktopApp keeps when it
    // creates its main window or adds a child.
    subject.mainWindow = fakeWindow('main', main);
    control.onEvent('main-created');
    // onEvent is not awaited, so the test waits for the runtime to be turned on. ConsoleRecord
    // adds its listeners before sending that command, so an event emitted from here on is heard.
    await vi.waitFor(() => expect(main.paramsOf('Runtime.enable').length).toBe(1));
    main.emit('Runtime.consoleAPICalled', call([{ type: 'string', value: 'start' }]));
    subject.childWindows = [fakeWindow('child-1', child)];
    control.onEvent('child-opened', 'child-1');
    await vi.waitFor(() => expect(child.paramsOf('Runtime.enable').length).toBe(1));
    child.emit(
      'Runtime.consoleAPICalled',
      call([{ type: 'string', value: 'in the child' }], 'error'),
    );
    main.emit(
      'Runtime.consoleAPICalled',
      call(
        [
          { type: 'string', value: 'read:' },
          { type: 'object', objectId: 'o1' },
        ],
        'info',
      ),
    );

    // Entries of both windows share one list in the order of the calls, not grouped by window. The
    // last one joins a plain text with an object read from the page.
    expect(await ask({ cmd: 'consoleMessages' })).toEqual({
      id: 1,
      ok: true,
      result: [
        { window: 'main', type: 'log', text: 'start' },
        { window: 'child-1', type: 'error', text: 'in the child' },
        { window: 'main', type: 'info', text: 'read: {"pwd":"***"}' },
      ],
    });
  });
});
