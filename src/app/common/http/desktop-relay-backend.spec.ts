/*
 * Checks which requests travel through the desktop bridge and which through the browser's
 * transport, and what `HttpClient` callers get back from a relayed answer. `relayBridge` makes a
 * fake bridge that records requests and aborts, `setUp` wires the client on top of it, and a test
 * then compares those records with the outcome. `setUp` configures the TestBed, so it has to run
 * before anything is injected. The last block tests the origin comparison alone, with the page's
 * origin passed in.
 */
import {
  HttpBackend,
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  HttpXhrBackend,
} from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import type { HttpRelayRequest, HttpRelayResponse } from '../../../../contract/bridge-contract';
import { FakeDesktopBridge } from '../desktop/testing/fake-desktop-bridge';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import { SovError } from '../errors/sov-error';
import { pageTestProviders, settle } from '../../testing/page-test-providers';
import { DesktopRelayBackend, isCrossOrigin } from './desktop-relay-backend';

const CLOUD = 'https://relay.cloud.test';

/**
 * `partial` is spread last, so a field given there replaces the default of a successful, empty
 * JSON object.
 */
function answer(partial: Partial<HttpRelayResponse> = {}): HttpRelayResponse {
  return {
    status: 200,
    statusText: 'OK',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    url: CLOUD,
    ...partial,
  };
}

/**
 * The HTTP client over the relay as the page module wires it. The browser's own transport is
 * replaced by the testing backend, since jsdom has no network.
 */
function setUp(bridge: FakeDesktopBridge | null, { interceptor = false } = {}) {
  // A later provider replaces an earlier one for the same token, so the two bindings after the
  // page's own decide the route: `HttpClient` calls the relay backend, whose fallback transport is
  // the testing controller.
  TestBed.configureTestingModule({
    providers: [
      ...pageTestProviders({ bridge, interceptor }),
      { provide: HttpXhrBackend, useExisting: HttpTestingController },
      { provide: HttpBackend, useExisting: DesktopRelayBackend },
    ],
  });
  return { http: TestBed.inject(HttpClient), httpMock: TestBed.inject(HttpTestingController) };
}

/** A bridge that records relayed requests and answers each with `reply`. */
function relayBridge(
  reply: (request: HttpRelayRequest) => HttpRelayResponse | Promise<HttpRelayResponse>,
) {
  const relayed: HttpRelayRequest[] = [];
  const aborted: string[] = [];
  const bridge = new FakeDesktopBridge()
    .handle('http.request', (request) => {
      relayed.push(request);
      return reply(request);
    })
    .handle('http.abort', ({ id }) => void aborted.push(id));
  // The arrays are handed out live, so requests and aborts that happen later appear in them.
  return { bridge, relayed, aborted };
}

describe('DesktopRelayBackend, over a fake desktop bridge, with the HTTP testing backend as the browser transport', () => {
  it('carries a cross-origin request through the bridge with its method, address, headers and body', async () => {
    const { bridge, relayed } = relayBridge(() =>
      answer({ body: '{"result":"success","n":[1,2]}' }),
    );
    const { http, httpMock } = setUp(bridge);
    const body = 'username=al+ice&password=ab';
    const result = await firstValueFrom(
      http.post(`${CLOUD}/accounts/login?x=1`, body, {
        headers: new HttpHeaders({
          'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
          Authorization: 'Bearer t',
        }),
        params: { token_id: 't' },
      }),
    );
    expect(result).toEqual({ result: 'success', n: [1, 2] });
    expect(relayed).toHaveLength(1);
    // The id is matched by type only, because its counter belongs to the module and runs on from
    // test to test. The parameter joins the query already in the address, so `?x=1` becomes
    // `?x=1&token_id=t`.
    expect(relayed[0]).toEqual({
      id: expect.any(String),
      method: 'POST',
      url: `${CLOUD}/accounts/login?x=1&token_id=t`,
      headers: expect.objectContaining({
        'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
        Authorization: 'Bearer t',
      }),
      body,
    });
    // Fails if a request is still open on the browser transport, which shows that the relay took
    // the request instead of duplicating it.
    httpMock.verify();
  });

  it('gives each relayed request its own identifier and a JSON body a detected content type', async () => {
    const { bridge, relayed } = relayBridge(() => answer());
    const { http } = setUp(bridge);
    await firstValueFrom(http.post(`${CLOUD}/a`, { a: 1 }));
    await firstValueFrom(http.get(`${CLOUD}/b`));
    // No header was set by the caller: the backend adds the detected type for the object body. The
    // GET has no body, which must cross the bridge as null and not as the text "null".
    expect(relayed[0].headers['Content-Type']).toBe('application/json');
    expect(relayed[0].body).toBe('{"a":1}');
    expect(relayed[1].body).toBeNull();
    expect(relayed[0].id).not.toBe(relayed[1].id);
  });

  it('delivers a text answer as text', async () => {
    const { bridge } = relayBridge(() => answer({ body: 'plain words' }));
    const { http } = setUp(bridge);
    await expect(firstValueFrom(http.get(`${CLOUD}/t`, { responseType: 'text' }))).resolves.toBe(
      'plain words',
    );
  });

  // The empty body is a case of its own: `JSON.parse('')` throws, so without the check ahead of it
  // the caller would receive an empty text instead of null.
  it.each([
    [
      'a JSON body, parsed',
      401,
      '{"errorCode":"permission_denied","desp":"no"}',
      { errorCode: 'permission_denied', desp: 'no' },
    ],
    ['a text body, as text', 404, 'Not here', 'Not here'],
    ['an empty body, as null', 500, '', null],
  ])(
    'turns an error status with %s into an HttpErrorResponse',
    async (_what, status, text, parsed) => {
      // The answer carries another address than the request, to show that the error reports where
      // the answer came from.
      const { bridge } = relayBridge(() =>
        answer({ status, statusText: 'Refused', body: text, url: `${CLOUD}/final` }),
      );
      const { http } = setUp(bridge);
      // Turning the rejection into a value lets the expectations inspect it; should the request
      // succeed, the instance check below fails.
      const error = (await firstValueFrom(http.get(`${CLOUD}/x`)).catch(
        (e: unknown) => e,
      )) as HttpErrorResponse;
      expect(error).toBeInstanceOf(HttpErrorResponse);
      expect(error.status).toBe(status);
      expect(error.statusText).toBe('Refused');
      expect(error.error).toEqual(parsed);
      expect(error.url).toBe(`${CLOUD}/final`);
    },
  );

  it('fails with an HttpErrorResponse when a success answer is not the JSON asked for', async () => {
    const { bridge } = relayBridge(() => answer({ body: '<html>' }));
    const { http } = setUp(bridge);
    const error = (await firstValueFrom(http.get(`${CLOUD}/x`)).catch(
      (e: unknown) => e,
    )) as HttpErrorResponse;
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error.status).toBe(200);
    // The original text travels beside the parse error, so a caller can still see what the server
    // sent with its status 200.
    expect((error.error as { text: string }).text).toBe('<html>');
  });

  it('fails with status 0 when the relay itself fails', async () => {
    const { bridge } = relayBridge(() => Promise.reject(new Error('ECONNREFUSED')));
    const { http } = setUp(bridge);
    const error = (await firstValueFrom(http.get(`${CLOUD}/x`)).catch(
      (e: unknown) => e,
    )) as HttpErrorResponse;
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error.status).toBe(0);
    expect(error.url).toBe(`${CLOUD}/x`);
  });

  it('aborts a relayed request whose caller stops waiting, and not one already answered', async () => {
    // Assigned only when the bridge handler runs for `/slow`, hence the definite assignment mark.
    let release!: (r: HttpRelayResponse) => void;
    const { bridge, relayed, aborted } = relayBridge((request) =>
      request.url.endsWith('/slow')
        ? new Promise<HttpRelayResponse>((resolve) => (release = resolve))
        : answer(),
    );
    const { http } = setUp(bridge);
    // Completion runs the observable's teardown as well. The `settled` flag, set when the answer
    // arrives, keeps that teardown from sending an abort, so only the second id is expected below.
    await firstValueFrom(http.get(`${CLOUD}/fast`));
    const waiting = http.get(`${CLOUD}/slow`).subscribe();
    await settle();
    waiting.unsubscribe();
    await settle();
    expect(aborted).toEqual([relayed[1].id]);
    // Ends the open promise. The subscriber is closed by now, so the late answer reaches nobody.
    release(answer());
  });

  it('aborts the relayed request when the interceptor gives up after the time limit', async () => {
    // Faked before the request starts, so that the time limit is measured on the fake clock and
    // the test need not wait 15 seconds.
    vi.useFakeTimers();
    try {
      const { bridge, relayed, aborted } = relayBridge(
        () => new Promise<HttpRelayResponse>(() => undefined),
      );
      const { http } = setUp(bridge, { interceptor: true });
      TestBed.inject(SoveloCommonConfig).EndPoint = CLOUD;
      // The `catch` is attached before the clock moves; otherwise the rejection during the advance
      // would count as unhandled.
      const outcome = firstValueFrom(http.get(`${CLOUD}/accounts/view`)).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(15000);
      expect(((await outcome) as SovError).code).toBe('1480');
      expect(aborted).toEqual([relayed[0].id]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a relative address', './assets/i18n/en-GB.json'],
    ['an address on the page origin', `${location.origin}/assets/x.json`],
  ])('sends %s the usual way, not through the bridge', async (_what, url) => {
    const { bridge, relayed } = relayBridge(() => answer());
    const { http, httpMock } = setUp(bridge);
    const result = firstValueFrom(http.get(url));
    // `expectOne` throws unless exactly one such request reached the browser transport. The answer
    // has to be flushed before `result` is awaited, or the wait would not end.
    httpMock.expectOne(url).flush({ ok: 1 });
    await expect(result).resolves.toEqual({ ok: 1 });
    expect(relayed).toEqual([]);
  });

  it('sends everything the usual way outside the desktop shell', async () => {
    // The address is cross-origin, yet without a bridge the backend hands it on before comparing
    // origins.
    const { http, httpMock } = setUp(null);
    const result = firstValueFrom(http.get(`${CLOUD}/x`));
    httpMock.expectOne(`${CLOUD}/x`).flush({ ok: 1 });
    await expect(result).resolves.toEqual({ ok: 1 });
  });
});

describe('isCrossOrigin', () => {
  const page = 'http://127.0.0.1:4321';
  it.each([
    ['https://relay.cloud.test/x', true],
    ['http://127.0.0.1:43210/x', true],
    ['https://127.0.0.1:4321/x', true],
    ['http://127.0.0.1:4321/assets/x.json', false],
    ['./assets/x.json', false],
    ['/assets/x.json', false],
    ['http://[bad', false],
  ])('%j is cross-origin from the page: %s', (url, expected) => {
    expect(isCrossOrigin(url, page)).toBe(expected);
  });
});
