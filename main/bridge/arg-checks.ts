import type {
  BridgeArgs,
  BridgeOperationName,
  HttpRelayRequest,
  SerialParity,
  SerialPortSettings,
  SerialWriteData,
} from '../../contract/bridge-contract.js';

/** Longest text accepted in any argument, apart from file contents and request bodies. */
const MAX_TEXT = 8192;
/** Longest file content or request body accepted. */
const MAX_BODY = 64 * 1024 * 1024;
/** Most bytes accepted in one serial write. */
const MAX_WRITE_BYTES = 1024 * 1024;

type Fields = Record<string, unknown>;

/** Takes an argument record; anything but a plain object is refused. */
function fields(raw: unknown, op: string, allowed: readonly string[]): Fields {
  if (raw === undefined || raw === null) {
    raw = {};
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new TypeError(`"${op}" takes an argument record, got ${describe(raw)}`);
  }
  for (const key of Object.keys(raw)) {
    if (!allowed.includes(key)) {
      throw new TypeError(`"${op}" has no argument "${key}"`);
    }
  }
  return raw as Fields;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string'
    ? `the text ${JSON.stringify(value.slice(0, 40))}`
    : `a ${typeof value}`;
}

function text(f: Fields, key: string, max = MAX_TEXT, allowEmpty = false): string {
  const value = f[key];
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a text, got ${describe(value)}`);
  }
  if (!allowEmpty && value.length === 0) {
    throw new TypeError(`"${key}" must not be empty`);
  }
  if (value.length > max) {
    throw new TypeError(`"${key}" is longer than ${max} characters`);
  }
  return value;
}

function bool(f: Fields, key: string): boolean {
  const value = f[key];
  if (typeof value !== 'boolean') {
    throw new TypeError(`"${key}" must be true or false, got ${describe(value)}`);
  }
  return value;
}

function optionalBool(f: Fields, key: string): boolean | undefined {
  return f[key] === undefined ? undefined : bool(f, key);
}

function integer(f: Fields, key: string, min: number, max: number): number {
  const value = f[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new TypeError(
      `"${key}" must be a whole number from ${min} to ${max}, got ${describe(value)}`,
    );
  }
  return value;
}

function oneOf<T>(f: Fields, key: string, choices: readonly T[]): T {
  const value = f[key] as T;
  if (!choices.includes(value)) {
    throw new TypeError(
      `"${key}" must be one of ${choices.map((c) => JSON.stringify(c)).join(', ')}, got ${describe(value)}`,
    );
  }
  return value;
}

/** An http or https address; anything else is refused. */
function webAddress(f: Fields, key: string): string {
  const value = text(f, key);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError(`"${key}" is not a web address: ${JSON.stringify(value.slice(0, 80))}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(
      `"${key}" must be an http or https address, got ${JSON.stringify(url.protocol)}`,
    );
  }
  return value;
}

function headers(f: Fields, key: string): Record<string, string> {
  const value = f[key] ?? {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`"${key}" must be a record of texts`);
  }
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) {
    if (
      typeof v !== 'string' ||
      !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) ||
      /[\r\n\0]/.test(v)
    ) {
      throw new TypeError(`"${key}" holds a malformed header ${JSON.stringify(name)}`);
    }
    out[name] = v;
  }
  return out;
}

function serialWriteData(f: Fields, key: string): SerialWriteData {
  const value = f[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`"${key}" must be { text } or { bytes }`);
  }
  const data = value as Fields;
  if ('text' in data && !('bytes' in data)) {
    return { text: text(data, 'text', MAX_WRITE_BYTES, true) };
  }
  if ('bytes' in data && !('text' in data)) {
    const bytes = data['bytes'];
    if (
      !Array.isArray(bytes) ||
      bytes.length > MAX_WRITE_BYTES ||
      !bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
    ) {
      throw new TypeError(`"bytes" must be a list of whole numbers from 0 to 255`);
    }
    return { bytes: bytes as number[] };
  }
  throw new TypeError(`"${key}" must hold either "text" or "bytes"`);
}

const NONE: readonly string[] = [];
const PARITIES: readonly SerialParity[] = ['none', 'even', 'odd', 'mark', 'space'];
const METHODS: readonly HttpRelayRequest['method'][] = [
  'GET',
  'POST',
  'PUT',
  'DELETE',
  'PATCH',
  'HEAD',
];

/** The argument check of every operation: it returns the typed record or throws a `TypeError`. */
export const BRIDGE_ARG_CHECKS: { [K in BridgeOperationName]: (raw: unknown) => BridgeArgs<K> } = {
  'app.version': (raw) => (fields(raw, 'app.version', NONE), {}),
  'app.quit': (raw) => (fields(raw, 'app.quit', NONE), {}),
  'devtools.open': (raw) => (fields(raw, 'devtools.open', NONE), {}),
  'devtools.close': (raw) => (fields(raw, 'devtools.close', NONE), {}),
  'devtools.isOpen': (raw) => (fields(raw, 'devtools.isOpen', NONE), {}),
  'window.focused': (raw) => (fields(raw, 'window.focused', NONE), {}),
  'window.openChild': (raw) => {
    const f = fields(raw, 'window.openChild', ['route', 'message']);
    const route = text(f, 'route', 512);
    if (!/^[A-Za-z0-9_\-/()=:;.]+$/.test(route) || route.includes('..') || route.startsWith('/')) {
      throw new TypeError(
        `"route" must be an application route such as "render-charts", got ${JSON.stringify(route)}`,
      );
    }
    const message = f['message'];
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      throw new TypeError(`"message" must be a record { name, payload }`);
    }
    const m = fields(message, 'message', ['name', 'payload']);
    return { route, message: { name: text(m, 'name', 256), payload: m['payload'] ?? null } };
  },
  'window.receiveMessage': (raw) => ({
    name: text(fields(raw, 'window.receiveMessage', ['name']), 'name', 256),
  }),
  'dialog.showSave': (raw) => ({
    defaultPath: text(fields(raw, 'dialog.showSave', ['defaultPath']), 'defaultPath', 4096, true),
  }),
  'shell.openUrl': (raw) => ({ url: webAddress(fields(raw, 'shell.openUrl', ['url']), 'url') }),
  'fs.exists': (raw) => ({ path: text(fields(raw, 'fs.exists', ['path']), 'path', 4096) }),
  'fs.writeText': (raw) => {
    const f = fields(raw, 'fs.writeText', ['path', 'text', 'bom']);
    return {
      path: text(f, 'path', 4096),
      text: text(f, 'text', MAX_BODY, true),
      bom: bool(f, 'bom'),
    };
  },
  'platform.joinPath': (raw) => {
    const parts = fields(raw, 'platform.joinPath', ['parts'])['parts'];
    if (
      !Array.isArray(parts) ||
      parts.length === 0 ||
      parts.length > 64 ||
      !parts.every((p) => typeof p === 'string' && p.length <= 4096)
    ) {
      throw new TypeError(`"parts" must be a list of texts`);
    }
    return { parts: parts as string[] };
  },
  'secrets.get': (raw) => ({
    account: text(fields(raw, 'secrets.get', ['account']), 'account', 256),
  }),
  'secrets.set': (raw) => {
    const f = fields(raw, 'secrets.set', ['account', 'value']);
    return { account: text(f, 'account', 256), value: text(f, 'value', 65536, true) };
  },
  'secrets.delete': (raw) => ({
    account: text(fields(raw, 'secrets.delete', ['account']), 'account', 256),
  }),
  'http.request': (raw) => {
    const f = fields(raw, 'http.request', ['id', 'method', 'url', 'headers', 'body']);
    const body = f['body'] ?? null;
    if (body !== null && typeof body !== 'string') {
      throw new TypeError(`"body" must be a text or null, got ${describe(body)}`);
    }
    if (typeof body === 'string' && body.length > MAX_BODY) {
      throw new TypeError(`"body" is too long`);
    }
    return {
      id: text(f, 'id', 128),
      method: oneOf(f, 'method', METHODS),
      url: webAddress(f, 'url'),
      headers: headers(f, 'headers'),
      body,
    };
  },
  'http.abort': (raw) => ({ id: text(fields(raw, 'http.abort', ['id']), 'id', 128) }),
  'serial.list': (raw) => (fields(raw, 'serial.list', NONE), {}),
  'serial.create': (raw) => {
    const f = fields(raw, 'serial.create', [
      'path',
      'baudRate',
      'dataBits',
      'stopBits',
      'parity',
      'encoding',
    ]);
    const settings: SerialPortSettings = {
      path: text(f, 'path', 1024),
      baudRate: integer(f, 'baudRate', 50, 4_000_000),
      dataBits: oneOf(f, 'dataBits', [5, 6, 7, 8] as const),
      stopBits: oneOf(f, 'stopBits', [1, 1.5, 2] as const),
      parity: oneOf(f, 'parity', PARITIES),
      encoding: oneOf(f, 'encoding', ['utf-8', null] as const),
    };
    return settings;
  },
  'serial.open': (raw) => ({ portId: text(fields(raw, 'serial.open', ['portId']), 'portId', 64) }),
  'serial.write': (raw) => {
    const f = fields(raw, 'serial.write', ['portId', 'data']);
    return { portId: text(f, 'portId', 64), data: serialWriteData(f, 'data') };
  },
  'serial.set': (raw) => {
    const f = fields(raw, 'serial.set', ['portId', 'dtr', 'rts']);
    const dtr = optionalBool(f, 'dtr');
    const rts = optionalBool(f, 'rts');
    if (dtr === undefined && rts === undefined) {
      throw new TypeError(`"serial.set" needs "dtr" or "rts"`);
    }
    return {
      portId: text(f, 'portId', 64),
      ...(dtr === undefined ? {} : { dtr }),
      ...(rts === undefined ? {} : { rts }),
    };
  },
  'serial.close': (raw) => ({
    portId: text(fields(raw, 'serial.close', ['portId']), 'portId', 64),
  }),
};
