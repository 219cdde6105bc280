/*
 * Tests the fake cloud over real HTTP on the local host. A new cloud starts before each test and
 * closes after it, so state changes, faults and recorded requests never carry over. Requests go
 * out through `call`, which uses fetch, or through `rawCall` where the exact path text matters.
 * Tests then check the reply and often look straight into `cloud.state`, `cloud.requests` or
 * `cloud.faults`, which are live objects in the same process. `signIn` itself sends a request, so
 * tests that count requests or tokens have to include it.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED, passwordDigest, startFakeCloud, type FakeCloud } from './fake-cloud.js';

interface CallOptions {
  /** Sent as `Authorization: Bearer …` and as `token_id`, unless `header`/`query` say otherwise. */
  token?: string;
  /**
   * Undefined falls back to `token`; null sends no Authorization header at all.
   */
  header?: string | null;
  /**
   * Undefined falls back to `token`; null leaves `token_id` out of the query.
   */
  query?: string | null;
  /**
   * Encoded as a form body, taking precedence over `body`. An empty object still sends the form
   * content type, with an empty body.
   */
  form?: Record<string, string>;
  body?: string;
  /**
   * Applied last, so it also replaces the content type set for `form`.
   */
  contentType?: string;
  signal?: AbortSignal;
}

interface Reply {
  status: number;
  /**
   * Parsed JSON, or undefined from `call` when the answer has no text.
   */
  body: any;
  /**
   * Filled by `call` only; `rawCall` leaves it empty.
   */
  headers: Headers;
}

let cloud: FakeCloud;

beforeEach(async () => {
  cloud = await startFakeCloud();
});

// One test closes the cloud itself, so `close` has to tolerate a second call here.
afterEach(async () => {
  await cloud.close();
});

/** Sends `route` (below the base path, query allowed) to the fake cloud with Node fetch. */
async function call(method: string, route: string, options: CallOptions = {}): Promise<Reply> {
  // Joined as text because resolving "/accounts/view" against the base URL would replace its "/v2"
  // path.
  const url = new URL(cloud.url + route);
  // Compared with undefined rather than written with `??`, because null must mean "send none" and
  // not fall back to `token`.
  const queryToken = options.query === undefined ? options.token : options.query;
  if (queryToken !== undefined && queryToken !== null) {
    // `append` keeps a `token_id` already present in the route, which the test for a doubled
    // `token_id` depends on; `set` would replace it.
    url.searchParams.append('token_id', queryToken);
  }
  const headers: Record<string, string> = {};
  const headerToken = options.header === undefined ? options.token : options.header;
  if (headerToken !== undefined && headerToken !== null) {
    headers.Authorization = `Bearer ${headerToken}`;
  }
  let body = options.body;
  if (options.form) {
    // URLSearchParams does the form escaping: `{ note: 'x y&z' }` becomes `note=x+y%26z`.
    body = new URLSearchParams(options.form).toString();
    headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
  }
  if (options.contentType) {
    headers['Content-Type'] = options.contentType;
  }
  const res = await fetch(url, { method, headers, body, signal: options.signal });
  const text = await res.text();
  // Text that is not JSON makes the call reject with a SyntaxError, so a test of such an answer
  // has to use fetch directly.
  return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: res.headers };
}

/** Sends a request with a path exactly as given, which fetch would normalise. */
function rawCall(method: string, path: string, token: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Keeps the query well formed when the path already brings one. The token is added unescaped,
    // which works because tokens are hex digits.
    const separator = path.includes('?') ? '&' : '?';
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: cloud.port,
        method,
        path: `${path}${separator}token_id=${token}`,
        headers: { Authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a character whose bytes arrive in two chunks is not
        // damaged.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), headers: new Headers() }),
        );
      },
    );
    // Without this listener a failed connection would raise an uncaught error event and leave the
    // promise pending.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Hashes the plain password first, since the sign-in route takes the digest. The token is the text
 * "null", the value sent while signed out.
 */
function login(username: string, password: string): Promise<Reply> {
  return call('POST', '/accounts/login', {
    token: 'null',
    form: { username, password: passwordDigest(password), password_type: 'sha256' },
  });
}

/**
 * Signs in, as the demo account by default, and returns the new token. It fails the calling test
 * at once if the sign-in is refused, and it adds one entry to `cloud.requests` and one to
 * `cloud.state.tokens`.
 */
async function signIn(
  account: { username: string; password: string } = SEED.demo,
): Promise<string> {
  const reply = await login(account.username, account.password);
  expect(reply.status).toBe(200);
  return reply.body.token_id;
}

const enc = encodeURIComponent;
/**
 * Encodes each identifier separately so that it stays one path segment: "a/b" becomes "a%2Fb".
 */
const attachPath = (pid: string, serial: string) =>
  `/products/${enc(pid)}/devices/${enc(serial)}/attach`;
const activatePath = (pid: string, serial: string) =>
  `/products/${enc(pid)}/devices/${enc(serial)}/activate?act_method=PC`;

describe('sign-in', () => {
  // Members the account must at least have; the check allows others, such as `language` and
  // `created_at`.
  const ACCOUNT_MEMBERS = [
    'username',
    'user_id',
    'user_type',
    'avatar_base',
    'mobile',
    'mobile_status',
    'email',
    'email_status',
    'timezone',
    'backup_ip',
    'num_channels',
    'state',
    'num_devices',
    'city',
    'country',
  ];

  it('answers the whole session for the SHA-256 digest of the password', async () => {
    // Computed here and not with `passwordDigest`, so that helper is not tested against itself.
    // The password is ASCII, so its UTF-8 and Latin-1 bytes are the same.
    const digest = createHash('sha256').update('demo1234').digest('hex');
    const reply = await call('POST', '/accounts/login', {
      token: 'null',
      form: { username: SEED.demo.username, password: digest, password_type: 'sha256' },
    });

    expect(reply.status).toBe(200);
    // A token is 16 random bytes in hex, hence 32 digits.
    expect(reply.body.token_id).toMatch(/^[0-9a-f]{32}$/);
    expect(Object.keys(reply.body.account)).toEqual(expect.arrayContaining(ACCOUNT_MEMBERS));
    expect(reply.body.account).toMatchObject({
      username: SEED.demo.username,
      user_id: SEED.demo.userId,
      email: SEED.demo.username,
      email_status: 'live',
      timezone: 'Asia/Shanghai',
      num_devices: 1,
      num_channels: 1,
    });
    expect(cloud.state.accountByToken(reply.body.token_id)?.username).toBe(SEED.demo.username);
  });

  it('digests the password as Latin-1 bytes', async () => {
    cloud.state.addAccount({ username: 'latin@sovelo.test', password: 'pässwörd' });
    const utf8Digest = createHash('sha256').update('pässwörd', 'utf8').digest('hex');
    // The Latin-1 bytes are spelled out: "ä" is 0xe4 and "ö" is 0xf6, giving 8 bytes. UTF-8 needs
    // two bytes for each of them, 10 in total, so the two digests differ.
    const latin1Digest = createHash('sha256')
      .update(Buffer.from([0x70, 0xe4, 0x73, 0x73, 0x77, 0xf6, 0x72, 0x64]))
      .digest('hex');

    const form = (password: string) => ({
      username: 'latin@sovelo.test',
      password,
      password_type: 'sha256',
    });
    // No `token` is passed, so these sign-ins carry neither an Authorization header nor a
    // `token_id`.
    expect((await call('POST', '/accounts/login', { form: form(latin1Digest) })).status).toBe(200);
    expect((await call('POST', '/accounts/login', { form: form(utf8Digest) })).status).toBe(401);
  });

  // Wrong credentials give 401, while a missing or unsupported `password_type` gives 400, even
  // with the right digest. The upper-case digest fails because the stored digest is lower-case hex
  // and is matched exactly.
  it.each<{ name: string; form: Record<string, string>; status: number }>([
    {
      name: 'a wrong password',
      form: {
        username: SEED.demo.username,
        password: passwordDigest('wrong'),
        password_type: 'sha256',
      },
      status: 401,
    },
    {
      name: 'an unknown user',
      form: {
        username: 'nobody@sovelo.test',
        password: passwordDigest('demo1234'),
        password_type: 'sha256',
      },
      status: 401,
    },
    {
      name: 'the plain password',
      form: { username: SEED.demo.username, password: 'demo1234', password_type: 'sha256' },
      status: 401,
    },
    {
      name: 'an upper-case digest',
      form: {
        username: SEED.demo.username,
        password: passwordDigest('demo1234').toUpperCase(),
        password_type: 'sha256',
      },
      status: 401,
    },
    {
      name: 'no password_type',
      form: { username: SEED.demo.username, password: passwordDigest('demo1234') },
      status: 400,
    },
    {
      name: 'password_type md5',
      form: {
        username: SEED.demo.username,
        password: passwordDigest('demo1234'),
        password_type: 'md5',
      },
      status: 400,
    },
  ])('refuses $name', async ({ form, status }) => {
    const reply = await call('POST', '/accounts/login', { form });

    expect(reply.status).toBe(status);
    if (status === 401) {
      // The whole body is compared, so an unknown user and a wrong password must get the same
      // answer and cannot be told apart.
      expect(reply.body).toEqual({
        result: 'error',
        errorCode: 'wrong_username_or_password',
        desp: 'Wrong username or password',
      });
    } else {
      expect(reply.body.errorCode).toBe('invalid_parameter');
    }
    // A refused sign-in must not leave a token behind.
    expect(cloud.state.tokens.size).toBe(0);
  });

  it('refuses a body that is not form-encoded', async () => {
    const body = JSON.stringify({
      username: SEED.demo.username,
      password: passwordDigest('demo1234'),
      password_type: 'sha256',
    });
    const reply = await call('POST', '/accounts/login', { body, contentType: 'application/json' });

    expect(reply.status).toBe(400);
    expect(reply.body.errorCode).toBe('invalid_parameter');
  });
});

describe('token', () => {
  // Each route is called with every kind of bad credentials below. A new route that needs a
  // sign-in belongs in this list to be covered.
  const SIGNED_IN_ROUTES: [string, string][] = [
    ['GET', '/accounts/view'],
    ['GET', '/accounts/settings/get'],
    ['GET', '/constants/timezones'],
    ['GET', `/channels/${SEED.demoDevice.channelId}`],
    ['POST', `/products/${SEED.demoDevice.productId}/devices/${SEED.demoDevice.serial}/attach`],
    [
      'POST',
      `/products/${SEED.demoDevice.productId}/devices/${SEED.demoDevice.serial}/activate?act_method=PC`,
    ],
    ['POST', '/accounts/push_service/bind'],
    ['POST', '/accounts/push_service/unbind'],
  ];

  // Each entry turns a valid token into the options for one kind of bad credentials. They are
  // functions because the token exists only once the test runs.
  it.each([
    { name: 'no token', credentials: (_t: string) => ({}) },
    { name: 'the header only', credentials: (t: string) => ({ header: t, query: null }) },
    { name: 'token_id only', credentials: (t: string) => ({ header: null, query: t }) },
    { name: 'the text "null" (signed out)', credentials: (_t: string) => ({ token: 'null' }) },
    { name: 'an unknown token', credentials: (_t: string) => ({ token: 'f'.repeat(32) }) },
    {
      name: 'header and token_id that differ',
      // The second value has the right length and alphabet, so only a comparison of the two can
      // reject it.
      credentials: (t: string) => ({ header: t, query: 'f'.repeat(32) }),
    },
    {
      name: 'a revoked token',
      // The comma expression revokes the token first and then returns it. `cloud` is read when the
      // test calls this, after `beforeEach` has assigned it.
      credentials: (t: string) => (cloud.state.revokeToken(t), { token: t }),
    },
  ])(
    'answers 401 permission_denied on every signed-in route for $name',
    async ({ credentials }) => {
      // Signs in even for the cases that ignore the token, so a live session exists and must not
      // be picked up by mistake.
      const token = await signIn();
      const options = credentials(token);
      for (const [method, route] of SIGNED_IN_ROUTES) {
        // The push key makes the bind and unbind calls complete, so 401 cannot be confused with a
        // missing parameter. GET gets no form because fetch rejects a GET with a body.
        const reply = await call(method, route, {
          ...options,
          form: method === 'POST' ? { push_key: 'k1' } : undefined,
        });
        // The route is part of the compared object only so that a failure shows which route broke.
        expect({ route, status: reply.status, errorCode: reply.body.errorCode }).toEqual({
          route,
          status: 401,
          errorCode: 'permission_denied',
        });
      }
      // The refused activate and bind calls must not have changed the state either.
      expect(cloud.state.device(SEED.demoDevice.productId, SEED.demoDevice.serial)?.activated).toBe(
        false,
      );
      expect(cloud.state.account(SEED.demo.username).pushKeys.size).toBe(0);
    },
  );

  it('refuses a token_id given twice', async () => {
    const token = await signIn();
    // One `token_id` is in the route and `call` appends another. Both hold the same valid token,
    // yet the request is refused as malformed.
    const reply = await call('GET', `/accounts/view?token_id=${token}`, { token });

    expect(reply.status).toBe(400);
  });

  it('accepts the token as header and token_id together', async () => {
    const token = await signIn();

    expect((await call('GET', '/accounts/view', { token })).status).toBe(200);
  });
});

describe('account', () => {
  it('answers the account view with counts from the state', async () => {
    const token = await signIn();
    // An owned device without a `channelId` also gets a new channel, so both counts rise from 1 to
    // 2.
    cloud.state.addDevice({
      productId: 'sovelo-rq1p',
      serial: 'RQ1P00000007',
      owner: SEED.demo.username,
    });

    const reply = await call('GET', '/accounts/view', { token });

    expect(reply.status).toBe(200);
    expect(reply.body.result).toBe('success');
    expect(reply.body.account).toMatchObject({
      username: SEED.demo.username,
      num_devices: 2,
      num_channels: 2,
      city: 'Shenzhen',
      country: 'China',
      state: 'Guangdong',
    });
  });

  it('answers the settings as a JSON text holding datetime_format', async () => {
    const token = await signIn();
    // Changed after the sign-in, which shows that the answer is built from the current state.
    cloud.state.account(SEED.demo.username).settings.datetime_format = 'dd.MM.yyyy hh:mm';

    const reply = await call('GET', '/accounts/settings/get', { token });

    expect(reply.status).toBe(200);
    expect(typeof reply.body.settings).toBe('string');
    expect(JSON.parse(reply.body.settings).datetime_format).toBe('dd.MM.yyyy hh:mm');
  });

  it('answers the time zones as offset texts that include the account zone', async () => {
    const token = await signIn();

    const reply = await call('GET', '/constants/timezones', { token });

    expect(reply.status).toBe(200);
    const zones: Record<string, string> = reply.body.timezones;
    expect(zones['Asia/Shanghai']).toBe('UTC+08:00');
    expect(zones['America/St_Johns']).toBe('UTC-03:30');
    // Checks every zone, because the offsets are texts with a sign and two-digit hours and
    // minutes, not numbers.
    for (const offset of Object.values(zones)) {
      expect(offset).toMatch(/^UTC[+-]\d\d:\d\d$/);
    }
  });

  it('binds and unbinds push keys', async () => {
    const token = await signIn();
    // This is the account's own Set, so the checks below see what the server changes in it.
    const keys = cloud.state.account(SEED.demo.username).pushKeys;

    expect(
      (await call('POST', '/accounts/push_service/bind', { token, form: { push_key: 'key one' } }))
        .status,
    ).toBe(200);
    expect([...keys]).toEqual(['key one']);
    expect(
      (
        await call('POST', '/accounts/push_service/unbind', {
          token,
          form: { push_key: 'key one' },
        })
      ).status,
    ).toBe(200);
    expect(keys.size).toBe(0);
    // A form without `push_key` is refused.
    expect((await call('POST', '/accounts/push_service/bind', { token, form: {} })).status).toBe(
      400,
    );
  });

  it('serves the resized avatar without a token', async () => {
    const res = await fetch(
      `${cloud.url}/images/resize?url=${enc('https://img.sovelo.test/a.png')}&w=108&h=24`,
    );
    const png = Buffer.from(await res.arrayBuffer());

    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of the PNG signature spell "PNG"; byte 0 is not ASCII.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // In a PNG the width and height are big-endian 32-bit numbers at offsets 16 and 20, here 108
    // and 24 as requested.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([108, 24]);
    expect((await fetch(`${cloud.url}/images/resize?url=x&w=0&h=24`)).status).toBe(400);
  });
});

describe('channels', () => {
  it('answers a channel of the signed-in account with names, vconfig and metadata', async () => {
    const token = await signIn();

    const reply = await call('GET', `/channels/${SEED.demoDevice.channelId}`, { token });

    expect(reply.status).toBe(200);
    expect(reply.body.result).toBe('success');
    const channel = reply.body.channel;
    // All ten keys must be present as strings. The default names cover only field1 to field6, so
    // field7 to field10 are answered as "".
    for (let i = 1; i <= 10; i++) {
      expect(typeof channel[`field${i}`]).toBe('string');
    }
    expect(channel.field1).toBe('Temperature');
    const vconfig = JSON.parse(channel.vconfig);
    expect(vconfig.field1).toEqual({ h: '0', u: '1' });
    // Unlike the names, `vconfig` is not filled up: a field without an entry stays absent.
    expect(vconfig.field10).toBeUndefined();
    expect(JSON.parse(channel.metadata)).toMatchObject({ fn_dp: 3600, fn_th: 600 });
  });

  it('answers a channel added by a test with its own fields and units', async () => {
    const token = await signIn();
    // Given fields, units and metadata replace the defaults as a whole and are not merged with
    // them, so field1 loses its default name and is answered as "".
    const channel = cloud.state.addChannel({
      owner: SEED.demo.username,
      fields: { field3: 'CO2' },
      vconfig: { field3: { h: '1', u: '103' } },
      metadata: { fn_dp: 60 },
    });

    const reply = await call('GET', `/channels/${channel.id}`, { token });

    expect(reply.body.channel).toMatchObject({
      field1: '',
      field3: 'CO2',
      metadata: '{"fn_dp":60}',
    });
    expect(JSON.parse(reply.body.channel.vconfig)).toEqual({ field3: { h: '1', u: '103' } });
  });

  // A channel that exists but belongs to someone else gives 403; an id that matches no channel,
  // including an empty or non-numeric one, gives 404.
  it.each([
    { name: "another account's channel", id: String(SEED.otherDevice.channelId), status: 403 },
    { name: 'an unknown channel', id: '99999', status: 404 },
    { name: 'an empty id', id: '', status: 404 },
    { name: 'an id that is not a number', id: 'abc', status: 404 },
  ])('refuses $name with a desp', async ({ id, status }) => {
    const token = await signIn();

    const reply = await call('GET', `/channels/${id}`, { token });

    expect(reply.status).toBe(status);
    expect(reply.body.result).toBe('error');
    expect(reply.body.desp).toEqual(expect.any(String));
    expect(reply.body.channel).toBeUndefined();
  });
});

describe('attach and activate', () => {
  it("answers the own device's channel and device without making a new channel", async () => {
    const token = await signIn();
    // Taken before the attach, to show afterwards that the existing channel was reused.
    const channels = cloud.state.channels.size;

    const reply = await call(
      'POST',
      attachPath(SEED.demoDevice.productId, SEED.demoDevice.serial),
      { token, form: {} },
    );

    expect(reply.status).toBe(200);
    // Compares the order of the members too, not just their presence.
    expect(Object.keys(reply.body)).toEqual(['result', 'channel', 'device']);
    expect(reply.body.channel).toMatchObject({
      id: SEED.demoDevice.channelId,
      user_id: SEED.demo.userId,
    });
    expect(typeof reply.body.channel.metadata).toBe('string');
    expect(reply.body.device).toMatchObject({
      product_id: SEED.demoDevice.productId,
      serial: SEED.demoDevice.serial,
      channel_id: SEED.demoDevice.channelId,
    });
    expect(cloud.state.channels.size).toBe(channels);
  });

  it('binds a new device with a new channel that the account can then read', async () => {
    const token = await signIn();

    // The device is unknown at this point, so the attach creates it unbound, sets its owner and
    // gives it a channel named after the serial.
    const reply = await call('POST', attachPath('sovelo-vn2', 'VN2-0042'), { token, form: {} });

    expect(reply.status).toBe(200);
    expect(cloud.state.device('sovelo-vn2', 'VN2-0042')?.owner).toBe(SEED.demo.userId);
    const channelId = reply.body.device.channel_id;
    expect(reply.body.channel.id).toBe(channelId);
    expect((await call('GET', `/channels/${channelId}`, { token })).status).toBe(200);
    expect((await call('GET', '/accounts/view', { token })).body.account.num_devices).toBe(2);
  });

  it("refuses another account's device and names its owner's public members", async () => {
    const token = await signIn();

    const reply = await call(
      'POST',
      attachPath(SEED.otherDevice.productId, SEED.otherDevice.serial),
      { token, form: {} },
    );

    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({
      result: 'error',
      errorCode: 'device_attached_by_other_user',
      desp: expect.any(String),
    });
    // An exact match: any further member of the owner's account in this answer, such as `user_id`,
    // would fail the test.
    expect(reply.body.owner).toEqual({
      username: SEED.other.username,
      mobile: '13912345678',
      mobile_status: 'live',
      email: SEED.other.username,
      email_status: 'live',
    });
    // The refused attach must leave the owner as it was.
    expect(cloud.state.device(SEED.otherDevice.productId, SEED.otherDevice.serial)?.owner).toBe(
      SEED.other.userId,
    );
  });

  it('accepts an empty body without content type and refuses a JSON body', async () => {
    const token = await signIn();

    // With neither `form` nor `body`, fetch sends no body and no content type.
    expect(
      (await call('POST', attachPath(SEED.demoDevice.productId, SEED.demoDevice.serial), { token }))
        .status,
    ).toBe(200);
    expect(
      (
        await call('POST', attachPath(SEED.demoDevice.productId, SEED.demoDevice.serial), {
          token,
          body: '{}',
          contentType: 'application/json',
        })
      ).status,
    ).toBe(400);
  });

  it('activates an attached device and answers its channel with metadata and the device', async () => {
    const token = await signIn();
    // Activation needs a device that is known and owned by the account, and the attach provides
    // both.
    await call('POST', attachPath('sovelo-kt1', 'KT1-77'), { token, form: {} });

    const reply = await call('POST', activatePath('sovelo-kt1', 'KT1-77'), { token, form: {} });

    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      result: 'success',
      act_method: 'PC',
      device: { product_id: 'sovelo-kt1', serial: 'KT1-77', activated: true },
    });
    expect(JSON.parse(reply.body.channel.metadata)).toMatchObject({ fn_dp: 3600 });
    expect(reply.body.channel.id).toBe(reply.body.device.channel_id);
    expect(cloud.state.device('sovelo-kt1', 'KT1-77')?.activated).toBe(true);
    // The raw query keeps the order sent: `act_method` comes from the route and `call` appends
    // `token_id` after it.
    expect(cloud.requests.at(-1)?.rawQuery).toBe(`act_method=PC&token_id=${token}`);
  });

  // The refusals cover the failing outcomes of `activate` plus a missing parameter. The last case
  // uses the account's own device, so only the absent `act_method` can cause the refusal.
  it.each([
    {
      name: 'an unknown device',
      route: activatePath('sovelo-kt1', 'NEVER-SEEN'),
      status: 404,
      errorCode: 'device_not_found',
    },
    {
      name: 'a device bound to nobody',
      route: activatePath('sovelo-kt1', 'UNBOUND-1'),
      status: 400,
      errorCode: 'device_not_attached',
    },
    {
      name: "another account's device",
      route: activatePath(SEED.otherDevice.productId, SEED.otherDevice.serial),
      status: 403,
      errorCode: 'device_attached_by_other_user',
    },
    {
      name: 'no act_method',
      route: `/products/sovelo-kt1p/devices/${SEED.demoDevice.serial}/activate`,
      status: 400,
      errorCode: 'invalid_parameter',
    },
  ])('refuses to activate $name', async ({ route, status, errorCode }) => {
    // Added in every case, though only one of them addresses it; the last check confirms that it
    // stays inactive throughout.
    cloud.state.addDevice({ productId: 'sovelo-kt1', serial: 'UNBOUND-1' });
    const token = await signIn();

    const reply = await call('POST', route, { token, form: {} });

    expect([reply.status, reply.body.errorCode]).toEqual([status, errorCode]);
    expect(cloud.state.device('sovelo-kt1', 'UNBOUND-1')?.activated).toBe(false);
  });

  describe('identifiers stay one path segment', () => {
    // These characters would end or split the path if sent unescaped. The identifiers must come
    // back unchanged in the answer, as the device key and in the recorded segments.
    it.each([
      { name: 'a slash', pid: 'sovelo/kt1p', serial: 'A/B/C' },
      { name: 'a question mark and a hash', pid: 'kt1p?x=1', serial: 'S#1' },
      {
        name: 'percent signs, blanks and letters beyond ASCII',
        pid: '50% kt1p',
        serial: 'Zürich 東京',
      },
    ])('with $name', async ({ pid, serial }) => {
      const token = await signIn();

      const reply = await call('POST', attachPath(pid, serial), { token, form: {} });

      expect(reply.status).toBe(200);
      expect(reply.body.device).toMatchObject({ product_id: pid, serial });
      expect(cloud.state.device(pid, serial)?.owner).toBe(SEED.demo.userId);
      expect(cloud.requests.at(-1)?.segments).toEqual([
        'products',
        pid,
        'devices',
        serial,
        'attach',
      ]);
    });

    it('with an encoded ".." (sent raw: the URL parser of fetch would collapse it)', async () => {
      const token = await signIn();

      // "%2E%2E" decodes to ".." and "..%2F.." to "../..". The server must split the path before
      // decoding, or these would turn into extra segments.
      const reply = await rawCall('POST', '/v2/products/%2E%2E/devices/..%2F../attach', token);

      expect(reply.status).toBe(200);
      expect(cloud.state.device('..', '../..')?.owner).toBe(SEED.demo.userId);
      expect(cloud.requests.at(-1)?.segments).toEqual([
        'products',
        '..',
        'devices',
        '../..',
        'attach',
      ]);
    });

    it('refuses a malformed percent-encoding', async () => {
      const token = await signIn();

      // The last escape, "%A", has only one hex digit, so the segment cannot be decoded.
      expect((await rawCall('POST', '/v2/products/%E0%A4%A/devices/x/attach', token)).status).toBe(
        400,
      );
      // Just the two seeded devices remain; nothing was created from the malformed path.
      expect(cloud.state.devices.size).toBe(2);
    });
  });
});

describe('routes', () => {
  // An unknown path gives 404; a known path with a method it does not support gives 405.
  it.each([
    { method: 'GET', route: '/nothing/here', status: 404 },
    { method: 'DELETE', route: '/accounts/view', status: 405 },
    { method: 'GET', route: '/accounts/login', status: 405 },
  ])('answers $status to $method $route', async ({ method, route, status }) => {
    const token = await signIn();

    expect((await call(method, route, { token })).status).toBe(status);
  });

  it('answers 404 outside the base path', async () => {
    // Uses the port directly, because `cloud.url` already contains the base path.
    expect(
      (await fetch(`http://127.0.0.1:${cloud.port}/accounts/login`, { method: 'POST' })).status,
    ).toBe(404);
  });
});

describe('faults', () => {
  it('delays the answer, then answers normally', async () => {
    const token = await signIn();
    cloud.faults.delay('GET /accounts/view', 300);

    const started = Date.now();
    const reply = await call('GET', '/accounts/view', { token });

    // The margin of 10 ms below the 300 ms delay allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(reply.status).toBe(200);
    expect(cloud.requests.at(-1)?.fault).toBe('delay');
  });

  it('lets a client give up on a delay and closes without waiting for it', async () => {
    const token = await signIn();
    cloud.faults.delay('GET /constants/timezones', 16_000);

    await expect(
      call('GET', '/constants/timezones', { token, signal: AbortSignal.timeout(100) }),
    ).rejects.toThrow(/abort|timeout/i);
    // The abandoned request used up the fault, so the next one is answered normally.
    expect((await call('GET', '/constants/timezones', { token })).status).toBe(200);
    // The abandoned request is the last but one; it has no status because it was never answered.
    expect(cloud.requests.at(-2)?.status).toBeUndefined();

    cloud.faults.delay('GET /constants/timezones', 16_000);
    // The handler is attached at once and turns the rejection into a value, so the failure during
    // `close` is not reported as an unhandled rejection.
    const pending = call('GET', '/constants/timezones', { token }).catch((err: unknown) => err);
    // Waits until the server holds the delayed request: the sign-in, the abandoned call, the
    // normal call and this one make four. Closing earlier might not meet a request in progress.
    await waitFor(() => cloud.requests.length === 4);
    const started = Date.now();
    await cloud.close();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await pending).toBeInstanceOf(Error);
  });

  it('forces a sign-out with 401 permission_denied_force_log_off and revokes the token', async () => {
    const token = await signIn();
    // A pattern without a method; here it meets a GET.
    cloud.faults.forceLogOff('/channels/*');

    const reply = await call('GET', `/channels/${SEED.demoDevice.channelId}`, { token });

    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({
      errorCode: 'permission_denied_force_log_off',
      desp: expect.any(String),
    });
    // A different route, which the fault does not match. The plain `permission_denied` therefore
    // shows that the token itself was revoked.
    const next = await call('GET', '/accounts/view', { token });
    expect([next.status, next.body.errorCode]).toEqual([401, 'permission_denied']);
  });

  it('answers any status with the body given', async () => {
    const token = await signIn();
    const body = {
      result: 'error',
      errorCode: 'device_attached_by_other_user',
      desp: 'taken',
      owner: { username: 'x', mobile_status: 'no', email_status: 'no' },
    };
    cloud.faults.status('POST /products/*/devices/*/attach', 409, body);

    const reply = await call('POST', '/products/p/devices/s/attach', { token, form: {} });

    expect([reply.status, reply.body]).toEqual([409, body]);
    // The fault answers in place of the route, so the attach never ran and created no device.
    expect(cloud.state.device('p', 's')).toBeUndefined();
  });

  it('drops the connection without an answer', async () => {
    cloud.faults.drop('POST /accounts/login');

    // fetch reports a broken connection as a TypeError.
    await expect(login(SEED.demo.username, SEED.demo.password)).rejects.toThrow(TypeError);
    // The request is recorded even though it was never answered, and its status stays undefined.
    expect(cloud.requests).toHaveLength(1);
    expect(cloud.requests[0].status).toBeUndefined();
    expect(cloud.state.tokens.size).toBe(0);
  });

  it('answers a body that is not JSON', async () => {
    const token = await signIn();
    cloud.faults.badJson('GET /accounts/settings/get');

    // Uses fetch directly because `call` would reject while parsing, before the status and content
    // type could be checked.
    const res = await fetch(`${cloud.url}/accounts/settings/get?token_id=${token}`, {
      headers: { Authorization: `Bearer ${token}` },
    });

    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    await expect(res.json()).rejects.toThrow(SyntaxError);
  });

  it.each([
    { times: 'once' as const, outcomes: [503, 200, 200] },
    { times: 2, outcomes: [503, 503, 200] },
    { times: 'always' as const, outcomes: [503, 503, 503] },
  ])('applies a fault $times', async ({ times, outcomes }) => {
    const token = await signIn();
    // The undefined body leaves the answer's content to the fake cloud; it is passed only to reach
    // the options argument.
    const fault = cloud.faults.status('GET /accounts/view', 503, undefined, { times });

    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await call('GET', '/accounts/view', { token })).status);
    }

    expect(statuses).toEqual(outcomes);
    // `hits` counts the requests the fault was applied to: 1, 2 and 3 in the three cases.
    expect(fault.hits).toBe(outcomes.filter((s) => s === 503).length);
  });

  it('meets only requests of its method and path, matched on decoded segments or a RegExp', async () => {
    const token = await signIn();
    // The pattern is compared as written with decoded segments, so its "a%2Fb" does not equal the
    // segment "a/b" and the attach below still succeeds with 200.
    cloud.faults.status('POST /products/a%2Fb/devices/*/attach', 500, undefined, {
      times: 'always',
    });
    cloud.faults.status('POST /products/a/devices/*/attach', 501, undefined, { times: 'always' });
    // Has no method, and the RegExp is tested against the path without the query: `/activate$`
    // matches although the request ends in `?act_method=PC`.
    cloud.faults.add({
      path: /\/activate$/,
      times: 'always',
      effect: { kind: 'status', status: 502 },
    });

    expect((await call('GET', `/channels/${SEED.demoDevice.channelId}`, { token })).status).toBe(
      200,
    );
    expect((await call('POST', attachPath('a/b', 'x'), { token, form: {} })).status).toBe(200);
    expect((await call('POST', attachPath('a', 'x'), { token, form: {} })).status).toBe(501);
    expect((await call('POST', activatePath('a/b', 'x'), { token, form: {} })).status).toBe(502);
  });

  it('combines a delay with an effect, and can be removed', async () => {
    const token = await signIn();
    cloud.faults.forceLogOff('GET /accounts/view', { delayMs: 200 });
    const removed = cloud.faults.drop('GET /constants/timezones');
    // Removed before any request meets it, so the time zones are answered normally below.
    removed.remove();

    const started = Date.now();
    expect((await call('GET', '/accounts/view', { token })).status).toBe(401);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    // Needs a fresh sign-in because the forced log-off revoked the first token.
    expect((await call('GET', '/constants/timezones', { token: await signIn() })).status).toBe(200);
    // One fault was used up and the other removed, so neither is pending.
    expect(cloud.faults.pending).toHaveLength(0);
  });
});

describe('request recording', () => {
  it('records method, path, decoded segments, query, headers, form, time and status', async () => {
    const before = Date.now();
    const token = await signIn();
    await call('POST', `/products/${enc('a/b')}/devices/S1/attach`, {
      token,
      form: { note: 'x y&z' },
    });

    expect(cloud.requests).toHaveLength(2);
    const [signInRequest, attach] = cloud.requests;
    expect(signInRequest).toMatchObject({
      method: 'POST',
      path: '/v2/accounts/login',
      form: {
        username: SEED.demo.username,
        password: passwordDigest(SEED.demo.password),
        password_type: 'sha256',
      },
      query: { token_id: 'null' },
      status: 200,
    });
    expect(signInRequest.headers.authorization).toBe('Bearer null');
    // `path` and `body` keep the encoding as sent, while `segments`, `query` and `form` are
    // decoded.
    expect(attach).toMatchObject({
      method: 'POST',
      path: '/v2/products/a%2Fb/devices/S1/attach',
      segments: ['products', 'a/b', 'devices', 'S1', 'attach'],
      query: { token_id: token },
      form: { note: 'x y&z' },
      body: 'note=x+y%26z',
      status: 200,
    });
    expect(attach.headers.authorization).toBe(`Bearer ${token}`);
    // The bounds are inclusive because the whole exchange can fall within one millisecond.
    expect(attach.time).toBeGreaterThanOrEqual(before);
    expect(attach.time).toBeLessThanOrEqual(Date.now());
  });
});

/**
 * Polls until the condition holds. It is tested before the first pause, so a condition that is
 * already true returns without waiting; after `timeoutMs` the wait fails with an error instead of
 * hanging.
 */
async function waitFor(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) {
      throw new Error('Condition not met in time');
    }
    // The pause hands control back to the event loop. The fake cloud runs in this same process, so
    // a loop without it would keep the awaited change from happening.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
