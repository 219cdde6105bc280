/*
 * Valibot schemas turn the untyped arguments of a bridge call into the contract's typed records.
 * Small builders such as `text`, `integer` and `oneOf` return schemas that put the argument's name
 * in their messages, and `args` combines them into one schema per operation in
 * `BRIDGE_ARG_SCHEMAS`. `BRIDGE_ARG_CHECKS` wraps each of those in a function that goes through
 * `checkArgs`: it returns the schema's output, not the raw input, or throws with the first
 * message. The schemas keep no state between calls, so a shared one such as `PORT_ID` can serve
 * several operations.
 */
import * as v from 'valibot';
import {
  BRIDGE_OPERATION_NAMES,
  type BridgeArgs,
  type BridgeOperationName,
  type HttpRelayRequest,
  type SerialParity,
  type SerialPortSettings,
  type SerialWriteData,
} from '../../contract/bridge-contract.js';
import { isWebAddress } from '../web-address.js';

/** Longest text accepted in any argument, apart from file contents and request bodies. */
const MAX_TEXT = 8192;
/** Longest file content or request body accepted. */
const MAX_BODY = 64 * 1024 * 1024;
/** Most bytes accepted in one serial write. */
const MAX_WRITE_BYTES = 1024 * 1024;

/** A schema whose output is `T`, whatever it accepts. */
type Schema<T> = v.GenericSchema<unknown, T>;

/**
 * Null and lists are tested first because `typeof` calls both "object". A text is quoted and cut
 * to its first 40 characters, while other values show only their type: 7 becomes "a number".
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string'
    ? `the text ${JSON.stringify(value.slice(0, 40))}`
    : `a ${typeof value}`;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An argument record of `name` with exactly the keys of `entries` (each optional where its schema
 * says so); an unknown key, even "__proto__" from JSON, is refused by name. The output holds only
 * the checked entries.
 */
function record<const E extends v.ObjectEntries>(
  name: string,
  entries: E,
  notRecord: string = `"${name}" takes an argument record`,
) {
  // The order matters: `v.object` silently drops keys it does not know, so the raw check must look
  // at the keys before it runs. An issue raised there stops the pipe ahead of `v.object`.
  return v.pipe(
    v.custom<Record<string, unknown>>(
      isPlainRecord,
      (issue) => `${notRecord}, got ${describe(issue.input)}`,
    ),
    v.rawCheck(({ dataset, addIssue }) => {
      if (!dataset.typed) return;
      for (const key of Object.keys(dataset.value as object)) {
        // `Object.hasOwn` ignores inherited names. With `in`, a key such as "constructor" would
        // count as known, because `entries` inherits it from `Object.prototype`.
        if (!Object.hasOwn(entries, key)) {
          addIssue({ message: `"${name}" has no argument "${key}"` });
          return;
        }
      }
    }),
    v.object(entries, (issue) => `${issue.expected} must be given`),
  );
}

/** An operation's argument record; a missing one (undefined or null) counts as empty. */
function args<const E extends v.ObjectEntries>(op: BridgeOperationName, entries: E) {
  // Only null and undefined become an empty record. Other falsy values stay as they are, so 0 is
  // refused with "takes an argument record, got a number".
  return v.pipe(
    v.unknown(),
    v.transform((raw) => raw ?? {}),
    record(op, entries),
  );
}

/**
 * Length is counted in UTF-16 units, and a text of exactly `max` units still passes.
 */
function text(key: string, max = MAX_TEXT, allowEmpty = false): Schema<string> {
  return v.pipe(
    v.string((issue) => `"${key}" must be a text, got ${describe(issue.input)}`),
    v.check((value) => allowEmpty || value.length > 0, `"${key}" must not be empty`),
    v.maxLength(max, `"${key}" is longer than ${max} characters`),
  );
}

function bool(key: string): Schema<boolean> {
  return v.boolean((issue) => `"${key}" must be true or false, got ${describe(issue.input)}`);
}

function integer(key: string, min: number, max: number): Schema<number> {
  // One message serves all four steps, whichever fails. NaN fails `v.number`, 1.5 and Infinity
  // fail `v.integer`, and both bounds are inclusive: for `baudRate`, 50 passes and 49 does not.
  const message = (issue: v.BaseIssue<unknown>) =>
    `"${key}" must be a whole number from ${min} to ${max}, got ${describe(issue.input)}`;
  return v.pipe(
    v.number(message),
    v.integer(message),
    v.minValue(min, message),
    v.maxValue(max, message),
  );
}

function oneOf<const T extends readonly unknown[]>(key: string, choices: T): Schema<T[number]> {
  // `includes` compares without conversion, so the text "8" does not match the number 8, and null
  // matches only where it is listed, as for `encoding`.
  return v.custom<T[number]>(
    (value) => choices.includes(value),
    (issue) =>
      `"${key}" must be one of ${choices.map((c) => JSON.stringify(c)).join(', ')}, got ${describe(issue.input)}`,
  );
}

/** An http or https address; anything else is refused. */
function webAddress(key: string): Schema<string> {
  // The parse check must come before the protocol check, whose message calls `new URL` and would
  // throw on text that cannot be parsed. `checkArgs` passes `abortEarly`, so a failed parse ends
  // the pipe before that message is built.
  return v.pipe(
    text(key),
    v.check(
      (value) => URL.canParse(value),
      (issue) =>
        `"${key}" is not a web address: ${JSON.stringify(String(issue.input).slice(0, 80))}`,
    ),
    v.check(
      isWebAddress,
      (issue) =>
        `"${key}" must be an http or https address, got ${JSON.stringify(new URL(String(issue.input)).protocol)}`,
    ),
  );
}

/**
 * The characters HTTP allows in a header name; an empty name, a space or a colon does not match.
 * Without the `g` flag, `test` remembers no position, so one shared expression can serve every
 * call.
 */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function headers(key: string): Schema<Record<string, string>> {
  return v.pipe(
    v.custom<Record<string, unknown>>(isPlainRecord, `"${key}" must be a record of texts`),
    v.rawCheck(({ dataset, addIssue }) => {
      if (!dataset.typed) return;
      for (const [name, value] of Object.entries(dataset.value)) {
        // The type test comes first so that the last pattern sees only texts. CR and LF would end
        // a header line early, and NUL is not allowed in a value. The message shows the name but
        // not the value.
        if (typeof value !== 'string' || !HEADER_NAME.test(name) || /[\r\n\0]/.test(value)) {
          addIssue({ message: `"${key}" holds a malformed header ${JSON.stringify(name)}` });
          return;
        }
      }
    }),
    v.transform((value) => ({ ...value }) as Record<string, string>),
  );
}

/**
 * The length is checked before the elements, so an overlong list is refused without the range
 * scan. Both ends of the range count: [0, 255] passes, [256] and [1.5] do not, and an empty list
 * is accepted.
 */
const BYTES = v.pipe(
  v.array(v.unknown(), `"bytes" must be a list of whole numbers from 0 to 255`),
  v.maxLength(MAX_WRITE_BYTES, `"bytes" must be a list of whole numbers from 0 to 255`),
  v.check(
    (bytes) =>
      bytes.every((b) => Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255),
    `"bytes" must be a list of whole numbers from 0 to 255`,
  ),
  v.transform((bytes) => bytes as number[]),
);

const TEXT_DATA = v.object({ text: text('text', MAX_WRITE_BYTES, true) });
const BYTES_DATA = v.object({ bytes: BYTES });

function serialWriteData(key: string): Schema<SerialWriteData> {
  // `in` binds tighter than `!==`, so the check compares two booleans. A record with both keys
  // gives true !== true and one with neither gives false !== false; both are refused, which leaves
  // exactly one key to choose the schema by.
  return v.pipe(
    v.custom<Record<string, unknown>>(isPlainRecord, `"${key}" must be { text } or { bytes }`),
    v.check(
      (data) => 'text' in data !== 'bytes' in data,
      `"${key}" must hold either "text" or "bytes"`,
    ),
    // Other keys of the data record are dropped, not refused.
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const result = v.safeParse('text' in dataset.value ? TEXT_DATA : BYTES_DATA, dataset.value, {
        abortEarly: true,
      });
      // The nested parse collects its own issues, so its first message has to be added to the
      // outer pipe by hand. `NEVER` stands for the output that does not exist.
      if (!result.success) {
        addIssue({ message: result.issues[0].message });
        return NEVER;
      }
      return result.output as SerialWriteData;
    }),
  );
}

/**
 * `satisfies` makes the compiler refuse a value that the contract type lacks, but it does not
 * notice a missing one: a parity left out here would be refused at run time.
 */
const PARITIES = [
  'none',
  'even',
  'odd',
  'mark',
  'space',
] as const satisfies readonly SerialParity[];
const METHODS = [
  'GET',
  'POST',
  'PUT',
  'DELETE',
  'PATCH',
  'HEAD',
] as const satisfies readonly HttpRelayRequest['method'][];

/**
 * A leading slash and ".." are refused, and so are characters outside the pattern such as "?",
 * "#", "%" and the backslash. "charts/a;b=1" passes, "charts/../a" does not.
 */
const ROUTE = v.pipe(
  text('route', 512),
  v.check(
    (route) =>
      /^[A-Za-z0-9_\-/()=:;.]+$/.test(route) && !route.includes('..') && !route.startsWith('/'),
    (issue) =>
      `"route" must be an application route such as "render-charts", got ${JSON.stringify(issue.input)}`,
  ),
);

const PORT_ID = text('portId', 64);

/**
 * No key is optional here: a port without an encoding must say `encoding: null`, since leaving the
 * key out is refused.
 */
const SERIAL_SETTINGS: Schema<SerialPortSettings> = args('serial.create', {
  path: text('path', 1024),
  baudRate: integer('baudRate', 50, 4_000_000),
  dataBits: oneOf('dataBits', [5, 6, 7, 8] as const),
  stopBits: oneOf('stopBits', [1, 1.5, 2] as const),
  parity: oneOf('parity', PARITIES),
  encoding: oneOf('encoding', ['utf-8', null] as const),
});

/** The argument schema of every operation, typed against the contract's argument records. */
export const BRIDGE_ARG_SCHEMAS: { [K in BridgeOperationName]: Schema<BridgeArgs<K>> } = {
  'app.quit': args('app.quit', {}),
  'devtools.open': args('devtools.open', {}),
  'devtools.close': args('devtools.close', {}),
  'devtools.isOpen': args('devtools.isOpen', {}),
  'window.focused': args('window.focused', {}),
  'window.openChild': args('window.openChild', {
    route: ROUTE,
    message: record(
      'message',
      { name: text('name', 256), payload: v.optional(v.unknown(), null) },
      `"message" must be a record { name, payload }`,
    ),
  }),
  'window.receiveMessage': args('window.receiveMessage', { name: text('name', 256) }),
  'dialog.showSave': args('dialog.showSave', { defaultPath: text('defaultPath', 4096, true) }),
  'shell.openUrl': args('shell.openUrl', { url: webAddress('url') }),
  'fs.exists': args('fs.exists', { path: text('path', 4096) }),
  'fs.writeText': args('fs.writeText', {
    path: text('path', 4096),
    text: text('text', MAX_BODY, true),
    bom: bool('bom'),
  }),
  'secrets.get': args('secrets.get', { account: text('account', 256) }),
  'secrets.set': args('secrets.set', {
    account: text('account', 256),
    value: text('value', 65536, true),
  }),
  'secrets.delete': args('secrets.delete', { account: text('account', 256) }),
  'http.request': args('http.request', {
    id: text('id', 128),
    method: oneOf('method', METHODS),
    url: webAddress('url'),
    headers: v.optional(headers('headers'), () => ({})),
    body: v.optional(
      v.nullable(
        v.pipe(
          v.string((issue) => `"body" must be a text or null, got ${describe(issue.input)}`),
          v.maxLength(MAX_BODY, `"body" is too long`),
        ),
      ),
      null,
    ),
  }),
  'http.abort': args('http.abort', { id: text('id', 128) }),
  'serial.list': args('serial.list', {}),
  'serial.create': SERIAL_SETTINGS,
  'serial.open': args('serial.open', { portId: PORT_ID }),
  'serial.write': args('serial.write', { portId: PORT_ID, data: serialWriteData('data') }),
  'serial.set': v.pipe(
    args('serial.set', {
      portId: PORT_ID,
      dtr: v.optional(bool('dtr')),
      rts: v.optional(bool('rts')),
    }),
    v.check(
      (lines) => lines.dtr !== undefined || lines.rts !== undefined,
      `"serial.set" needs "dtr" or "rts"`,
    ),
    // A line given as undefined is left out, as when it is missing.
    v.transform(({ portId, dtr, rts }) => ({
      portId,
      ...(dtr === undefined ? {} : { dtr }),
      ...(rts === undefined ? {} : { rts }),
    })),
  ),
  'serial.close': args('serial.close', { portId: PORT_ID }),
};

/** Checks `raw` against `schema`: the typed record, or a `TypeError` that names the argument. */
export function checkArgs<T>(schema: Schema<T>, raw: unknown): T {
  // Stopping at the first issue is more than a saving: the messages in `webAddress` rely on it.
  const result = v.safeParse(schema, raw, { abortEarly: true });
  if (!result.success) {
    throw new TypeError(result.issues[0].message);
  }
  return result.output;
}

/** The argument check of every operation: it returns the typed record or throws a `TypeError`. */
export const BRIDGE_ARG_CHECKS = Object.fromEntries(
  BRIDGE_OPERATION_NAMES.map((op) => [
    op,
    (raw: unknown) => checkArgs<BridgeArgs<typeof op>>(BRIDGE_ARG_SCHEMAS[op], raw),
  ]),
) as { [K in BridgeOperationName]: (raw: unknown) => BridgeArgs<K> };
