/*
 * Holds the run-time argument checks of the bridge to its contract. One good record for each
 * operation must pass unchanged, a table of unusual but valid input fixes the defaults and the
 * inclusive limits, and a table of bad input fixes which argument the error names. The rows reach
 * the checks through one untyped helper, because they mix operations and hold data that the
 * contract's types would not let through. The last test covers what a check returns when a nested
 * record carries a surplus key.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_OPERATION_NAMES,
  type BridgeArgs,
  type BridgeOperationName,
} from '../../contract/bridge-contract.js';
import { BRIDGE_ARG_CHECKS } from './arg-checks.js';

/**
 * Valid settings that the serial rows spread before overriding, so the overridden key is the only
 * thing wrong in a refusal. `{ ...SERIAL, baudRate: 49 }` fails for its rate alone; 49 and
 * 4,000,001 are the nearest whole numbers outside the accepted range of 50 to 4,000,000. Keep this
 * record valid, or the refusal rows may fail for another reason.
 */
const SERIAL: BridgeArgs<'serial.create'> = {
  path: '/dev/ttyUSB0',
  baudRate: 115200,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
  encoding: 'utf-8',
};

/**
 * Valid base for the request rows. A row that gives `headers` replaces the whole record instead of
 * merging into it, so `{ 'X-A': 'a\nb' }` is tested without the two headers here. Line breaks in a
 * value must be refused because HTTP/1.1 separates headers by them: a value with CR LF in it could
 * be read as two headers. The body is text that is already encoded; a record in its place is
 * refused.
 */
const REQUEST: BridgeArgs<'http.request'> = {
  id: 'req-1',
  method: 'POST',
  url: 'https://cloud.example.test/api/v1/sign-in',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'Bearer abc' },
  body: 'user=ana&password=%C3%A9',
};

/** A good argument record of every operation; the type makes a missing operation a compile error. */
const GOOD: { [K in BridgeOperationName]: BridgeArgs<K> } = {
  'app.quit': {},
  'devtools.open': {},
  'devtools.close': {},
  'devtools.isOpen': {},
  'window.focused': {},
  'window.openChild': {
    route: 'render-charts',
    message: { name: 'chart-data', payload: { series: [[1, 2]] } },
  },
  'window.receiveMessage': { name: 'chart-data' },
  'dialog.showSave': { defaultPath: 'readings 2024-05-01.csv' },
  'shell.openUrl': { url: 'https://example.test/help?topic=wifi#apn' },
  'fs.exists': { path: '/home/ana/readings.csv' },
  'fs.writeText': { path: '/home/ana/readings.csv', text: 'time;pH\r\n', bom: true },
  'secrets.get': { account: 'token' },
  'secrets.set': { account: 'token', value: 'eyJhbGciOi' },
  'secrets.delete': { account: 'token' },
  'http.request': REQUEST,
  'http.abort': { id: 'req-1' },
  'serial.list': {},
  'serial.create': SERIAL,
  'serial.open': { portId: 'port-1' },
  'serial.write': { portId: 'port-1', data: { text: '{"cmd":"info"}\n' } },
  'serial.set': { portId: 'port-1', dtr: false, rts: true },
  'serial.close': { portId: 'port-1' },
};

/** Runs a check by name, for tables that mix operations. */
function check(op: BridgeOperationName, raw: unknown): unknown {
  // The cast gives the checks one common signature, so a row can pair an operation with data of
  // the wrong shape. The compiler then no longer ties the two together, and a row with the wrong
  // operation name shows up only when the test runs.
  return (BRIDGE_ARG_CHECKS[op] as (raw: unknown) => unknown)(raw);
}

describe('BRIDGE_ARG_CHECKS', () => {
  it('has a check for every operation of the contract and no other', () => {
    // The names are copied before sorting because `sort` works in place and would reorder the
    // shared contract list. Comparing sorted lists also fails on a name listed twice, since object
    // keys are unique.
    expect(Object.keys(BRIDGE_ARG_CHECKS).sort()).toEqual([...BRIDGE_OPERATION_NAMES].sort());
    // The type of `GOOD` guards this only when the compiler runs; the test runner strips types
    // without checking them, so the keys are compared here as well.
    expect(Object.keys(GOOD).sort()).toEqual([...BRIDGE_OPERATION_NAMES].sort());
  });

  it.each(BRIDGE_OPERATION_NAMES)(
    'passes a good argument record of %s and returns it typed',
    (op) => {
      // The record crosses the bridge as JSON.
      const raw = JSON.parse(JSON.stringify(GOOD[op]));
      // Strict equality also fails on an extra key whose value is `undefined`. As the input is a
      // parsed copy, a check that altered its argument could not change the expected record along
      // with it.
      expect(check(op, raw)).toStrictEqual(GOOD[op]);
    },
  );

  // Each row holds a case name, the operation, the raw input and the expected result. Where the
  // last two differ, a default is filled in: a missing or null record becomes `{}`, a missing
  // payload or request body becomes null, and missing headers become `{}`. Elsewhere the value
  // comes back as given, so the address in capitals is not rewritten to small letters.
  it.each<[string, BridgeOperationName, unknown, unknown]>([
    ['a missing record of an operation without arguments', 'devtools.isOpen', undefined, {}],
    ['a null record of an operation without arguments', 'serial.list', null, {}],
    [
      'a child window message without payload',
      'window.openChild',
      { route: 'render-charts', message: { name: 'x' } },
      { route: 'render-charts', message: { name: 'x', payload: null } },
    ],
    [
      'a request without headers and body',
      'http.request',
      { id: 'r', method: 'GET', url: 'http://127.0.0.1:8080/' },
      { id: 'r', method: 'GET', url: 'http://127.0.0.1:8080/', headers: {}, body: null },
    ],
    [
      'serial bytes at both ends of the range',
      'serial.write',
      { portId: 'p', data: { bytes: [0, 255, 10] } },
      { portId: 'p', data: { bytes: [0, 255, 10] } },
    ],
    [
      'an empty serial text',
      'serial.write',
      { portId: 'p', data: { text: '' } },
      { portId: 'p', data: { text: '' } },
    ],
    [
      'one serial line only',
      'serial.set',
      { portId: 'p', rts: false },
      { portId: 'p', rts: false },
    ],
    [
      'raw serial data, parity and 1.5 stop bits',
      'serial.create',
      { ...SERIAL, encoding: null, parity: 'even', stopBits: 1.5, dataBits: 7 },
      { ...SERIAL, encoding: null, parity: 'even', stopBits: 1.5, dataBits: 7 },
    ],
    [
      'an empty default path of the save dialog',
      'dialog.showSave',
      { defaultPath: '' },
      { defaultPath: '' },
    ],
    [
      'an empty file and a secret of no length',
      'fs.writeText',
      { path: 'a.csv', text: '', bom: false },
      { path: 'a.csv', text: '', bom: false },
    ],
    [
      'an http address in capitals',
      'shell.openUrl',
      { url: 'HTTP://EXAMPLE.TEST/' },
      { url: 'HTTP://EXAMPLE.TEST/' },
    ],
  ])('accepts %s', (_name, op, raw, expected) => {
    // For the row with only `rts`, the result must have no `dtr` key at all, not even an undefined
    // one: the absent line has to stay absent.
    expect(check(op, raw)).toStrictEqual(expected);
  });

  // The last column is the name the error must quote. It is the operation when the input is no
  // record at all, and otherwise the key nearest to the fault: `bytes` for a bad byte, but `data`
  // when text and bytes come together or both are missing. Header faults name `headers`, not the
  // single header, and a call with neither serial line names `dtr`. The prototype row goes through
  // `JSON.parse` because `__proto__` in an object literal would set the prototype instead of
  // creating a key.
  it.each<[string, BridgeOperationName, unknown, string]>([
    // Records and unknown keys.
    ['a text instead of a record', 'fs.exists', '/etc/passwd', 'fs.exists'],
    ['a list instead of a record', 'serial.list', [], 'serial.list'],
    ['an unknown key of an operation without arguments', 'app.quit', { force: true }, 'force'],
    [
      'an unknown key',
      'shell.openUrl',
      { url: 'https://example.test/', target: '_self' },
      'target',
    ],
    [
      'an unknown key of a request',
      'http.request',
      { ...REQUEST, credentials: 'include' },
      'credentials',
    ],
    [
      'a prototype key',
      'fs.exists',
      JSON.parse('{"path":"a","__proto__":{"polluted":true}}'),
      '__proto__',
    ],
    [
      'an unknown key of a child window message',
      'window.openChild',
      { route: 'render-charts', message: { name: 'x', target: 'y' } },
      'target',
    ],
    // Wrong types.
    ['a number as a path', 'fs.exists', { path: 5 }, 'path'],
    [
      'a text as the byte-order mark flag',
      'fs.writeText',
      { path: 'a.csv', text: 'x', bom: 'yes' },
      'bom',
    ],
    ['a missing byte-order mark flag', 'fs.writeText', { path: 'a.csv', text: 'x' }, 'bom'],
    ['a number as a secret', 'secrets.set', { account: 'token', value: 1 }, 'value'],
    ['a record as a request body', 'http.request', { ...REQUEST, body: { user: 'ana' } }, 'body'],
    ['a text as the baud rate', 'serial.create', { ...SERIAL, baudRate: '9600' }, 'baudRate'],
    ['a text as a serial line', 'serial.set', { portId: 'p', dtr: 'on' }, 'dtr'],
    ['neither serial line', 'serial.set', { portId: 'p' }, 'dtr'],
    [
      'a text as a child window message',
      'window.openChild',
      { route: 'render-charts', message: 'x' },
      'message',
    ],
    ['a missing child window message', 'window.openChild', { route: 'render-charts' }, 'message'],
    // Empty and overlong texts.
    ['an empty path', 'fs.exists', { path: '' }, 'path'],
    ['an empty account', 'secrets.get', { account: '' }, 'account'],
    ['an overlong account', 'secrets.delete', { account: 'a'.repeat(257) }, 'account'],
    ['an empty message name', 'window.receiveMessage', { name: '' }, 'name'],
    ['an empty port id', 'serial.open', { portId: '' }, 'portId'],
    ['an empty request id', 'http.abort', { id: '' }, 'id'],
    ['an empty serial port path', 'serial.create', { ...SERIAL, path: '' }, 'path'],
    // Web addresses.
    ['a javascript: address', 'shell.openUrl', { url: 'javascript:alert(1)' }, 'url'],
    ['a JAVASCRIPT: address in capitals', 'shell.openUrl', { url: 'JAVASCRIPT:alert(1)' }, 'url'],
    ['a file: address', 'shell.openUrl', { url: 'file:///etc/passwd' }, 'url'],
    [
      'a data: address',
      'shell.openUrl',
      { url: 'data:text/html,<script>alert(1)</script>' },
      'url',
    ],
    ['an ftp: address', 'shell.openUrl', { url: 'ftp://example.test/a' }, 'url'],
    ['a relative address', 'shell.openUrl', { url: '/help' }, 'url'],
    [
      'a file: address of a request',
      'http.request',
      { ...REQUEST, url: 'file:///etc/passwd' },
      'url',
    ],
    [
      'a data: address of a request',
      'http.request',
      { ...REQUEST, url: 'data:text/plain,x' },
      'url',
    ],
    // Methods and headers.
    ['an unlisted method', 'http.request', { ...REQUEST, method: 'CONNECT' }, 'method'],
    ['a method in small letters', 'http.request', { ...REQUEST, method: 'post' }, 'method'],
    [
      'a CR LF in a header value',
      'http.request',
      { ...REQUEST, headers: { 'X-A': 'a\r\nSet-Cookie: x=1' } },
      'headers',
    ],
    [
      'a bare LF in a header value',
      'http.request',
      { ...REQUEST, headers: { 'X-A': 'a\nb' } },
      'headers',
    ],
    [
      'a NUL in a header value',
      'http.request',
      { ...REQUEST, headers: { 'X-A': 'a\0b' } },
      'headers',
    ],
    [
      'a space in a header name',
      'http.request',
      { ...REQUEST, headers: { 'Bad Name': 'x' } },
      'headers',
    ],
    [
      'a colon in a header name',
      'http.request',
      { ...REQUEST, headers: { 'X-A:': 'x' } },
      'headers',
    ],
    ['an empty header name', 'http.request', { ...REQUEST, headers: { '': 'x' } }, 'headers'],
    [
      'a number as a header value',
      'http.request',
      { ...REQUEST, headers: { 'X-A': 5 } },
      'headers',
    ],
    ['a list as headers', 'http.request', { ...REQUEST, headers: [['X-A', 'x']] }, 'headers'],
    // Serial data.
    ['a byte above 255', 'serial.write', { portId: 'p', data: { bytes: [1, 256] } }, 'bytes'],
    ['a negative byte', 'serial.write', { portId: 'p', data: { bytes: [-1] } }, 'bytes'],
    ['a fractional byte', 'serial.write', { portId: 'p', data: { bytes: [1.5] } }, 'bytes'],
    ['a byte as a text', 'serial.write', { portId: 'p', data: { bytes: ['1'] } }, 'bytes'],
    ['bytes as a text', 'serial.write', { portId: 'p', data: { bytes: 'ab' } }, 'bytes'],
    [
      'text and bytes together',
      'serial.write',
      { portId: 'p', data: { text: 'a', bytes: [1] } },
      'data',
    ],
    ['neither text nor bytes', 'serial.write', { portId: 'p', data: {} }, 'data'],
    ['a text as serial data', 'serial.write', { portId: 'p', data: 'ping' }, 'data'],
    ['a number as the serial text', 'serial.write', { portId: 'p', data: { text: 5 } }, 'text'],
    // Routes.
    [
      'a route that climbs',
      'window.openChild',
      { route: '../etc', message: { name: 'x' } },
      'route',
    ],
    [
      'a route that climbs inside',
      'window.openChild',
      { route: 'render-charts/../../x', message: { name: 'x' } },
      'route',
    ],
    [
      'an absolute route',
      'window.openChild',
      { route: '/render-charts', message: { name: 'x' } },
      'route',
    ],
    [
      'a route with a space',
      'window.openChild',
      { route: 'render charts', message: { name: 'x' } },
      'route',
    ],
    [
      'a route with a query',
      'window.openChild',
      { route: 'render-charts?x=1', message: { name: 'x' } },
      'route',
    ],
    // Serial settings.
    ['a baud rate of 0', 'serial.create', { ...SERIAL, baudRate: 0 }, 'baudRate'],
    ['a baud rate below 50', 'serial.create', { ...SERIAL, baudRate: 49 }, 'baudRate'],
    ['a baud rate above 4000000', 'serial.create', { ...SERIAL, baudRate: 4_000_001 }, 'baudRate'],
    ['a fractional baud rate', 'serial.create', { ...SERIAL, baudRate: 9600.5 }, 'baudRate'],
    ['9 data bits', 'serial.create', { ...SERIAL, dataBits: 9 }, 'dataBits'],
    ['4 data bits', 'serial.create', { ...SERIAL, dataBits: 4 }, 'dataBits'],
    ['3 stop bits', 'serial.create', { ...SERIAL, stopBits: 3 }, 'stopBits'],
    ['an unknown parity', 'serial.create', { ...SERIAL, parity: 'high' }, 'parity'],
    ['an unknown encoding', 'serial.create', { ...SERIAL, encoding: 'latin1' }, 'encoding'],
    ['a missing encoding', 'serial.create', { ...SERIAL, encoding: undefined }, 'encoding'],
  ])('refuses %s with a TypeError naming the argument', (_name, op, raw, argument) => {
    // Stays undefined when the check returns normally, so input that is wrongly accepted fails at
    // the first expectation.
    let thrown: unknown;
    try {
      check(op, raw);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(TypeError);
    // The quotes are part of the match: a bare `id` would also be found inside words such as
    // "invalid" or "portId".
    expect((thrown as TypeError).message).toContain(`"${argument}"`);
  });

  // A surplus key inside serial `data` is dropped, unlike one at the top level or in a child
  // window message, which is refused.
  it('returns a new record that holds only the checked arguments', () => {
    const raw = { portId: 'p', data: { text: 'ping', extra: 'dropped' } };

    const checked = check('serial.write', raw);

    expect(checked).toStrictEqual({ portId: 'p', data: { text: 'ping' } });
    // Compares identity: a check that deleted `extra` from its input and returned that same record
    // would pass the line above but fail here.
    expect(checked).not.toBe(raw);
  });
});
