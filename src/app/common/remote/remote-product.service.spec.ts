/*
 * Checks that attach and activate post an empty form to the right address, and that odd
 * identifiers cannot alter that address. The sent URL is parsed again and its segments decoded, so
 * the test sees what a URL parser would see rather than only the expected text. Identifiers that
 * cannot be made into a segment must reject before any request exists.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { remoteServiceTest } from '../../testing/page-test-providers';
import { RemoteProductService } from './remote-product.service';

const ENDPOINT = 'https://product.cloud.test';
/**
 * Lets a table row name the method, with remote[op] still type-checked.
 */
type Operation = 'attachDeviceByPidAndSerial' | 'activateDeviceByPidAndSerial';

describe('RemoteProductService, on the HTTP testing backend', () => {
  let httpMock: HttpTestingController;
  let remote: RemoteProductService;

  beforeEach(() => {
    ({ remote, httpMock } = remoteServiceTest(RemoteProductService, ENDPOINT));
  });
  afterEach(() => httpMock.verify());

  it.each<[Operation, string, string, string, string[], string]>([
    ['attachDeviceByPidAndSerial', 'P1', 'S1', '/products/P1/devices/S1/attach', ['P1', 'S1'], ''],
    [
      'activateDeviceByPidAndSerial',
      'P1',
      'S1',
      '/products/P1/devices/S1/activate?act_method=PC',
      ['P1', 'S1'],
      '?act_method=PC',
    ],
    [
      'attachDeviceByPidAndSerial',
      'a/b',
      'x?y',
      '/products/a%2Fb/devices/x%3Fy/attach',
      ['a/b', 'x?y'],
      '',
    ],
    [
      'activateDeviceByPidAndSerial',
      '..x',
      '50%#1',
      '/products/..x/devices/50%25%231/activate?act_method=PC',
      ['..x', '50%#1'],
      '?act_method=PC',
    ],
    [
      'attachDeviceByPidAndSerial',
      '../..',
      'S&t=1',
      '/products/..%2F../devices/S%26t%3D1/attach',
      ['../..', 'S&t=1'],
      '',
    ],
  ])(
    '%s(%j, %j) posts an empty form to %s',
    async (op, productId, serial, path, segments, query) => {
      const answer = remote[op](productId, serial);
      const request = httpMock.expectOne(ENDPOINT + path);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toBe('');
      expect(request.request.headers.get('Content-Type')).toBe(
        'application/x-www-form-urlencoded;charset=UTF-8',
      );
      // Each identifier stays one segment, and only the fixed query remains.
      const sent = new URL(request.request.url);
      const parts = sent.pathname.split('/').slice(1);
      // The five are "products", the product id, "devices", the serial and the action; a raw
      // "../.." as product id would change this count.
      expect(parts).toHaveLength(5);
      expect([decodeURIComponent(parts[1]), decodeURIComponent(parts[3])]).toEqual(segments);
      expect(sent.search).toBe(query);
      // Unencoded, the "#" in "50%#1" would move the rest of the address, including the fixed
      // query, into the fragment.
      expect(sent.hash).toBe('');
      request.flush({ channel: { id: 9 }, device: { id: 'd' } });
      await expect(answer).resolves.toEqual({ channel: { id: 9 }, device: { id: 'd' } });
    },
  );

  it.each<[Operation, string, string]>([
    ['attachDeviceByPidAndSerial', '.', 'S1'],
    ['attachDeviceByPidAndSerial', 'P1', '..'],
    ['activateDeviceByPidAndSerial', '..', 'S1'],
    ['activateDeviceByPidAndSerial', 'P1', '.'],
  ])('%s refuses (%j, %j) without sending anything', async (op, productId, serial) => {
    // The TypeError arises while the path is built, and the service turns it into a rejected
    // promise, so callers need no try block around the call itself.
    await expect(remote[op](productId, serial)).rejects.toBeInstanceOf(TypeError);
    httpMock.expectNone(() => true);
  });
});
