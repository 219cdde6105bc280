import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import { readsAsZero } from '../../device-link/protocol/answer-status';
import { isRecord } from '../../device-link/protocol/device-commands';
import type { DeviceMetadata, SetMetadataFields } from '../../device-link/protocol/device-payloads';

/** The members of the settings record that the settings page reads and writes. */
export const METADATA_MEMBERS = [
  'fn_dp',
  'fn_th',
  'fn_light',
  'fn_ext_t',
  'fn_485_th',
  'fn_485_sth',
  'fn_battery',
  'cg_data_led',
  'net_mode',
  'no_net_fn',
  'wifi_mode',
] as const;

/** One member of the settings record, by its lower-case wire name. */
export type MetadataMember = (typeof METADATA_MEMBERS)[number];

/** The known members of a record read from a device, each as a number. */
export type ReadMetadata = Partial<Record<MetadataMember, number>>;

/** A text shown in the user's language: its translation key and the key's parameters. */
export interface ShownText {
  key: string;
  params?: Record<string, string>;
}

/** One entry of a choice list: the value written and the text that shows it. */
export interface MetadataOption {
  value: number;
  text: ShownText;
}

/** A choice list in its order, and the text of a value that is none of its entries. */
export interface MetadataChoiceList {
  options: readonly MetadataOption[];
  otherText: ShownText;
}

const ON: ShownText = { key: 'PAGES.SOV-DEVICE-SETUPMETA.VALUE.ON' };
const OFF: ShownText = { key: 'PAGES.SOV-DEVICE-SETUPMETA.VALUE.OFF' };
const GPRS_ONLY: ShownText = { key: 'PAGES.SOV-DEVICE-SETUPMETA.VALUE.NET_MODE_GPRS' };
const CONNECT_DIRECTLY: ShownText = { key: 'PAGES.SOV-DEVICE-SETUPMETA.VALUE.WIFI_MODE_DIRECT' };

/** The LED and power-saving choices. */
export const LedSelect: MetadataChoiceList = {
  options: [
    { value: 1, text: ON },
    { value: 0, text: OFF },
  ],
  otherText: ON,
};

/** The network mode choices. */
export const NetMode: MetadataChoiceList = {
  options: [
    { value: 0, text: { key: 'PAGES.SOV-DEVICE-SETUPMETA.VALUE.NET_MODE_AUTO' } },
    { value: 1, text: { key: 'PAGES.SOV-DEVICE-SETUPMETA.VALUE.NET_MODE_WIFI' } },
    { value: 2, text: GPRS_ONLY },
  ],
  otherText: GPRS_ONLY,
};

/** The Wi-Fi mode choices. */
export const WifiMode: MetadataChoiceList = {
  options: [
    { value: 1, text: CONNECT_DIRECTLY },
    { value: 0, text: { key: 'PAGES.SOV-DEVICE-SETUPMETA.VALUE.WIFI_MODE_SCAN' } },
  ],
  otherText: CONNECT_DIRECTLY,
};

/** The text of a value of `list`: its entry's text, or the list's text for any other value. */
export function choiceText(list: MetadataChoiceList, value: number): ShownText {
  return list.options.find((option) => option.value === value)?.text ?? list.otherText;
}

const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

/** The number that a record value stands for: a number, or a decimal text; otherwise undefined. */
export function metadataNumber(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : undefined;
  }
  if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) {
    return Number(value.trim());
  }
  return undefined;
}

const MEMBER_BY_UPPER = new Map<string, MetadataMember>(
  METADATA_MEMBERS.map((member) => [member.toUpperCase(), member]),
);

/**
 * Reads the record text of a ReadMetaData answer. Names are matched in upper case (the later of
 * two case variants wins); unknown names and values that read as no number are left out. A text
 * that is not JSON, or no text at all, throws.
 */
export function readDeviceMetadata(text: string | undefined): ReadMetadata {
  if (typeof text !== 'string') {
    throw new SyntaxError('The settings record is empty');
  }
  const parsed: unknown = JSON.parse(text);
  const record: ReadMetadata = {};
  if (!isRecord(parsed)) {
    return record;
  }
  for (const [name, value] of Object.entries(parsed)) {
    const member = MEMBER_BY_UPPER.get(name.toUpperCase());
    const number = metadataNumber(value);
    if (member !== undefined && number !== undefined) {
      record[member] = number;
    }
  }
  return record;
}

/** The SetMetaData payload that writes one member: compact JSON of a one-member record. */
export function metadataFields(member: MetadataMember, value: number): SetMetadataFields {
  const record: DeviceMetadata = { [member]: value };
  return { metadata: JSON.stringify(record) };
}

/**
 * Checks a SetMetaData answer: a `status` or `code` that is present and does not read as zero
 * (`readsAsZero`) means the device refused the setting ("505"); an answer without them counts as
 * accepted.
 */
export function checkMetadataAnswer(answer: unknown): void {
  if (!isRecord(answer)) {
    return;
  }
  for (const name of ['status', 'code']) {
    if (name in answer && !readsAsZero(answer[name])) {
      throw new SovError(ErrorCode.DEVICE_RETURN_ERROR);
    }
  }
}

/** The text of an unset interval or choice. */
export const NOT_SET_TEXT: ShownText = { key: 'PAGES.SOV-DEVICE-SETUPMETA.VALUE.NOT_SET' };

/** An interval as the page shows it: its text, and its hours and minutes for the editor. */
export interface ShownTime {
  text: ShownText;
  hours: number;
  minutes: number;
}

/** The hour options of the interval editor, 0 to 23. */
export const HOUR_OPTIONS: readonly MetadataOption[] = Array.from({ length: 24 }, (_, value) => ({
  value,
  text: { key: 'PAGES.SOV-DEVICE-SETUPMETA.VALUE.HOURS', params: { hours: String(value) } },
}));

/** The minute options of the interval editor, 0 to 59. */
export const MINUTE_OPTIONS: readonly MetadataOption[] = Array.from({ length: 60 }, (_, value) => ({
  value,
  text: { key: 'PAGES.SOV-DEVICE-SETUPMETA.VALUE.MINUTES', params: { minutes: String(value) } },
}));

/** A number in decimal as the shortest text that reads back the same, without an exponent. */
export function plainNumber(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) {
    return text;
  }
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) {
    return sign + '0.' + '0'.repeat(-point) + digits;
  }
  return sign + (point >= digits.length ? digits + '0'.repeat(point - digits.length) : digits);
}

/** The text, hours and minutes of an interval of `seconds`; minutes are not rounded. */
export function getShowTime(seconds: number): ShownTime {
  if (seconds === 0) {
    return { text: NOT_SET_TEXT, hours: 0, minutes: 0 };
  }
  if (seconds >= 3600) {
    const hours = Math.floor(seconds / 3600);
    const minutes = (seconds % 3600) / 60;
    const params = { hours: plainNumber(hours), minutes: plainNumber(minutes) };
    return {
      text: { key: 'PAGES.SOV-DEVICE-SETUPMETA.VALUE.HOURS_MINUTES', params },
      hours,
      minutes,
    };
  }
  const minutes = seconds / 60;
  return {
    text: {
      key: 'PAGES.SOV-DEVICE-SETUPMETA.VALUE.MINUTES',
      params: { minutes: plainNumber(minutes) },
    },
    hours: 0,
    minutes,
  };
}
