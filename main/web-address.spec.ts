/*
 * Runs a table of addresses through `isWebAddress`: http and https pass in upper or lower case,
 * since `URL` lowercases the scheme, while other schemes and an unparsable bare path fail.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './web-address.js';

describe('isWebAddress', () => {
  it.each([
    ['https://example.test/help?topic=wifi#apn', true],
    ['HTTP://EXAMPLE.TEST/', true],
    ['http://127.0.0.1:4200/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['ftp://example.test/a', false],
    ['chrome://settings', false],
    ['/help', false],
    ['', false],
  ])('%s: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
