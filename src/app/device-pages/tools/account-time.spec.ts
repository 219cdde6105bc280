/*
 * Checks the account time helpers: shifting a UTC time by the account's offset, filling a date
 * pattern, and reading offset and pattern from server answers. The shifting tests run once per
 * host zone with the `TZ` variable switched, because the account's wall time must not depend on
 * the computer's own zone. The remaining groups use fixed fields or answers and need no zone. An
 * offset is a triple of hours, minutes and a direction, where 1 adds to UTC and 0 subtracts from
 * it.
 */
import type { AccountSession } from '../../common/auth/account-session';
import {
  accountInstant,
  priDateFtt,
  priGetDateTimeFormat,
  priGetHourMin,
  priTimestamp2localtime,
  priUtc2localtime,
  type HourArray,
} from './account-time';

/**
 * Reaches Node's environment through a cast on `globalThis`, so the code needs no type declaration
 * for `process`.
 */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
  .process.env;

/** Host zones the rules must not depend on; New York has daylight saving. */
const HOST_ZONES: [zone: string, januaryOffsetMin: number][] = [
  ['UTC', 0],
  ['Asia/Kathmandu', -345],
  ['America/New_York', 300],
];

/**
 * Holds just the account fields given here; the cast stands in for the rest of the session type.
 */
const session = (timezone?: string): AccountSession =>
  ({ account: { username: 'alice', timezone } }) as AccountSession;

/**
 * `Shanghai` has blanks around a valid offset, while `Broken` has a one-digit hour and is
 * therefore rejected.
 */
const ZONES = {
  timezones: {
    Kathmandu: 'UTC+05:45',
    Newfoundland: 'UTC-03:30',
    Shanghai: ' UTC+08:00 ',
    Broken: 'UTC+5:45',
    Empty: '',
  },
};

describe.each(HOST_ZONES)('account time on a computer in %s', (zone, januaryOffsetMin) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = env['TZ'];
    env['TZ'] = zone;
  });
  afterAll(() => {
    // An unset variable must be deleted: assigning `undefined` to an environment entry would store
    // the text "undefined".
    if (saved === undefined) delete env['TZ'];
    else env['TZ'] = saved;
  });

  it('runs in that zone', () => {
    // Proves that the zone switch took effect; otherwise all three runs could pass in one and the
    // same zone. `getTimezoneOffset` counts minutes from local time to UTC, so zones ahead of UTC
    // are negative: +05:45 gives -345.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(januaryOffsetMin);
  });

  // With [8, 0, 1], 23:30 UTC becomes 07:30 the next day; with [5, 30, 0] it becomes 18:00 the
  // same day. Other rows cross a leap day and a year's end. In `dd.MM.yyyy dd` the second `dd`
  // stays as text, because a field is filled only at its first place in the pattern.
  it.each<[string, HourArray, string, string]>([
    ['2024-03-01T23:30:00Z', [8, 0, 1], 'yyyy-MM-dd hh:mm:ss', '2024-03-02 07:30:00'],
    ['2024-03-01T23:30:00Z', [5, 30, 0], 'yyyy-MM-dd hh:mm:ss', '2024-03-01 18:00:00'],
    ['2024-02-29T20:00:00Z', [8, 0, 1], 'yyyy-MM-dd hh:mm:ss', '2024-03-01 04:00:00'],
    ['2024-01-01T02:15:00Z', [5, 30, 0], 'yyyy-MM-dd hh:mm:ss', '2023-12-31 20:45:00'],
    ['2024-03-01T23:30:00.750Z', [8, 0, 1], 'yyyy-MM-dd hh:mm:ss', '2024-03-02 07:30:00'],
    ['2024-03-01T23:30:00Z', [8, 0, 1], 'MM/dd/yyyy HH:mm:ss', '03/02/2024 07:30:00'],
    ['2024-03-01T23:30:00Z', [8, 0, 1], 'dd/MM/yyyy HH:mm:ss', '02/03/2024 07:30:00'],
    ['2024-03-01T23:30:00Z', [8, 0, 1], 'M/d/yy h:m:s', '3/2/24 7:30:0'],
    ['2024-03-01T23:30:00Z', [8, 0, 1], 'yyyy-MM-dd (q)', '2024-03-02 (1)'],
    ['2024-03-01T23:30:00Z', [8, 0, 1], 'dd.MM.yyyy dd', '02.03.2024 dd'],
    ['2024-03-01T23:30:00Z', [8, 0, 1], '--:-- [T]', '--:-- [T]'],
    // The hour that New York repeats when daylight saving ends, and the one it skips.
    ['2024-11-03T05:30:00Z', [0, 0, 1], 'yyyy-MM-dd HH:mm:ss', '2024-11-03 05:30:00'],
    ['2024-03-10T02:30:00Z', [0, 0, 1], 'yyyy-MM-dd HH:mm:ss', '2024-03-10 02:30:00'],
    ['2024-10-01T10:00:00Z', [5, 45, 1], 'yyyy-MM-dd HH:mm', '2024-10-01 15:45'],
  ])('writes %s with %j and "%s" as %s', (time, [h, m, s], pattern, expected) => {
    expect(priUtc2localtime(time, h, m, s, pattern)).toBe(expected);
  });

  // A time needs both the `T` and the closing `Z`; a bare number is refused as well, even where it
  // could be read as a timestamp.
  it.each([['2024-03-01 23:30:00'], ['2024-03-01T23:30:00'], ['x'], [''], [null], [1709335800]])(
    'gives no time for the unreadable %j',
    (time) => {
      expect(priUtc2localtime(time, 8, 0, 1, 'yyyy-MM-dd hh:mm:ss')).toBeNull();
      expect(accountInstant(time, 8, 0, 1)).toBeNull();
    },
  );

  it('gives the account instant that reads the wall time as UTC, the fraction dropped', () => {
    const instant = accountInstant('2024-03-01T23:30:00.750Z', 8, 0, 1)!;
    expect(new Date(instant).toISOString()).toBe('2024-03-02T07:30:00.000Z');
    // 23:30 less 5:30 is 18:00 on the same day, and March is month 2 for `Date.UTC`.
    expect(accountInstant('2024-03-01T23:30:00Z', 5, 30, 0)).toBe(Date.UTC(2024, 2, 1, 18, 0, 0));
  });

  // Unlike the UTC text path, this result does follow the host zone: the fraction is cut, eight
  // hours are added, and the date is written in the computer's local fields. The expected text is
  // therefore built from a local `Date` instead of being a constant.
  it('writes milliseconds as a time of the computer, shifted by the offset', () => {
    const ms = Date.UTC(2024, 2, 1, 23, 30, 0, 750);
    const local = new Date(Math.trunc(ms / 1000) * 1000 + 8 * 3600 * 1000);
    expect(priTimestamp2localtime(ms, 8, 0, 1, 'yyyy-MM-dd HH:mm:ss')).toBe(
      priDateFtt('yyyy-MM-dd HH:mm:ss', local),
    );
  });
});

describe('pattern filling', () => {
  const fields = {
    year: 2024,
    month: 3,
    day: 2,
    hour: 7,
    minute: 5,
    second: 9,
    millisecond: 42,
  };
  // Year patterns keep the last digits, so `yyy` gives 024. Other fields are padded to two digits
  // at most, so `HHH` gives 07, and `S` is not padded. Only the first run of a letter is filled:
  // `MM M` leaves the second `M`, and `SS` fills one `S` and leaves the other.
  it.each([
    ['yyyy', '2024'],
    ['yyy', '024'],
    ['yy', '24'],
    ['y', '4'],
    ['MM M', '03 M'],
    ['h:m:s', '7:5:9'],
    ['hh:mm:ss', '07:05:09'],
    ['HHH', '07'],
    ['q qq', '1 qq'],
    ['S', '42'],
    ['SS', '42S'],
    ['mmm-MMM', '05-03'],
  ])('"%s" gives "%s"', (pattern, expected) => {
    expect(priDateFtt(pattern, fields)).toBe(expected);
  });
});

describe('account offset', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)));
  afterEach(() => warn.mockRestore());

  // The starting offset [1, 0, 0] differs from each parsed result, so it appears only where the
  // current value was kept, and those rows also warn. Without a session the result is [8, 0, 1],
  // with no warning.
  it.each<[string, AccountSession | null, HourArray, boolean]>([
    ['UTC+05:45', session('Kathmandu'), [5, 45, 1], false],
    ['UTC-03:30', session('Newfoundland'), [3, 30, 0], false],
    ['a text with blanks', session('Shanghai'), [8, 0, 1], false],
    ['no sign-in, whatever the list holds', null, [8, 0, 1], false],
    ['an account without a zone', session(undefined), [1, 0, 0], true],
    ['a zone missing from the list', session('Atlantis'), [1, 0, 0], true],
    ['an offset that is not ±HH:MM', session('Broken'), [1, 0, 0], true],
    ['an empty offset', session('Empty'), [1, 0, 0], true],
  ])('%s', (_, stored, expected, warned) => {
    expect(priGetHourMin(ZONES, stored, [1, 0, 0])).toEqual(expected);
    expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
  });

  it('keeps the current offset for an answer without a zone list', () => {
    expect(priGetHourMin({}, session('Kathmandu'), [2, 0, 1])).toEqual([2, 0, 1]);
  });
});

describe('account pattern', () => {
  // The current pattern `M/d` survives only unreadable JSON; settings that are absent, null or
  // lack a pattern give the default `yyyy-MM-dd hh:mm:ss` instead.
  it.each([
    [
      'the account pattern',
      { settings: '{"datetime_format":"dd/MM/yyyy HH:mm:ss"}' },
      'dd/MM/yyyy HH:mm:ss',
    ],
    ['no settings', {}, 'yyyy-MM-dd hh:mm:ss'],
    ['settings without a pattern', { settings: '{"lang":"en"}' }, 'yyyy-MM-dd hh:mm:ss'],
    ['settings that are no JSON', { settings: '{oops' }, 'M/d'],
    ['a JSON null', { settings: 'null' }, 'yyyy-MM-dd hh:mm:ss'],
  ])('%s', (_, answer, expected) => {
    expect(priGetDateTimeFormat(answer, 'M/d')).toBe(expected);
  });
});
