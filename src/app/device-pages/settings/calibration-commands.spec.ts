/*
 * Checks how calibration command numbers are counted and how device answers are judged. The
 * counter tests seed and read localStorage directly but take numbers through the injected
 * StorageService, so they hold only while that service keeps plain text under the same key.
 */
import { TestBed } from '@angular/core/testing';
import { StorageService } from '../../common/storage/storage.service';
import {
  CMD_SERIAL_KEY,
  isCalibrationFinished,
  isStartRefused,
  takeCommandNumber,
} from './calibration-commands';

describe('calibration command counter', () => {
  let storage: StorageService;

  beforeEach(() => {
    localStorage.clear();
    storage = TestBed.inject(StorageService);
  });

  afterEach(() => localStorage.clear());

  // An absent counter counts as 1, so the first number is 2, sent as '0002'. Only the four-digit
  // form wraps: from 9998 the store goes on to 9999, 10000 and 10001, while the ids read '9999',
  // '0000', '0001'.
  it.each([
    ['absent', null, ['0002'], '2'],
    ['"41"', '41', ['0042', '0043'], '43'],
    ['"9998"', '9998', ['9999', '0000', '0001'], '10001'],
    ['"9999"', '9999', ['0000', '0001'], '10001'],
    ['"12344"', '12344', ['2345'], '12345'],
    ['"abc" (counts as absent)', 'abc', ['0002'], '2'],
    ['"" (counts as absent)', '', ['0002'], '2'],
    ['"-5" (counts as absent)', '-5', ['0002'], '2'],
    ['"7.5" (counts as absent)', '7.5', ['0002'], '2'],
    ['a number past the safe integers', '90071992547409919', ['9920'], '90071992547409920'],
  ])(
    'with %s stored, the next numbers are %j and the counter ends at %s',
    (_what, stored, ids, last) => {
      if (stored !== null) {
        localStorage.setItem(CMD_SERIAL_KEY, stored);
      }
      const taken = ids.map(() => {
        // The serial is a Number, yet the exact comparison below works in the last row because
        // 90071992547409920 is ten times 2^53 and so has an exact double.
        const { commandId, serial } = takeCommandNumber(storage);
        // Stored before the command goes out: the store already holds the number handed out.
        expect(localStorage.getItem(CMD_SERIAL_KEY)).toBe(String(BigInt(serial)));
        return commandId;
      });
      expect(taken).toEqual(ids);
      expect(localStorage.getItem(CMD_SERIAL_KEY)).toBe(last);
    },
  );
});

describe('calibration answers', () => {
  // A missing status or code is no refusal, but a present null or blank text is.
  it.each([
    [{ status: 0, code: 0 }, false],
    [{ status: '0', code: '0' }, false],
    [{ command_id: '0002' }, false],
    [{}, false],
    ['not an object', false],
    [{ status: 0, code: 2 }, true],
    [{ status: 1, code: 0 }, true],
    [{ status: 0, code: '1' }, true],
    [{ code: 2 }, true],
    [{ status: null }, true],
    [{ status: 'failed' }, true],
    [{ status: '' }, true],
    [{ status: ' ' }, true],
    [{ status: 0, code: '' }, true],
  ])('a start answer %j is refused: %s', (answer, refused) => {
    expect(isStartRefused(answer)).toBe(refused);
  });

  // Unlike in a start answer, an empty text counts as zero here, since Number('') is 0.
  it.each([
    [{ ecph_cali_status: 0 }, true],
    [{ ecph_cali_status: '0' }, true],
    [{ ecph_cali_status: '' }, true],
    [{ ecph_cali_status: 1 }, false],
    [{ ecph_cali_status: '1' }, false],
    [{ ecph_cali_status: null }, false],
    [{ status: 0, code: 0 }, false],
    [null, false],
  ])('a status answer %j says finished: %s', (answer, finished) => {
    expect(isCalibrationFinished(answer)).toBe(finished);
  });
});
