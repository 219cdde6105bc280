import type { AccountSession } from '../../common/auth/account-session';
import type {
  AccountSettingsAnswer,
  TimezonesAnswer,
} from '../../common/remote/remote-test.service';

/** The account's offset from UTC: hours, minutes and sign (1 ahead of UTC, 0 behind). */
export type HourArray = [hours: number, minutes: number, sign: 0 | 1];

/** The offset in force until the zone list arrives, and whenever nobody is signed in. */
export const DEFAULT_HOUR_ARRAY: Readonly<HourArray> = [8, 0, 1];

/** The date-time pattern in force until the account settings arrive. */
export const DEFAULT_DATE_FORMAT = 'yyyy-MM-dd hh:mm:ss';

/** The fields of a calendar date and time, on a clock without time zone. */
export interface CalendarFields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** An offset text after "UTC": a sign, two hour digits, a colon and two minute digits. */
const OFFSET_TEXT = /^[+-]\d{2}:\d{2}$/;

/**
 * The account's offset from the zone list and the stored sign-in. Without a sign-in it is
 * [8, 0, 1]; a zone that is missing from the list or has no readable offset keeps `current`.
 */
export function priGetHourMin(
  answer: TimezonesAnswer | null | undefined,
  session: AccountSession | null | undefined,
  current: Readonly<HourArray> = DEFAULT_HOUR_ARRAY,
): HourArray {
  if (!session) {
    return [...DEFAULT_HOUR_ARRAY];
  }
  const zone = session.account?.timezone ?? '';
  const zones = answer?.timezones;
  const entry =
    zones && typeof zones === 'object' && Object.prototype.hasOwnProperty.call(zones, zone)
      ? zones[zone]
      : undefined;
  const offset = typeof entry === 'string' ? entry.replace('UTC', '').trim() : '';
  if (!OFFSET_TEXT.test(offset)) {
    console.warn(
      `The account zone ${JSON.stringify(zone)} has no readable offset in the zone list` +
        ` (${JSON.stringify(entry ?? null)}); times keep the offset ${JSON.stringify(current)}`,
    );
    return [...current];
  }
  return [
    parseInt(offset.substring(1, 3), 10),
    parseInt(offset.substring(4, 6), 10),
    offset[0] === '-' ? 0 : 1,
  ];
}

/**
 * The account's date-time pattern from the settings answer: its `datetime_format`, else the
 * default; a `settings` text that is not JSON keeps `current`.
 */
export function priGetDateTimeFormat(
  answer: AccountSettingsAnswer | null | undefined,
  current: string = DEFAULT_DATE_FORMAT,
): string {
  const settings = answer?.settings;
  if (typeof settings !== 'string') {
    return DEFAULT_DATE_FORMAT;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(settings);
  } catch {
    return current;
  }
  const format =
    typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>)['datetime_format']
      : undefined;
  return typeof format === 'string' ? format : DEFAULT_DATE_FORMAT;
}

const DATE_PART = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/;
const TIME_PART = /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\.\d*)?$/;

/**
 * The whole seconds since 1970 of a device time text "YYYY-MM-DDTHH:MM:SS[.fff]Z", read as plain
 * calendar values (no zone rules apply); null when the text has no such form.
 */
export function utcTextSeconds(time: unknown): number | null {
  if (typeof time !== 'string') {
    return null;
  }
  const t = time.indexOf('T');
  const z = time.indexOf('Z', t + 1);
  if (t < 0 || z < 0) {
    return null;
  }
  const date = DATE_PART.exec(time.substring(0, t));
  const clock = TIME_PART.exec(time.substring(t + 1, z));
  if (!date || !clock) {
    return null;
  }
  const [year, month, day] = date.slice(1).map(Number);
  const [hour, minute, second] = clock.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  if (new Date(ms).getUTCDate() !== day) {
    return null;
  }
  return Math.floor(ms / 1000);
}

/** The offset of an hour array in seconds, signed. */
function offsetSeconds(hours: number, minutes: number, sign: number): number {
  const seconds = hours * 3600 + minutes * 60;
  return sign === 1 ? seconds : -seconds;
}

/** The calendar fields of milliseconds since 1970 on the UTC clock. */
function utcFields(ms: number): CalendarFields {
  const d = new Date(ms);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
}

/** The calendar fields of a date in the computer's own zone. */
function localFields(d: Date): CalendarFields {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
  };
}

/**
 * The account instant of a device time text: its seconds shifted by the offset, times 1000, so
 * that the instant written as a UTC time reads the account's wall time; null when unreadable.
 */
export function accountInstant(
  time: unknown,
  hours: number,
  minutes: number,
  sign: number,
): number | null {
  const seconds = utcTextSeconds(time);
  return seconds === null ? null : (seconds + offsetSeconds(hours, minutes, sign)) * 1000;
}

/**
 * A device time text in the account's zone, written with `pattern`; null when the text is not a
 * readable device time.
 */
export function priUtc2localtime(
  time: unknown,
  hours: number,
  minutes: number,
  sign: number,
  pattern: string,
): string | null {
  const instant = accountInstant(time, hours, minutes, sign);
  return instant === null ? null : priDateFtt(pattern, utcFields(instant));
}

/** Milliseconds since 1970 shifted by the offset, written as a time of the computer's own zone. */
export function priTimestamp2localtime(
  ms: number,
  hours: number,
  minutes: number,
  sign: number,
  pattern: string,
): string {
  const shifted = Math.trunc(ms / 1000) + offsetSeconds(hours, minutes, sign);
  return priDateFtt(pattern, new Date(shifted * 1000));
}

function twoDigits(value: number): string {
  return value < 10 ? '0' + value : String(value);
}

type Part = string | ((f: CalendarFields) => string);

const NUMBER_FIELDS: Readonly<Record<string, (f: CalendarFields) => number>> = {
  M: (f) => f.month,
  d: (f) => f.day,
  h: (f) => f.hour,
  H: (f) => f.hour,
  m: (f) => f.minute,
  s: (f) => f.second,
  q: (f) => Math.floor((f.month + 2) / 3),
};

/** Patterns taken apart once: literal texts and the fillers of the first run of each letter. */
const compiled = new Map<string, Part[]>();

function compile(pattern: string): Part[] {
  const runs: { letter: string; start: number; length: number }[] = [];
  for (let i = 0; i < pattern.length;) {
    let j = i + 1;
    while (j < pattern.length && pattern[j] === pattern[i]) j++;
    runs.push({ letter: pattern[i], start: i, length: j - i });
    i = j;
  }
  const parts: Part[] = [];
  const seen = new Set<string>();
  for (const run of runs) {
    const text = pattern.substring(run.start, run.start + run.length);
    const first = !seen.has(run.letter);
    seen.add(run.letter);
    const field = NUMBER_FIELDS[run.letter];
    if (first && run.letter === 'y') {
      const n = run.length;
      parts.push((f) => {
        const year = String(f.year).padStart(4, '0');
        return n <= 4 ? year.substring(4 - n) : year;
      });
    } else if (first && field) {
      parts.push(run.length === 1 ? (f) => String(field(f)) : (f) => twoDigits(field(f)));
    } else if (first && run.letter === 'S') {
      // Only a single S is a token: the rest of the run stays as letters.
      parts.push((f) => String(f.millisecond), text.substring(1));
    } else {
      parts.push(text);
    }
  }
  if (compiled.size > 64) compiled.clear();
  compiled.set(pattern, parts);
  return parts;
}

/**
 * Fills the first run of each token letter of `pattern` (y, M, d, h, H, m, s, q; a single S)
 * with the date's field (a `Date` is read in the computer's own zone); other characters, later
 * runs included, stay as they are.
 */
export function priDateFtt(pattern: string, date: Date | CalendarFields): string {
  const f = date instanceof Date ? localFields(date) : date;
  const parts = compiled.get(pattern) ?? compile(pattern);
  let text = '';
  for (const part of parts) {
    text += typeof part === 'string' ? part : part(f);
  }
  return text;
}
