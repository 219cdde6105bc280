/*
 * Runs the same checks over cloud calls of three services, to show that an object answer arrives
 * unchanged and any of the tested non-object bodies rejects with the request's name. Each CALLS
 * row receives an Asker, which supplies the service and the prepared answer, so a row only states
 * which method to call.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { firstValueFrom } from 'rxjs';
import { remoteServiceTest } from '../../testing/page-test-providers';
import { RemoteAccountService } from './remote-account.service';
import { RemoteProductService } from './remote-product.service';
import { RemoteTestService } from './remote-test.service';

const ENDPOINT = 'https://answers.cloud.test';

/** Each cloud call whose answer the page reads: its service, its call and what it is called in errors. */
const CALLS: [string, (ask: Asker) => Promise<unknown>, string][] = [
  [
    'loginEncrypted',
    (ask) => ask(RemoteAccountService, (r) => r.loginEncrypted('a', 'd')),
    'the sign-in',
  ],
  ['me', (ask) => ask(RemoteAccountService, (r) => r.me()), 'the account view'],
  [
    'attachDeviceByPidAndSerial',
    (ask) => ask(RemoteProductService, (r) => r.attachDeviceByPidAndSerial('P1', 'S1')),
    '/products/P1/devices/S1/attach',
  ],
  [
    'timezones',
    (ask) => ask(RemoteTestService, (r) => firstValueFrom(r.timezones())),
    'the time-zone list',
  ],
  [
    'get_channel',
    (ask) => ask(RemoteTestService, (r) => firstValueFrom(r.get_channel('7'))),
    'the channel lookup',
  ],
];

type Asker = <T>(service: new () => T, call: (remote: T) => Promise<unknown>) => Promise<unknown>;

/** Makes the call on its service and answers it with `body`. */
function answering(body: Parameters<TestRequest['flush']>[0]): Asker {
  // The call comes before expectOne because it subscribes at once, leaving the request pending for
  // the backend to answer.
  return (service, call) => {
    const { remote, httpMock } = remoteServiceTest(service, ENDPOINT);
    const done = call(remote);
    httpMock.expectOne(() => true).flush(body);
    httpMock.verify();
    return done;
  };
}

describe('cloud answers (HTTP testing backend)', () => {
  it.each(CALLS)('%s gives an object answer with its members as sent', async (_name, run) => {
    // Only the outer shape is checked, so members pass through whatever they hold.
    const body = { result: 'success', account: 'odd', extra: [1] };
    await expect(run(answering(body))).resolves.toEqual(body);
  });

  it.each(
    CALLS.flatMap(([name, run, what]) =>
      ['plain text', 42, null].map(
        (body) => [name, JSON.stringify(body), run, what, body] as const,
      ),
    ),
  )('%s fails naming the request when the answer is %s', async (_name, _shown, run, what, body) => {
    await expect(run(answering(body))).rejects.toThrow(
      `The cloud's answer to ${what} is not a JSON object`,
    );
  });
});
