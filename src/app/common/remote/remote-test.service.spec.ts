/*
 * Checks the lookups that return observables: nothing is sent until someone subscribes, and each
 * subscription sends its own request. The tests use firstValueFrom as the subscriber, so the
 * moment it is called is the moment the request appears on the fake backend. Refused ids and HTTP
 * errors must both arrive as failures of the observable.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { firstValueFrom, Observable } from 'rxjs';
import { expectRequest, remoteServiceTest } from '../../testing/page-test-providers';
import { RemoteTestService } from './remote-test.service';

const ENDPOINT = 'https://lookup.cloud.test';

describe('RemoteTestService, on the HTTP testing backend', () => {
  let httpMock: HttpTestingController;
  let remote: RemoteTestService;

  beforeEach(() => {
    ({ remote, httpMock } = remoteServiceTest(RemoteTestService, ENDPOINT));
  });
  afterEach(() => httpMock.verify());

  it.each<[string, (r: RemoteTestService) => Observable<unknown>, string]>([
    ['timezones', (r) => r.timezones(), '/constants/timezones'],
    ['datetime_formart', (r) => r.datetime_formart(), '/accounts/settings/get'],
    ['get_channel', (r) => r.get_channel('1234'), '/channels/1234'],
    ['get_channel with "/" inside', (r) => r.get_channel('12/34'), '/channels/12%2F34'],
    [
      'get_channel with "?" and "#" inside',
      (r) => r.get_channel('1?a=b#c'),
      '/channels/1%3Fa%3Db%23c',
    ],
    ['get_channel with ".." inside', (r) => r.get_channel('..1'), '/channels/..1'],
    ['accounts_view', (r) => r.accounts_view(), '/accounts/view'],
  ])(
    '%s sends GET %s only once the caller subscribes, and again for each subscription',
    async (_op, call, path) => {
      const answer = call(remote);
      // Calling the method has only built the observable, so no request may exist yet.
      httpMock.expectNone(() => true);
      const first = firstValueFrom(answer);
      expectRequest(httpMock, 'GET', ENDPOINT + path).flush({ result: 'success' });
      await expect(first).resolves.toEqual({ result: 'success' });
      // Subscribing again to the same observable must send a new request; a shared or cached
      // answer would deliver "success" instead of "again".
      const second = firstValueFrom(answer);
      expectRequest(httpMock, 'GET', ENDPOINT + path).flush({ result: 'again' });
      await expect(second).resolves.toEqual({ result: 'again' });
    },
  );

  it.each(['.', '..'])('get_channel refuses %j on subscription, without a request', async (id) => {
    // This line does not throw: the id is turned into a segment inside defer, so the TypeError
    // goes to the subscriber.
    const answer = remote.get_channel(id);
    await expect(firstValueFrom(answer)).rejects.toBeInstanceOf(TypeError);
    httpMock.expectNone(() => true);
  });

  it('fails with the status and the parsed body', async () => {
    // Subscribes at once and keeps the error as a value, ready before the 403 is flushed.
    const answer = firstValueFrom(remote.get_channel('7')).catch((e: unknown) => e);
    expectRequest(httpMock, 'GET', ENDPOINT + '/channels/7').flush(
      { desp: 'not yours' },
      { status: 403, statusText: 'Forbidden' },
    );
    const error = (await answer) as HttpErrorResponse;
    expect(error.status).toBe(403);
    expect(error.error).toEqual({ desp: 'not yours' });
  });
});
