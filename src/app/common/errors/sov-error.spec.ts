/*
 * Pins down the error value the program passes around: a code text as its message, parameters
 * copied and frozen at construction, and two guards that rest on `instanceof`. The last case
 * checks the code list itself, since errors are told apart by comparing these texts.
 */
import { ErrorCode } from './error-code';
import { isErrorValue, isSovError, SovError } from './sov-error';

describe('SovError', () => {
  it('carries its code as message and a frozen copy of its parameters', () => {
    const given = { account: 'bob' };
    const error = new SovError(ErrorCode.DEVICE_ATTACHED_BY_OTHERS, given);
    // A change to the caller's object must not show in the error: the constructor spreads it into
    // a new object and freezes that copy.
    given.account = 'mallory';
    expect(error.message).toBe('1411');
    expect(error.code).toBe('1411');
    expect(error.params).toEqual({ account: 'bob' });
    expect(Object.isFrozen(error.params)).toBe(true);
    expect(new SovError(ErrorCode.USB_TIMEOUT).params).toBeUndefined();
  });

  it('counts as an error value, and is told apart by its code as a text', () => {
    const cancel = new SovError(ErrorCode.USER_CANCELED);
    expect(isErrorValue(cancel)).toBe(true);
    expect(isSovError(cancel)).toBe(true);
    expect(isSovError(cancel, '1000')).toBe(true);
    expect(isSovError(cancel, ErrorCode.USB_UNPLUG, ErrorCode.DIALOG_CLOSED)).toBe(false);
  });

  it.each([[new Error('1000')], [{ message: '1000' }], ['1000'], [null]])(
    'does not take %j for a SovError',
    (value) => {
      expect(isSovError(value, '1000')).toBe(false);
    },
  );

  it('keeps every code a distinct text of digits, with one leading minus', () => {
    const codes = Object.values(ErrorCode);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every((code) => /^-?\d+$/.test(code))).toBe(true);
    expect(codes.filter((code) => code.startsWith('-'))).toEqual(['-500']);
  });
});
