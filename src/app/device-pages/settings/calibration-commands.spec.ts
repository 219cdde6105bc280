/*
 * Checks how calibration commands are numbered and how the device's answers to them are read. The
 * counter tests put a text in local storage, take numbers and compare both the four-digit ids and
 * the text left in storage. The answer tests need no setup and pass plain values to the two
 * predicates.
 */
import { TestBed } from '@angular/core/testing';
import { StorageService } from '../../common/storage/storage.service';
import {
  CMD_SERIAL_KEY,
  CommandCounter,
  isCalibrationFinished,
  isStartRefused,
} from './calibration-commands';

describe('calibration command counter', () => {
  let storage: StorageService;
  let counter: CommandCounter;

  beforeEach(() => {
    // The rows with nothing stored rely on this: a number left by an earlier test would shift
    // their ids.
    localStorage.clear();
    storage = TestBed.inject(StorageService);
    counter = TestBed.inject(CommandCounter);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  /** Makes every write of the counter to local storage throw, as a full disk does. */
  function failCounterWrites(): void {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Kept before the spy replaces it; calling `localStorage.setItem` inside the mock would run
    // the mock again without end.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key: string,
      value: string,
    ) {
      if (key === CMD_SERIAL_KEY) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      setItem.call(this, key, value);
    });
  }

  // The id is the last four digits of the serial, while the stored number keeps growing: from 9998
  // the serials are 9999, 10000 and 10001, giving 9999, 0000 and 0001. An absent or unusable text
  // counts as 1, so the first id is 0002.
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
      // `ids` only sets how many numbers are taken here; its values are compared afterwards.
      const taken = ids.map(() => {
        const { commandId, serial } = counter.take(storage);
        // Stored before the command goes out: the store already holds the number handed out.
        expect(localStorage.getItem(CMD_SERIAL_KEY)).toBe(String(BigInt(serial)));
        return commandId;
      });
      expect(taken).toEqual(ids);
      expect(localStorage.getItem(CMD_SERIAL_KEY)).toBe(last);
    },
  );

  it.each<[string, string | null, string[]]>([
    ['absent', null, ['0002', '0003', '0004']],
    ['"41"', '41', ['0042', '0043', '0044']],
  ])(
    'with %s stored and every write failing (storage write mocked to throw), the numbers still go on: %j',
    (_what, stored, ids) => {
      if (stored !== null) {
        localStorage.setItem(CMD_SERIAL_KEY, stored);
      }
      // Must follow the write above, which would otherwise throw too.
      failCounterWrites();
      expect(ids.map(() => counter.take(storage).commandId)).toEqual(ids);
      expect(localStorage.getItem(CMD_SERIAL_KEY)).toBe(stored);
    },
  );

  // The failed takes hand out 42 and 43 while storage stays at 41, so the next one must give 44.
  // Then 500 in storage is above the remembered 44, and 501 follows.
  it('after failed writes the next stored number is past the ones taken; a higher stored number still wins (storage write mocked to throw)', () => {
    localStorage.setItem(CMD_SERIAL_KEY, '41');
    failCounterWrites();
    counter.take(storage);
    counter.take(storage);
    vi.restoreAllMocks();
    expect(counter.take(storage).commandId).toBe('0044');
    expect(localStorage.getItem(CMD_SERIAL_KEY)).toBe('44');
    localStorage.setItem(CMD_SERIAL_KEY, '500');
    expect(counter.take(storage).commandId).toBe('0501');
    expect(localStorage.getItem(CMD_SERIAL_KEY)).toBe('501');
  });
});

describe('calibration answers', () => {
  // A status or code passes when it is missing, 0 or '0'. Null and blank texts are refused,
  // although `Number()` would turn them into 0.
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

  // Here the empty text does count as 0, unlike in a start answer, but null or a missing
  // `ecph_cali_status` does not mean finished, even with status and code 0.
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
