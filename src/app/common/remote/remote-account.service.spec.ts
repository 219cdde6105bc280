/*
 * Checks the account calls against a fake HTTP backend: what is sent, where it goes and what the
 * returned promise settles to. Each test starts a call, picks up the pending request, answers it
 * and only then awaits the promise; awaiting first would hang, as nothing else answers.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import { expectRequest, remoteServiceTest } from '../../testing/page-test-providers';
import { RemoteAccountService } from './remote-account.service';

const ENDPOINT = 'https://account.cloud.test';

describe('RemoteAccountService, on the HTTP testing backend', () => {
  let httpMock: HttpTestingController;
  let remote: RemoteAccountService;

  beforeEach(() => {
    ({ remote, httpMock } = remoteServiceTest(RemoteAccountService, ENDPOINT));
  });
  // Fails a test that leaves a request nobody expected.
  afterEach(() => httpMock.verify());

  it.each<[string, (r: RemoteAccountService) => Promise<unknown>, string, string, string | null]>([
    [
      'loginEncrypted',
      (r) => r.loginEncrypted('al ice', 'ab12'),
      'POST',
      '/accounts/login',
      'username=al+ice&password=ab12&password_type=sha256',
    ],
    ['me', (r) => r.me(), 'GET', '/accounts/view', null],
    [
      'bindDeviceToken',
      (r) => r.bindDeviceToken('k/1&2'),
      'POST',
      '/accounts/push_service/bind',
      'push_key=k%2F1%262',
    ],
    [
      'unbindDeviceToken',
      (r) => r.unbindDeviceToken('k1'),
      'POST',
      '/accounts/push_service/unbind',
      'push_key=k1',
    ],
  ])(
    '%s sends %s %s at once and delivers the JSON answer',
    async (_op, call, method, path, body) => {
      // The request exists as soon as the method returns, since firstValueFrom subscribes
      // immediately.
      const answer = call(remote);
      const request = expectRequest(httpMock, method, ENDPOINT + path);
      expect(request.request.body).toBe(body);
      if (method === 'POST') {
        expect(request.request.headers.get('Content-Type')).toBe(
          'application/x-www-form-urlencoded;charset=UTF-8',
        );
      }
      request.flush({ result: 'success', n: 1 });
      await expect(answer).resolves.toEqual({ result: 'success', n: 1 });
    },
  );

  it('reads the endpoint at the time of each call', () => {
    // The address is put together on each call, so a change made after the service was created
    // still counts.
    TestBed.inject(SoveloCommonConfig).EndPoint = 'https://moved.cloud.test';
    // Only the address matters here; the catch keeps a rejection from surfacing as unhandled.
    void remote.me().catch(() => undefined);
    expectRequest(httpMock, 'GET', 'https://moved.cloud.test/accounts/view').flush({});
  });

  it('fails with the status and the parsed answer body', async () => {
    // Turns the rejection into a resolved value, so the error can be inspected and has a handler
    // before the failing answer is flushed.
    const answer = remote.loginEncrypted('alice', 'ab12').catch((e: unknown) => e);
    expectRequest(httpMock, 'POST', ENDPOINT + '/accounts/login').flush(
      { desp: 'Wrong username or password', errorCode: 'bad_password' },
      { status: 400, statusText: 'Bad Request' },
    );
    const error = (await answer) as HttpErrorResponse;
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error.status).toBe(400);
    expect(error.error).toEqual({ desp: 'Wrong username or password', errorCode: 'bad_password' });
  });
});
