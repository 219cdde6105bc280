import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import { escapeHtml } from '../../common/utils/escape-html';
import { priUtc2localtime } from './account-time';

/** A translation lookup: the key's text, or the key itself when it has none. */
export type Translate = (key: string) => string;

/** The two label families of the metadata report. */
export type MetadataLabels = 'METADATA_KT1' | 'METADATA_KT1P';

/** Keys that a family's report never shows. */
const SKIPPED: Readonly<Record<MetadataLabels, readonly string[]>> = {
  METADATA_KT1: ['FN_MAG_INT', 'FN_ACC_TAP1', 'FN_ACC_TAP2', 'FN_ACC_ACT', 'THRES_ACC_MIN'],
  METADATA_KT1P: ['FN_LCD'],
};

/** Switch keys and their value texts (off, on): a line even when the label has no text. */
const SWITCHES: Readonly<Record<string, readonly [string, string]>> = {
  NO_NET_FN: ['METADATA.NO_NET_FN_0', 'METADATA.NO_NET_FN_1'],
  CG_DATA_LED: ['METADATA.CG_DATA_LED_0', 'METADATA.CG_DATA_LED_1'],
  WIFI_MODE: ['METADATA.WIFI_MODE_0', 'METADATA.WIFI_MODE_1'],
};

/** The value texts of the KT1P network mode: zero, one, anything else. */
const NET_MODES: readonly string[] = [
  'METADATA.NET_MODE_0',
  'METADATA.NET_MODE_1',
  'METADATA.NET_MODE_2',
];

/** Whether a value equals `n` compared as a number (0, "0" and "" are zero; null is not). */
function looselyEquals(value: unknown, n: number): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'number') return value === n;
  if (typeof value === 'boolean') return Number(value) === n;
  return Number(String(value)) === n;
}

function valueText(value: unknown): string {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Parses a device answer line; an answer that is not JSON fails with "101". */
function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SovError(ErrorCode.DEVICE_RESPONSE_PARSING_ERROR);
  }
}

function entriesOf(parsed: unknown): [string, unknown][] {
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? Object.entries(parsed)
    : [];
}

/**
 * The metadata report: one line per reported setting ("label:value<br>"), then a break, the raw
 * heading and the answer as received. Device texts are escaped; only the tool's texts are markup.
 */
export function metadataReport(answer: string, labels: MetadataLabels, t: Translate): string {
  const parsed = parseAnswer(answer);
  const has = (key: string) => t(key) !== key;
  let report = '';
  for (const [rawKey, value] of entriesOf(parsed)) {
    const key = rawKey.toUpperCase();
    const label = labels + '.' + key;
    if (SKIPPED[labels].includes(key)) continue;
    let shown: string | null = null;
    if (key === 'NET_MODE' && labels === 'METADATA_KT1P') {
      const mode = looselyEquals(value, 0) ? 0 : looselyEquals(value, 1) ? 1 : 2;
      shown = t(NET_MODES[mode]);
    } else if (Object.prototype.hasOwnProperty.call(SWITCHES, key)) {
      shown = t(SWITCHES[key][looselyEquals(value, 0) ? 0 : 1]);
    } else if (has(label)) {
      shown = looselyEquals(value, 0) ? t('METADATA.CLOSED') : escapeHtml(valueText(value));
    }
    if (shown !== null) {
      report += t(label) + ':' + shown + '<br>';
    }
  }
  return report + '<br>' + t('METADATA.RAW_ERROR') + escapeHtml(answer);
}

/** The metadata report with the KT1 labels. */
export function priGetMetaDataKt1(answer: string, t: Translate): string {
  return metadataReport(answer, 'METADATA_KT1', t);
}

/** The metadata report with the KT1P labels. */
export function priGetMetaDataKt1p(answer: string, t: Translate): string {
  return metadataReport(answer, 'METADATA_KT1P', t);
}

/** 1 when a > b, -1 when a < b, else 0. */
export function priSequenceSort(a: number, b: number): number {
  return a > b ? 1 : a < b ? -1 : 0;
}

/** The list without repeated values (strict equality), each kept at its last occurrence. */
export function priDistinctArray<T>(list: readonly T[]): T[] {
  return list.filter((value, i) => list.indexOf(value, i + 1) === -1);
}

/** A number's text with a "0" in front when it has one character. */
export function priFormatNumber(n: number): string {
  const text = String(n);
  return text.length === 1 ? '0' + text : text;
}

/** Unix seconds as "Y/M/D h:m:s" in the computer's own zone. */
export function priFormatTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return (
    `${d.getFullYear()}/${priFormatNumber(d.getMonth() + 1)}/${priFormatNumber(d.getDate())} ` +
    `${priFormatNumber(d.getHours())}:${priFormatNumber(d.getMinutes())}:${priFormatNumber(d.getSeconds())}`
  );
}

/**
 * The time of a last-error value in the account's zone and pattern, or null when the value is not
 * a time: not a whole number of seconds, or beyond the dates that a time text can hold.
 */
function errorTime(
  value: unknown,
  hours: number,
  minutes: number,
  sign: number,
  pattern: string,
): string | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  const date = new Date(value * 1000);
  if (Number.isNaN(date.getTime())) return null;
  return priUtc2localtime(date.toISOString(), hours, minutes, sign, pattern);
}

/**
 * The last-error report: the errors that have a text and a time, newest first (same-time keys in
 * answer order), each with its time in the account's zone and pattern, then a break, the raw
 * heading and the answer as received. Times are read straight from the Unix seconds; a value that
 * is not a time is left out. Device and account texts are escaped; only the tool's texts are markup.
 */
export function priGetLastErrors(
  answer: string,
  hours: number,
  minutes: number,
  sign: number,
  pattern: string,
  t: Translate,
): string {
  const lines: { seconds: number; line: string }[] = [];
  for (const [key, value] of entriesOf(parseAnswer(answer))) {
    const label = 'LAST_ERRORS.' + key;
    const time = errorTime(value, hours, minutes, sign, pattern);
    if (time === null || t(label) === label) continue;
    lines.push({ seconds: value as number, line: t(label) + ' ' + escapeHtml(time) + '<br>' });
  }
  const times = priDistinctArray(lines.map((l) => l.seconds)).sort(priSequenceSort);
  let report = '';
  for (let i = times.length - 1; i >= 0; i--) {
    for (const { seconds, line } of lines) {
      if (seconds === times[i]) report += line;
    }
  }
  return report + '<br>' + t('PAGES.SOV-DEVICE-UTILS.LABEL.RAW_ERROR') + escapeHtml(answer);
}
