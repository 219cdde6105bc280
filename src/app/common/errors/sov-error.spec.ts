/*
 * Pins down how `SovError` values behave: what they carry, how the two type guards tell them from
 * other values, and what they print. The codes themselves are checked too, because the guards
 * compare them as plain text. The last test ties the built-in English texts to the translation
 * file, so a text changed in one place has to be changed in the other.
 */
import enGB from '../../../../public/assets/i18n/en-GB.json';
import { ErrorCode } from './error-code';
import { ERROR_CODE_TEXTS } from './error-code-texts';
import { isErrorValue, isSovError, SovError } from './sov-error';

describe('SovError', () => {
  it('carries its code as message and a frozen copy of its parameters', () => {
    const given = { account: 'bob' };
    const error = new SovError(ErrorCode.DEVICE_ATTACHED_BY_OTHERS, given);
    // Changing the caller's object after construction shows that the constructor spread it into a
    // new one; had it frozen this object itself, the assignment would throw in module code.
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
    // Several codes are alternatives: one match is enough, and here none of the two equals "1000".
    expect(isSovError(cancel, ErrorCode.USB_UNPLUG, ErrorCode.DIALOG_CLOSED)).toBe(false);
  });

  it.each([[new Error('1000')], [{ message: '1000' }], ['1000'], [null]])(
    'does not take %j for a SovError',
    (value) => {
      // The class is checked before the message, so even an `Error` reading "1000" fails.
      expect(isSovError(value, '1000')).toBe(false);
    },
  );

  it('keeps every code a distinct text of digits, with one leading minus', () => {
    const codes = Object.values(ErrorCode);
    // A set drops duplicates, so two members sharing a code would make it smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every((code) => /^-?\d+$/.test(code))).toBe(true);
    expect(codes.filter((code) => code.startsWith('-'))).toEqual(['-500']);
  });

  describe('text form', () => {
    // The "constructor" row guards the own-property lookup: a plain index would find the function
    // inherited from `Object.prototype` instead of no text.
    it.each<[string, SovError, string]>([
      [
        'the code and its English text, line breaks kept',
        new SovError(ErrorCode.USB_TIMEOUT),
        'Error: 904, USB communication timeout. Please try the following steps:\n1. Re-plug the USB;\n' +
          '2. Check if the COM port is occupied by another application; Please use 4-Pin USB cable ' +
          'provided with the device.\n3. Please try to restart the Sovelo device.',
      ],
      [
        'a blank at the end of the text kept',
        new SovError(ErrorCode.USB_MAX_RETRY),
        'Error: 905, Reached maximum times of reconnection',
      ],
      [
        'its parameters filled in',
        new SovError(ErrorCode.DEVICE_ATTACHED_BY_OTHERS, { account: 'bob' }),
        'Error: 1411, Device is bound to account (bob).',
      ],
      [
        'a placeholder without its parameter left as it stands',
        new SovError(ErrorCode.FILE_NOT_EXIST),
        'Error: 502, File not found: {{file}}',
      ],
      [
        'the code alone for a code without text',
        new SovError(ErrorCode.USB_NOT_MATCH),
        'Error: 999',
      ],
      ['the code alone for a code of no member', new SovError('constructor'), 'Error: constructor'],
    ])('gives %s', (_what, error, text) => {
      expect(String(error)).toBe(text);
      expect(`${error}`).toBe(text);
    });

    it('takes each text from the English translation of "ERROR." + code, and has one for every code the English file has', () => {
      const english = (enGB as { ERROR: Record<string, string> }).ERROR;
      const members = new Set<string>(Object.values(ErrorCode));
      // Keys of the section that are no `ErrorCode` value are left out of the comparison.
      const translated = Object.keys(english).filter((code) => members.has(code));
      expect(ERROR_CODE_TEXTS).toEqual(
        Object.fromEntries(translated.map((code) => [code, english[code]])),
      );
    });
  });
});
