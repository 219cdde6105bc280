// Fake cloud: a loopback HTTP server with the cloud REST API, in-memory state, request
// recording and fault injection, for tests and for trying the tool by hand. Test code only.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { crc32, deflateSync } from 'node:zlib';
import { FakeCloudFaults, FORCE_LOG_OFF_DESP, type FaultEffect } from './cloud-faults.js';
import {
  seededState,
  type DeviceOutcome,
  type FakeAccount,
  type FakeCloudState,
} from './cloud-state.js';

export {
  FakeCloudFaults,
  type FaultEffect,
  type FaultHandle,
  type FaultOptions,
  type FaultRule,
  type FaultTimes,
} from './cloud-faults.js';
export { FakeCloudState, SEED, passwordDigest, seededState } from './cloud-state.js';

/** Options of `startFakeCloud`. */
export interface FakeCloudOptions {
  /** Port on 127.0.0.1; 0 (default) picks a free one. */
  port?: number;
  /** Base path of the API (default "/v2"), included in `url`. */
  basePath?: string;
  /** State to serve (default: a fresh `seededState()`). */
  state?: FakeCloudState;
  /** Called with one line per answered request. */
  log?: (line: string) => void;
}

/** One request as the fake cloud received it. */
export interface RecordedRequest {
  method: string;
  /** Raw path as sent, base path included, without the query. */
  path: string;
  /** Percent-decoded path segments below the base path. */
  segments: string[];
  /** Query parameters (the last value of a repeated name). */
  query: Record<string, string>;
  /** Raw query text after "?", "" when there is none. */
  rawQuery: string;
  headers: IncomingHttpHeaders;
  /** Parsed form body, or null when the body is not form-encoded. */
  form: Record<string, string> | null;
  /** Raw body text. */
  body: string;
  /** Arrival time, milliseconds since 1970. */
  time: number;
  /** Status answered; absent while pending and for a dropped connection. */
  status?: number;
  /** Kind of the fault that met the request, "delay" for a delay alone. */
  fault?: FaultEffect['kind'] | 'delay';
}

/** A running fake cloud. */
export interface FakeCloud {
  /** The API endpoint, such as "http://127.0.0.1:PORT/v2" (no trailing slash). */
  readonly url: string;
  readonly port: number;
  /**
   * The same object the routes read and change, so a test can edit it between requests or inspect
   * it afterwards.
   */
  readonly state: FakeCloudState;
  /** Every request received, in order of arrival. */
  readonly requests: RecordedRequest[];
  readonly faults: FakeCloudFaults;
  /** Stops listening, cuts every connection and cancels pending delays. */
  close(): Promise<void>;
}

/** An error answer: status and the `errorCode`, `desp` and extra members of its body. */
class CloudError extends Error {
  /**
   * `extra` is merged into the top level of the JSON body by `errorBody`, beside `errorCode` and
   * `desp`. `desp` also becomes the `Error` message.
   */
  constructor(
    readonly status: number,
    readonly errorCode: string,
    readonly desp: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(desp);
  }
}

interface RouteContext {
  state: FakeCloudState;
  request: RecordedRequest;
  /**
   * Keys are the route's names without the colon, values the decoded segments. A value can be an
   * empty string, because an empty segment still matches a parameter.
   */
  params: Record<string, string>;
}

/**
 * `serve` tells the two shapes apart by the presence of `png`, and a missing `status` means 200.
 */
type Answer = { status?: number; json: unknown } | { status?: number; png: Buffer };

interface Route {
  method: string;
  /** Segments; ":name" takes one segment as a parameter. */
  path: string[];
  /**
   * Runs synchronously, so two requests cannot interleave inside one handler. Refusals are thrown
   * as `CloudError`, which `serve` turns into the answer; another kind of exception ends as a 500.
   */
  handle(ctx: RouteContext): Answer;
}

/**
 * 1 << 20 is 1,048,576 bytes; a body of exactly that size is still accepted.
 */
const MAX_BODY = 1 << 20;

const ROUTES: Route[] = [
  publicRoute('POST', '/accounts/login', ({ state, request }) => {
    const form = requireForm(request, true);
    // Checked before the credentials, so an unsupported type gives 400 even with a wrong password.
    // An absent field is shown as null in the message.
    if (form.password_type !== 'sha256') {
      throw new CloudError(
        400,
        'invalid_parameter',
        `Unsupported password_type ${JSON.stringify(form.password_type ?? null)}`,
      );
    }
    const account = state.findAccount(form.username ?? '');
    // An unknown user name and a wrong password get the same 401 answer, so a client cannot tell
    // them apart.
    if (!account || form.password !== account.passwordDigest) {
      throw new CloudError(401, 'wrong_username_or_password', 'Wrong username or password');
    }
    return {
      json: {
        result: 'success',
        token_id: state.newToken(account.user_id),
        expires_in: 30 * 24 * 3600,
        account: state.accountView(account),
      },
    };
  }),
  signedIn('GET', '/accounts/view', ({ state }, account) => ({
    json: { result: 'success', account: state.accountView(account) },
  })),
  signedIn('GET', '/accounts/settings/get', (_ctx, account) => ({
    json: { result: 'success', settings: JSON.stringify(account.settings) },
  })),
  signedIn('POST', '/accounts/push_service/bind', ({ request }, account) => {
    // The key is checked while the argument is evaluated, so a request without one throws before
    // the account is changed.
    account.pushKeys.add(requirePushKey(request));
    return { json: { result: 'success' } };
  }),
  signedIn('POST', '/accounts/push_service/unbind', ({ request }, account) => {
    account.pushKeys.delete(requirePushKey(request));
    return { json: { result: 'success' } };
  }),
  signedIn('GET', '/constants/timezones', ({ state }) => ({
    json: { result: 'success', timezones: { ...state.timezones } },
  })),
  signedIn('GET', '/channels/:id', ({ state, params }, account) => {
    // The digit test comes first because `Number` is more lenient: it would turn "" into 0, "0x10"
    // into 16 and "1e3" into 1000. Leading zeros do pass, so "007" looks up channel 7.
    const channel = /^\d+$/.test(params.id) ? state.channels.get(Number(params.id)) : undefined;
    if (!channel) {
      throw new CloudError(
        404,
        'channel_not_found',
        `Channel ${JSON.stringify(params.id)} not found`,
      );
    }
    // Existence is tested before ownership: an unknown id gives 404, while a channel of another
    // account gives 403.
    if (channel.user_id !== account.user_id) {
      throw new CloudError(
        403,
        'channel_access_denied',
        'The channel does not belong to this account',
      );
    }
    // The link is stored on the device, hence the search through the devices. Without a match
    // `device` is undefined, and the channel is still answered.
    const device = [...state.devices.values()].find((d) => d.channel_id === channel.id);
    return { json: { result: 'success', channel: state.channelView(channel, device) } };
  }),
  signedIn(
    'POST',
    '/products/:pid/devices/:serial/attach',
    ({ state, request, params }, account) => {
      // Called only for its check: the fields are not used. An empty body passes, but a non-empty
      // body of another content type is refused with 400.
      requireForm(request, false);
      // `identifiers` runs before `attach`, so empty path parameters are refused before the state
      // is touched. `deviceAnswer` throws for a refused outcome, so below it both values exist.
      const { device, channel } = deviceAnswer(
        state,
        state.attach(account, ...identifiers(params)),
      );
      return {
        json: {
          result: 'success',
          channel: state.channelView(channel, device),
          device: state.deviceView(device),
        },
      };
    },
  ),
  signedIn(
    'POST',
    '/products/:pid/devices/:serial/activate',
    ({ state, request, params }, account) => {
      requireForm(request, false);
      // Read from the query string, not from the form, and compared case-sensitively: "pc" or a
      // missing value gives 400.
      if (request.query.act_method !== 'PC') {
        throw new CloudError(
          400,
          'invalid_parameter',
          `Unsupported act_method ${JSON.stringify(request.query.act_method ?? null)}`,
        );
      }
      const { device, channel } = deviceAnswer(
        state,
        state.activate(account, ...identifiers(params), 'PC'),
      );
      // The activation code depends only on product and serial, so repeating the call for the same
      // device gives the same code. Padding keeps it at eight hex digits: a checksum of 0x1a2b
      // becomes "00001a2b".
      return {
        json: {
          result: 'success',
          act_method: device.act_method,
          activated_at: device.activated_at,
          activation_code: crc32(`${device.product_id}\n${device.serial}`)
            .toString(16)
            .padStart(8, '0'),
          device: state.deviceView(device),
          channel: state.channelView(channel, device),
        },
      };
    },
  ),
  // Avatar pictures are plain picture addresses: they carry no token.
  publicRoute('GET', '/images/resize', ({ request }) => {
    // The address in `url` is not fetched; its checksum only picks the colour, so equal addresses
    // give equal pictures.
    const { url, w, h } = request.query;
    // Yields NaN for anything but a whole number from 1 to 1024: "64" gives 64, while "0", "1025",
    // "12.5" and a missing value give NaN. The upper limit also bounds the memory `solidPng`
    // needs.
    const size = (text: string | undefined) =>
      text !== undefined && /^\d{1,4}$/.test(text) && +text >= 1 && +text <= 1024 ? +text : NaN;
    if (!url || Number.isNaN(size(w)) || Number.isNaN(size(h))) {
      throw new CloudError(400, 'invalid_parameter', 'resize needs url, w and h (1 to 1024)');
    }
    return { png: solidPng(size(w), size(h), crc32(url)) };
  }),
];

/** Starts a fake cloud on 127.0.0.1. */
export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  // Trailing slashes go because the code below appends its own: "/v2/" becomes "/v2", and "/"
  // becomes "", which puts the API at the root.
  const basePath = (options.basePath ?? '/v2').replace(/\/+$/, '');
  const state = options.state ?? seededState();
  const requests: RecordedRequest[] = [];
  const faults = new FakeCloudFaults();
  // One controller per response still open, so that `close` can wake the requests waiting in an
  // injected delay.
  const pending = new Set<AbortController>();

  const server = createServer((req, res) => {
    const aborter = new AbortController();
    pending.add(aborter);
    // Fires after a finished answer as well as after a lost connection. In the second case the
    // abort ends a running delay; in the first it has nothing left to stop.
    res.once('close', () => {
      aborter.abort();
      pending.delete(aborter);
    });
    // Catches what `serve` does not answer itself, such as a failed body read or an unexpected
    // exception in a handler. The guard prevents a second set of headers and writing to a
    // destroyed response.
    serve(req, res, aborter.signal).catch((err: unknown) => {
      if (!res.headersSent && !res.destroyed) {
        sendJson(res, 500, errorBody(new CloudError(500, 'internal_error', String(err))));
      }
    });
  });

  async function serve(
    req: IncomingMessage,
    res: ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const path = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const rawQuery = queryAt < 0 ? '' : rawUrl.slice(queryAt + 1);
    // The whole body is read before the request is recorded, so `time` and the order in `requests`
    // follow the end of the body. An upload cut off midway rejects here and is not recorded.
    const body = await readBody(req);
    // Parameters are cut off and case is ignored, so "Application/X-WWW-Form-Urlencoded;
    // charset=utf-8" still counts as a form.
    const contentType = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    // The added slash makes the prefix end at a segment boundary: with base "/v2",
    // "/v2/accounts/view" is inside, but "/v2x/accounts" and a bare "/v2" are not.
    const inBase = path.startsWith(basePath + '/');
    const rawRoute = inBase ? path.slice(basePath.length) : path;
    // Splitting comes before decoding, so an encoded slash stays within its segment:
    // "/channels/a%2Fb" gives "channels" and "a/b". `slice(1)` drops the empty text before the
    // leading slash.
    const segments = rawRoute.split('/').slice(1).map(decodeSegment);
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      segments: segments.map((s) => s ?? ''),
      query: Object.fromEntries(new URLSearchParams(rawQuery)),
      rawQuery,
      headers: req.headers,
      form:
        contentType === 'application/x-www-form-urlencoded' && body !== null
          ? Object.fromEntries(new URLSearchParams(body))
          : null,
      body: body ?? '',
      time: Date.now(),
    };
    // Recorded before faults and routing, so refused and dropped requests appear too. The same
    // object later receives `fault` and `status`.
    requests.push(request);
    // "finish" means the answer was handed over completely; a dropped connection does not reach
    // it, which leaves `status` absent.
    res.once('finish', () => {
      request.status = res.statusCode;
      options.log?.(
        `${request.method} ${rawUrl} -> ${res.statusCode}${request.fault ? ` (${request.fault})` : ''}`,
      );
    });
    // This also fires after a normal answer, so `writableFinished` keeps such a request from being
    // logged twice.
    res.once('close', () => {
      if (!res.writableFinished) {
        options.log?.(
          `${request.method} ${rawUrl} -> no answer${request.fault ? ` (${request.fault})` : ''}`,
        );
      }
    });

    // Faults are taken before the size, path and token checks, so an injected answer wins over a
    // 413, 404 or 401. Requests outside the base path do not consume a fault.
    const fault = inBase ? faults.take(request.method, request.segments, rawRoute) : undefined;
    if (fault) {
      // Set before the delay starts, so that a request abandoned while waiting is still logged
      // with its fault.
      request.fault = fault.effect?.kind ?? 'delay';
      if (fault.delayMs) {
        try {
          await sleep(fault.delayMs, undefined, { signal });
        } catch {
          return; // The client gave up, or the cloud is closing.
        }
      }
      // A fault with an effect replaces the real answer and no route runs. A delay alone falls
      // through and is handled normally, only later.
      if (fault.effect) {
        answerFault(res, fault.effect, req.headers, request.query);
        return;
      }
    }
    if (body === null) {
      sendJson(res, 413, errorBody(new CloudError(413, 'invalid_parameter', 'Body too large')));
      return;
    }
    try {
      if (!inBase) {
        throw new CloudError(404, 'not_found', `Nothing at ${path}`);
      }
      // Uses the local `segments`, where a malformed one is still undefined; the recorded copy
      // holds "" in its place and could match a parameter.
      if (segments.some((s) => s === undefined)) {
        throw new CloudError(400, 'invalid_parameter', 'Malformed percent-encoding in the path');
      }
      const answer = dispatch(request);
      if ('png' in answer) {
        res.writeHead(answer.status ?? 200, {
          'Content-Type': 'image/png',
          'Content-Length': answer.png.length,
        });
        res.end(answer.png);
      } else {
        sendJson(res, answer.status ?? 200, answer.json);
      }
    } catch (err) {
      // Left to the catch in the server callback, which answers 500 with the error text.
      if (!(err instanceof CloudError)) {
        throw err;
      }
      sendJson(res, err.status, errorBody(err));
    }
  }

  function dispatch(request: RecordedRequest): Answer {
    // Matches by path first and by method second, to tell the two failures apart: GET on
    // "/accounts/login" finds the path but not the method and gives 405, an unknown path gives
    // 404. A route without parameters yields an empty object, which is truthy and so passes the
    // filter.
    const matches = ROUTES.map((r) => ({
      route: r,
      params: matchPath(r.path, request.segments),
    })).filter((m) => m.params);
    const match = matches.find((m) => m.route.method === request.method);
    if (!match) {
      throw matches.length
        ? new CloudError(405, 'method_not_allowed', `${request.method} is not allowed here`)
        : new CloudError(404, 'not_found', `Nothing at ${request.path}`);
    }
    return match.route.handle({ state, request, params: match.params! });
  }

  function answerFault(
    res: ServerResponse,
    effect: FaultEffect,
    headers: IncomingHttpHeaders,
    query: Record<string, string>,
  ): void {
    switch (effect.kind) {
      case 'drop':
        // Cuts the connection without sending a byte of an answer, so the client sees a network
        // error rather than a status.
        res.socket?.destroy();
        return;
      case 'badJson':
        res.writeHead(effect.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
        // The default text stops in the middle of an object, so parsing it fails although the
        // status and content type look normal.
        res.end(effect.text ?? '{"result":"success","account":');
        return;
      case 'forceLogOff':
        // Header and query may carry different tokens here, since `authenticate` has not run; each
        // one present is revoked.
        for (const token of [bearerToken(headers), query.token_id]) {
          if (token) {
            state.revokeToken(token);
          }
        }
        sendJson(res, 401, {
          result: 'error',
          errorCode: 'permission_denied_force_log_off',
          desp: effect.desp ?? FORCE_LOG_OFF_DESP,
        });
        return;
      case 'status':
        sendJson(
          res,
          effect.status,
          effect.body ?? {
            result: 'error',
            errorCode: 'injected_failure',
            desp: `Injected failure ${effect.status}`,
          },
        );
        return;
    }
  }

  await new Promise<void>((resolve, reject) => {
    // Turns a failed start, such as a port already in use, into a rejection of `startFakeCloud`.
    // The listener is removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, because with port 0 the system chooses the number.
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;

  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    port,
    state,
    requests,
    faults,
    close: () => {
      // The promise is kept, so a second call waits for the same shutdown instead of closing the
      // server again.
      closing ??= new Promise<void>((resolve) => {
        for (const aborter of pending) {
          aborter.abort();
        }
        // Stops new connections first, then cuts the open ones. The callback waits until the last
        // connection has ended, so without the cut an idle keep-alive connection could hold it up.
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** A route that needs no token. */
function publicRoute(method: string, path: string, handle: Route['handle']): Route {
  return { method, path: path.split('/').slice(1), handle };
}

/** A route that needs a valid token; the handler gets the signed-in account. */
function signedIn(
  method: string,
  path: string,
  handle: (ctx: RouteContext, account: FakeAccount) => Answer,
): Route {
  // The token is checked while the handler's argument is evaluated, so a missing or invalid token
  // gives its error before the handler checks parameters or changes state.
  return publicRoute(method, path, (ctx) => handle(ctx, authenticate(ctx.state, ctx.request)));
}

/** Parameters of a route path that matches the decoded segments, or undefined. */
function matchPath(pattern: string[], segments: string[]): Record<string, string> | undefined {
  if (pattern.length !== segments.length) {
    return undefined;
  }
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i].startsWith(':')) {
      // A parameter accepts an empty segment: "/channels/" matches "/channels/:id" with id "".
      // Handlers therefore have to check for that themselves.
      params[pattern[i].slice(1)] = segments[i];
    } else if (pattern[i] !== segments[i]) {
      return undefined;
    }
  }
  return params;
}

/** The account of the request's token, which must come as header and as `token_id` alike. */
function authenticate(state: FakeCloudState, request: RecordedRequest): FakeAccount {
  const header = bearerToken(request.headers);
  // Parsed again from the raw query because `request.query` keeps only the last value and would
  // hide a repeated `token_id`.
  const query = new URLSearchParams(request.rawQuery).getAll('token_id');
  if (query.length > 1) {
    throw new CloudError(400, 'invalid_parameter', 'token_id given more than once');
  }
  if (!header || !query[0]) {
    throw new CloudError(
      401,
      'permission_denied',
      'A sign-in token is required as Authorization header and token_id',
    );
  }
  if (header !== query[0]) {
    throw new CloudError(401, 'permission_denied', 'The Authorization header and token_id differ');
  }
  const account = state.accountByToken(header);
  if (!account) {
    throw new CloudError(401, 'permission_denied', 'Invalid or expired token');
  }
  return account;
}

function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  // Strict on purpose of matching: "Bearer", one space and a token without white space. A
  // lower-case "bearer" or an empty token yields undefined, the same as no header.
  return /^Bearer (\S+)$/.exec(headers.authorization ?? '')?.[1];
}

/** The form of a POST; an empty body without form content type counts as an empty form unless required. */
function requireForm(request: RecordedRequest, required: boolean): Record<string, string> {
  // An empty object is truthy too, so an empty body with the form content type passes even when a
  // form is required; missing fields are then up to the caller.
  if (request.form) {
    return request.form;
  }
  if (!required && request.body === '') {
    return {};
  }
  throw new CloudError(
    400,
    'invalid_parameter',
    'Expected an application/x-www-form-urlencoded body',
  );
}

function requirePushKey(request: RecordedRequest): string {
  const key = requireForm(request, true).push_key;
  if (!key) {
    throw new CloudError(400, 'invalid_parameter', 'push_key is required');
  }
  return key;
}

/**
 * Needed because `matchPath` lets empty segments through, as in "/products//devices/S1/attach".
 * The pair has the order that `attach` and `activate` are called with.
 */
function identifiers(params: Record<string, string>): [string, string] {
  if (!params.pid || !params.serial) {
    throw new CloudError(
      400,
      'invalid_parameter',
      'Product identifier and serial number must not be empty',
    );
  }
  return [params.pid, params.serial];
}

/**
 * Narrows an outcome to its successful form and maps each reason for refusal to a status: 403 for
 * another owner, 404 for an unknown device, 400 for one not yet attached.
 */
function deviceAnswer(
  state: FakeCloudState,
  outcome: DeviceOutcome,
): Extract<DeviceOutcome, { ok: true }> {
  if (outcome.ok) {
    return outcome;
  }
  switch (outcome.reason) {
    case 'other_owner':
      throw new CloudError(
        403,
        'device_attached_by_other_user',
        'The device is attached by another user',
        { owner: state.publicOwner(outcome.owner) },
      );
    case 'not_found':
      throw new CloudError(404, 'device_not_found', 'Device not found');
    case 'not_attached':
      throw new CloudError(400, 'device_not_attached', 'Attach the device to this account first');
  }
}

function errorBody(err: CloudError): Record<string, unknown> {
  // `extra` is spread last, so a member of the same name would replace `result`, `errorCode` or
  // `desp`.
  return { result: 'error', errorCode: err.errorCode, desp: err.desp, ...err.extra };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Serialised first because the length header counts bytes, not characters: "é" is one character
  // but two bytes in UTF-8.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** One path segment percent-decoded, or undefined when its encoding is malformed. */
function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The body as UTF-8 text, or null past `MAX_BODY` bytes. */
async function readBody(req: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Past the limit the chunks are still read but no longer kept. Memory stays bounded, and the
    // request is consumed to its end before the 413 is sent.
    size += chunk.length;
    if (size <= MAX_BODY) {
      chunks.push(chunk);
    }
  }
  // The chunks are joined before decoding, so a multi-byte character split across two of them is
  // decoded correctly.
  return size > MAX_BODY ? null : Buffer.concat(chunks).toString('utf8');
}

/** A PNG of one colour (taken from `seed`), `width` × `height` pixels. */
function solidPng(width: number, height: number, seed: number): Buffer {
  // One filter byte, left at 0 for "no filter", then three bytes per pixel: a width of 2 gives 7
  // bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) {
    // Only the low 24 bits are used, since a larger value would not fit the three bytes and would
    // throw. Seed 0x12345678 gives red 0x34, green 0x56 and blue 0x78.
    row.writeUIntBE(seed & 0xffffff, 1 + x * 3, 3);
  }
  // Builds a PNG chunk: length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data, hence `subarray(4)`, which skips the length.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  // The row is the same for the whole picture, so it is repeated `height` times and compressed as
  // one stream. PNG requires the signature first, then the header, the pixels and the empty end
  // chunk.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
