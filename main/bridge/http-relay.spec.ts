/*
 * Drives HttpRelay over real sockets, so that headers, redirects, aborts and size limits are
 * judged by what a server receives and not by a mocked `fetch`. The first suite covers relaying
 * itself: its server records each request, then picks an answer by path, and some answers are held
 * open so that a test can abort them midway. The second suite covers the origins the relay may
 * reach, with one server in the cloud's place and another that must receive nothing. Servers last
 * for a whole suite, while the records and the relay are renewed before each test.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRelayRequest } from '../../contract/bridge-contract.js';
import { TestCaller } from '../testing/test-caller.js';
import { toBridgeError } from './bridge-host.js';
import { cloudOrigins } from '../../contract/cloud-sites.js';
import { HttpRelay } from './http-relay.js';

/**
 * A request as it arrived at the server, to be compared with what the page asked for.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe('HttpRelay (real local HTTP server)', () => {
  let server: http.Server;
  let origin: string;
  let seen: Seen[];
  /** Requests to /slow wait here until the test answers them or the client goes away. */
  let held: { res: http.ServerResponse; closed: Promise<void> }[];
  let relay: HttpRelay;
  let caller: TestCaller;
  /** Megabytes the last big answer sent before its client went away. */
  let bigSent = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      // Recorded once the body is complete and before a route is chosen, so redirects and loops
      // count as requests too.
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        // The base only makes the relative `req.url` parseable. Taking the path alone lets
        // "/slow?n=1" and "/slow?n=2" share a route while the record keeps them apart.
        const route = new URL(req.url ?? '/', 'http://x').pathname;
        if (route === '/slow') {
          // "close" comes after a finished answer and also when the client drops the connection,
          // so a test that never answers can wait on `closed` to see an abort arrive.
          held.push({ res, closed: new Promise((resolve) => res.once('close', () => resolve())) });
          return;
        }
        if (route === '/big' || route === '/big-declared') {
          // 100 MB in 1 MB pieces, as fast as the client takes them, until it goes away.
          const piece = Buffer.alloc(1024 * 1024, 0x61);
          // The two routes reach the two checks of the relay: a declared length of 104857600 fails
          // on the header alone, while without it the relay has to count bytes as they come.
          res.writeHead(200, {
            'Content-Type': 'text/plain',
            ...(route === '/big-declared' ? { 'Content-Length': String(100 * piece.length) } : {}),
          });
          let sent = 0;
          const more = () => {
            while (sent < 100 && !res.destroyed) {
              sent++;
              bigSent = sent;
              // A false result means the buffer is full. Waiting for "drain" ties `bigSent` to
              // what the client takes; when the client goes away no more pieces are written and
              // the count stands still.
              if (!res.write(piece)) {
                res.once('drain', more);
                return;
              }
            }
            res.end();
          };
          more();
          return;
        }
        if (route === '/redirect') {
          res.writeHead(302, { Location: '/answer?from=redirect' }).end();
          return;
        }
        // For example, "/redirect/307?to=/answer" answers 307 with the Location "/answer".
        const redirect = /^\/redirect\/(\d{3})$/.exec(route);
        if (redirect) {
          const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '/answer';
          res.writeHead(Number(redirect[1]), { Location: to }).end();
          return;
        }
        if (route === '/loop') {
          res.writeHead(302, { Location: '/loop' }).end();
          return;
        }
        // "/status/404" leaves "404" after the 8 characters of the prefix. "/answer" has only 7,
        // so nothing is left, `Number` gives 0 and the status falls back to 201.
        const status = Number(route.slice('/status/'.length)) || 201;
        res.writeHead(status, {
          'Content-Type': 'application/json; charset=utf-8',
          'X-Request-Id': 'abc-123',
          'Set-Cookie': 'sid=1; HttpOnly',
        });
        // The "é" takes two bytes in UTF-8, so a wrongly decoded answer would fail the body
        // comparisons.
        res.end(JSON.stringify({ status, echo: body, note: 'é' }));
      });
    });
    // Port 0 lets the system pick a free port, so the origin is known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections, and `fetch` may keep some alive for reuse, so they are
    // dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    seen = [];
    held = [];
    // A new relay for each test leaves no running requests behind, and it may reach this server
    // only.
    relay = new HttpRelay([origin]);
    caller = new TestCaller();
  });

  function request(overrides: Partial<HttpRelayRequest>): HttpRelayRequest {
    return {
      id: 'r1',
      method: 'GET',
      url: `${origin}/answer`,
      headers: {},
      body: null,
      ...overrides,
    };
  }

  it("passes method, the cloud clients' headers and a form body through, and the answer back", async () => {
    const body = 'grant_type=password&username=ana%40example.test&password=p%C3%A9';

    const answer = await relay.request(
      request({
        method: 'POST',
        url: `${origin}/answer?lang=de`,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
          Authorization: 'Bearer c292ZWxvOnNlY3JldA',
          // Chosen by the page: the cloud clients send none of these.
          Cookie: 'sid=stolen',
          Origin: 'https://evil.example.test',
          Referer: 'https://evil.example.test/page',
          'Accept-Language': 'de',
          'X-Forwarded-For': '10.0.0.1',
          'Sec-Fetch-Site': 'same-origin',
          // Hop-by-hop headers belong to the page's connection, not to this one.
          Host: 'evil.example.test',
          Connection: 'close',
          'KEEP-ALIVE': 'timeout=5',
          'Transfer-Encoding': 'chunked',
          'Content-Length': '1',
          Upgrade: 'websocket',
          Expect: '100-continue',
          TE: 'trailers',
          Trailer: 'X-Checksum',
          'Proxy-Connection': 'keep-alive',
        },
        body,
      }),
      caller,
    );

    expect(seen).toHaveLength(1);
    const [got] = seen;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/answer?lang=de');
    expect(got.body).toBe(body);
    // The host and length are those of the new connection: the length is counted from the body,
    // not the "1" the page sent.
    expect(got.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
      authorization: 'Bearer c292ZWxvOnNlY3JldA',
      host: new URL(origin).host,
      'content-length': String(Buffer.byteLength(body)),
    });
    for (const dropped of [
      'cookie',
      'origin',
      'referer',
      'x-forwarded-for',
      'keep-alive',
      'transfer-encoding',
      'upgrade',
      'expect',
      'te',
      'trailer',
      'proxy-connection',
    ]) {
      expect(got.headers).not.toHaveProperty(dropped);
    }
    // `fetch` may set these three headers itself, so their presence proves nothing; what matters
    // is that the page's values did not get through.
    expect(got.headers['accept-language']).not.toBe('de');
    expect(got.headers['sec-fetch-site']).not.toBe('same-origin');
    expect(got.headers['connection']).not.toBe('close');
    expect(answer).toEqual({
      status: 201,
      statusText: 'Created',
      headers: expect.objectContaining({
        'content-type': 'application/json; charset=utf-8',
        'x-request-id': 'abc-123',
      }),
      body: JSON.stringify({ status: 201, echo: body, note: 'é' }),
      url: `${origin}/answer?lang=de`,
    });
  });

  it.each([
    [400, 'Bad Request'],
    [401, 'Unauthorized'],
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
    [503, 'Service Unavailable'],
  ])('reports a %i answer as an answer, not an error', async (status, statusText) => {
    // The relay must resolve here. It rejects when no answer could be had, and leaves the judging
    // of a status to its caller.
    const answer = await relay.request(request({ url: `${origin}/status/${status}` }), caller);

    expect(answer).toMatchObject({
      status,
      statusText,
      body: JSON.stringify({ status, echo: '', note: 'é' }),
    });
  });

  it.each(['/big', '/big-declared'])(
    'fails a 100 MB answer (%s) at the 20 MB limit with a clear error, and goes on relaying',
    async (route) => {
      bigSent = 0;
      // Success is turned into null and failure into its error, so a request that wrongly succeeds
      // fails the name check below.
      const outcome = await relay
        .request({ id: 'big', method: 'GET', url: origin + route, headers: {}, body: null }, caller)
        .then(
          () => null,
          (error: Error) => error,
        );

      expect(outcome?.name).toBe('AnswerTooLargeError');
      expect(outcome?.message).toBe(`The answer of ${origin}${route} is larger than 20 MB`);
      // The page gets the error in its bridge form, so the name must survive the conversion for
      // the page to recognise it.
      expect(toBridgeError(outcome!)).toMatchObject({ name: 'AnswerTooLargeError' });
      // The rest of the answer is never fetched.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The count may pass 20, because pieces also wait in socket buffers, but it reaches 100 only
      // if the whole answer was taken.
      expect(bigSent).toBeLessThan(100);
      const next = await relay.request(
        { id: 'after', method: 'GET', url: origin + '/answer', headers: {}, body: null },
        caller,
      );
      expect(next.status).toBe(201);
    },
  );

  it('follows a redirect on the same origin and reports the final address', async () => {
    const answer = await relay.request(request({ url: `${origin}/redirect` }), caller);

    expect(answer.status).toBe(201);
    // The Location is relative, so this also shows that it is resolved against the address of the
    // request that was redirected.
    expect(answer.url).toBe(`${origin}/answer?from=redirect`);
  });

  // For a POST, 301, 302 and 303 turn the next request into a GET without a body, while 307 and
  // 308 repeat the method and body.
  it.each<[number, string, string]>([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'a=1'],
    [308, 'POST', 'a=1'],
  ])(
    'after a POST answered %i, sends %s on with the body "%s", as fetch does',
    async (status, method, body) => {
      const answer = await relay.request(
        request({
          method: 'POST',
          url: `${origin}/redirect/${status}?to=/answer`,
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            Authorization: 'Bearer t',
          },
          body: 'a=1',
        }),
        caller,
      );

      expect(answer).toMatchObject({ status: 201, url: `${origin}/answer` });
      expect(seen.map((s) => s.method)).toEqual(['POST', method]);
      expect(seen[1].body).toBe(body);
      // The token goes along on each hop, which the relay can allow because a redirect never
      // leaves the request's origin.
      expect(seen[1].headers['authorization']).toBe('Bearer t');
      // The type describes the body, so it has to go when the body does.
      expect(seen[1].headers['content-type']).toBe(
        body ? 'application/x-www-form-urlencoded' : undefined,
      );
    },
  );

  it('fails a request that redirects more than 20 times', async () => {
    const error = await relay.request(request({ url: `${origin}/loop` }), caller).catch((e) => e);

    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(
      `Request to ${origin}/loop failed: more than 20 redirects`,
    );
    // The first request plus 20 followed redirects make 21. The answer to the 21st arrives with
    // the relay's counter at 20 and fails before another request is sent.
    expect(seen).toHaveLength(21);
  });

  it.each(['GET', 'HEAD'] as const)(
    'sends no body with %s and reads none from HEAD',
    async (method) => {
      // `fetch` throws on a GET or HEAD that has a body, so the relay must leave this one out for
      // the request to work at all.
      const answer = await relay.request(request({ method, body: 'ignored' }), caller);

      expect(seen[0]).toMatchObject({ method, body: '' });
      expect(answer.status).toBe(201);
      expect(answer.body).toBe(
        method === 'HEAD' ? '' : JSON.stringify({ status: 201, echo: '', note: 'é' }),
      );
    },
  );

  it('rejects an aborted request with a cancelled error, and the server sees it go', async () => {
    const running = relay.request(request({ id: 'slow-1', url: `${origin}/slow` }), caller);
    // The abort has to meet a request the server already holds; an earlier one might stop it
    // before it was sent, and `held[0]` would not exist.
    await vi.waitFor(() => expect(held).toHaveLength(1));

    relay.abort('slow-1', caller);
    // An id that is not running, such as that of a request that has just finished, must be ignored
    // without a throw.
    relay.abort('no-such-request', caller);

    const error = await running.catch((e: unknown) => e);
    expect(error).toMatchObject({
      name: 'CanceledError',
      canceled: true,
      message: `Request to ${origin}/slow was cancelled`,
    });
    // The flag must reach the page too, since that is how a cancelled request is told from a
    // failed one.
    expect(toBridgeError(error)).toMatchObject({ canceled: true });
    // The test never answers this request, so the wait ends only when the relay drops the
    // connection.
    await held[0].closed;
  });

  it('does not let one page abort the request of another', async () => {
    const other = new TestCaller({ id: 'child-1', kind: 'child' });
    const running = relay.request(request({ id: 'slow-1', url: `${origin}/slow` }), caller);
    await vi.waitFor(() => expect(held).toHaveLength(1));

    // Running requests are kept by caller first and by id second, so the other page's use of
    // "slow-1" finds nothing to abort.
    relay.abort('slow-1', other);
    held[0].res.end('late answer');

    expect(await running).toMatchObject({ status: 200, body: 'late answer' });
  });

  it('names the address and the cause when the connection is refused', async () => {
    // Listening and closing again yields a port number that nothing serves, so a connection to it
    // is refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const url = `http://127.0.0.1:${port}/api/v1/sign-in`;

    // The unused port is an origin of its own. Unless it is allowed, the relay would refuse the
    // address before trying to connect.
    relay = new HttpRelay([origin, new URL(url).origin]);

    const error = await relay.request(request({ url }), caller).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(Error);
    // `fetch` itself reports only a general failure and keeps the reason in `cause`, which the
    // relay prefers for its message. The address is escaped because its dots would match any
    // character.
    expect((error as Error).message).toMatch(
      new RegExp(`^Request to ${url.replace(/[.?]/g, '\\$&')} failed: .*ECONNREFUSED`),
    );
    expect(error).not.toHaveProperty('canceled');
  });

  it('aborts the running requests of a page that goes away, and only of that page', async () => {
    // Both pages use the id "a", so ending one page's requests by id alone would hit the other's
    // as well.
    const other = new TestCaller({ id: 'child-1', kind: 'child' });
    const mine = [
      relay.request(request({ id: 'a', url: `${origin}/slow?n=1` }), caller),
      relay.request(request({ id: 'b', url: `${origin}/slow?n=2` }), caller),
    ].map((p) => p.catch((e: unknown) => e));
    // Started before the first page leaves, so it runs through the clean-up and must come out of
    // it unharmed.
    const theirs = relay.request(request({ id: 'a', url: `${origin}/slow?n=3` }), other);
    await vi.waitFor(() => expect(held).toHaveLength(3));

    caller.leave();

    for (const outcome of await Promise.all(mine)) {
      expect(outcome).toMatchObject({ canceled: true });
    }
    // Looked up by address, since the three requests may arrive in any order.
    const theirsHeld = held.find((h) => h.res.req.url === '/slow?n=3')!;
    theirsHeld.res.end('still here');
    expect(await theirs).toMatchObject({ status: 200, body: 'still here' });
  });
});

// Checks where the relay may go. `fetched` shows what it tried to send and `received` what
// arrived, so a refusal is proved on both sides. The other service listens on this machine as
// well, so a request that slipped through would really reach it.
describe('HttpRelay bounds (real local servers: the cloud and another service)', () => {
  /** Host names this test's requests may reach: this machine's own. */
  const LOCAL_HOSTS = ['127.0.0.1', 'localhost', '[::1]', '0.0.0.0'];
  let cloud: http.Server;
  let service: http.Server;
  let cloudOrigin: string;
  let servicePort: number;
  /** Requests each server received. */
  let received: { cloud: string[]; service: string[] };
  /** Every address the relay handed to fetch. */
  let fetched: string[];
  let relay: HttpRelay;
  const caller = new TestCaller();

  /** Node's fetch, for this machine's own addresses only: nothing of this test leaves it. */
  const localFetch: typeof fetch = (input, init) => {
    const url = String(input);
    // Recorded before the host check, so an attempt to reach an outside address is seen even
    // though it is then rejected.
    fetched.push(url);
    if (!LOCAL_HOSTS.includes(new URL(url).hostname)) {
      return Promise.reject(new TypeError(`the test does not reach ${url}`));
    }
    return fetch(input, init);
  };

  function listen(server: http.Server, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolve) =>
      server.listen(0, host, () => resolve((server.address() as net.AddressInfo).port)),
    );
  }

  beforeAll(async () => {
    service = http.createServer((req, res) => {
      received.service.push(`${req.method} ${req.url}`);
      res.end('secret of another service');
    });
    // Every local address, so that each way of naming this machine would reach it.
    servicePort = await listen(service, '::');
    cloud = http.createServer((req, res) => {
      received.cloud.push(`${req.method} ${req.url}`);
      const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to');
      // With `to` in the query the cloud redirects there, which lets each test choose the target
      // of a redirect.
      if (to) {
        res.writeHead(302, { Location: to }).end();
        return;
      }
      res.end('cloud answer');
    });
    cloudOrigin = `http://127.0.0.1:${await listen(cloud)}`;
  });

  afterAll(async () => {
    for (const server of [cloud, service]) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  beforeEach(() => {
    received = { cloud: [], service: [] };
    fetched = [];
    // Two origins are allowed so that a redirect from one to the other can be tried. The second is
    // not a local host, so `localFetch` would reject it.
    relay = new HttpRelay([cloudOrigin, 'https://api.sovelo.cn'], localFetch);
  });

  // The fixed id is fine as long as each call is awaited: a second request with the same id and
  // caller aborts the first.
  function get(url: string) {
    return relay.request({ id: 'r', method: 'GET', url, headers: {}, body: null }, caller);
  }

  it('reaches an allowed origin', async () => {
    expect(await get(`${cloudOrigin}/v2/accounts/view`)).toMatchObject({
      status: 200,
      body: 'cloud answer',
    });
    expect(received.cloud).toEqual(['GET /v2/accounts/view']);
  });

  it.each<[string, (port: number) => string]>([
    ['another port of the loopback address', (p) => `http://127.0.0.1:${p}/`],
    ['"localhost"', (p) => `http://localhost:${p}/`],
    ['"0.0.0.0"', (p) => `http://0.0.0.0:${p}/`],
    ['the loopback address as one number', (p) => `http://2130706433:${p}/`],
    ['the IPv6 loopback address', (p) => `http://[::1]:${p}/`],
    ['a cloud host name in the user part', (p) => `http://api.sovelo.cn@127.0.0.1:${p}/`],
    ['the cloud address over http', () => 'http://api.sovelo.cn/v2/accounts/view'],
    ['a host that begins like the cloud', () => 'https://api.sovelo.cn.evil.test/v2'],
    ['the metadata address of a cloud machine', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('refuses %s with a clear error and sends nothing', async (_name, address) => {
    const url = address(servicePort);

    const error = await get(url).catch((e: unknown) => e);

    expect(error).toMatchObject({
      name: 'RelayRefusedError',
      message: expect.stringMatching(
        /^Refused to relay a request to \S+: only the cloud's origins/,
      ),
    });
    expect(toBridgeError(error)).toMatchObject({ name: 'RelayRefusedError' });
    // The refusal has to come before `fetch` is called; an error after sending would already have
    // had its effect on the service.
    expect(fetched).toEqual([]);
    expect(received.service).toEqual([]);
  });

  // The third target is on the allowed list and is still refused: a redirect is compared with the
  // origin of its own request, not with the list.
  it.each<[string, (port: number) => string]>([
    ['another local service', (p) => `http://localhost:${p}/`],
    ['the same host on another port', (p) => `http://127.0.0.1:${p}/`],
    ['another allowed origin', () => 'https://api.sovelo.cn/v2/accounts/view'],
  ])('does not follow a redirect to %s', async (_name, target) => {
    // Encoded so that the target arrives as one query value, whatever characters it holds.
    const to = encodeURIComponent(target(servicePort));

    const error = await get(`${cloudOrigin}/v2/go?to=${to}`).catch((e: unknown) => e);

    expect(error).toMatchObject({
      name: 'RelayRefusedError',
      message: expect.stringMatching(/^Refused to follow the redirect of .* to \S+: /),
    });
    expect(received.cloud).toHaveLength(1);
    expect(received.service).toEqual([]);
    // One entry means that the redirect's target was never handed to `fetch`, not merely that its
    // answer was thrown away.
    expect(fetched).toEqual([`${cloudOrigin}/v2/go?to=${to}`]);
  });

  it.each<[string | null, string[]]>([
    [null, ['https://api.sovelo.cn', 'https://api.sovelo.io']],
    [
      'http://127.0.0.1:4010/v2/',
      ['https://api.sovelo.cn', 'https://api.sovelo.io', 'http://127.0.0.1:4010'],
    ],
    ['https://cloud.example.test/v2', expect.arrayContaining(['https://cloud.example.test'])],
    ['http://192.168.1.20:8080/v2', ['https://api.sovelo.cn', 'https://api.sovelo.io']],
  ])('reaches, with SOVELO_ENDPOINT %j, the origins %j', (endpoint, origins) => {
    expect(cloudOrigins(endpoint)).toEqual(origins);
  });
});
