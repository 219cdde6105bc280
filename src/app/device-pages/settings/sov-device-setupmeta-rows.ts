import type { Observable } from 'rxjs';
import {
  LedSelect,
  NetMode,
  WifiMode,
  type MetadataChoiceList,
  type MetadataMember,
} from './device-metadata';

/** Suffixes of the interval rows that can be switched off. */
export type SwitchSuffix = 'TH' | 'LIGHT' | 'EXT' | '485TH' | '485STH' | 'Battery';
/** Suffixes of the interval rows. */
export type IntervalSuffix = 'DP' | SwitchSuffix;
/** Suffixes of the choice rows. */
export type ChoiceSuffix = 'LED' | 'NetMode' | 'NoNetFn' | 'WifiMode';
/** Suffix of a row; the page's field and handler names of the row are built from it. */
export type RowSuffix = IntervalSuffix | ChoiceSuffix;

/** What a row edits: an interval, an interval with an on/off switch, or a value of a list. */
export type RowKind = 'interval' | 'switch' | 'choice';

/** One row of the metadata settings page. */
export interface MetadataRowDef {
  suffix: RowSuffix;
  /** Translation key of the label. */
  label: string;
  member: MetadataMember;
  /** What the row's Save hands to `saveMeta`. */
  saveKey: string;
  kind: RowKind;
  /** The values offered by a choice row. */
  choices?: MetadataChoiceList;
}

/** The eleven editable rows in page order. */
export const METADATA_ROWS: readonly MetadataRowDef[] = [
  {
    suffix: 'DP',
    label: 'PAGES.SOV-DEVICE-SETUPMETA.LABEL.DATA_SYNC',
    member: 'fn_dp',
    saveKey: 'FN_DP',
    kind: 'interval',
  },
  {
    suffix: 'TH',
    label: 'PAGES.SOV-DEVICE-SETUPMETA.LABEL.TEMPERATURE_HUMIDITY',
    member: 'fn_th',
    saveKey: 'FN_TH',
    kind: 'switch',
  },
  {
    suffix: 'LIGHT',
    label: 'PAGES.SOV-DEVICE-SETUPMETA.LABEL.LIGHT',
    member: 'fn_light',
    saveKey: 'FN_LIGHT',
    kind: 'switch',
  },
  {
    suffix: 'EXT',
    label: 'PAGES.SOV-DEVICE-SETUPMETA.LABEL.EXTERNAL_PROBE',
    member: 'fn_ext_t',
    saveKey: 'FN_EXT',
    kind: 'switch',
  },
  {
    suffix: '485TH',
    label: 'PAGES.SOV-DEVICE-SETUPMETA.LABEL.RS485',
    member: 'fn_485_th',
    saveKey: 'FN_485_TH',
    kind: 'switch',
  },
  {
    suffix: '485STH',
    label: 'PAGES.SOV-DEVICE-SETUPMETA.LABEL.RS485S',
    member: 'fn_485_sth',
    saveKey: 'FN_485_STH',
    kind: 'switch',
  },
  {
    suffix: 'LED',
    label: 'PAGES.SOV-DEVICE-SETUPMETA.LABEL.LED',
    member: 'cg_data_led',
    saveKey: 'CG_DATA_LED',
    kind: 'choice',
    choices: LedSelect,
  },
  {
    suffix: 'NetMode',
    label: 'PAGES.SOV-DEVICE-SETUPMETA.LABEL.NET_MODE',
    member: 'net_mode',
    saveKey: 'NET_MODE',
    kind: 'choice',
    choices: NetMode,
  },
  {
    suffix: 'NoNetFn',
    label: 'PAGES.SOV-DEVICE-SETUPMETA.LABEL.POWER_SAVING',
    member: 'no_net_fn',
    saveKey: 'NO_NET_FN',
    kind: 'choice',
    choices: LedSelect,
  },
  {
    suffix: 'WifiMode',
    label: 'PAGES.SOV-DEVICE-SETUPMETA.LABEL.WIFI_MODE',
    member: 'wifi_mode',
    saveKey: 'WIFI_MODE',
    kind: 'choice',
    choices: WifiMode,
  },
  {
    suffix: 'Battery',
    label: 'PAGES.SOV-DEVICE-SETUPMETA.LABEL.BATTERY_POWER',
    member: 'fn_battery',
    saveKey: 'FN_BATTERY',
    kind: 'switch',
  },
];

/** The state of one row. */
export interface MetadataRowState {
  /** The editor is open. */
  open: boolean;
  /** The text shown for the device's value, replaced whole on each change. */
  value$: Observable<string>;
  /** Interval rows: the editor's hour and minute. */
  hour: number;
  min: number;
  /** Choice rows: the value chosen in the editor. */
  selected: number;
  /** Switch rows: the toggle's position. */
  device: 0 | 1;
  /** Switch rows: the last value read from or written to the device is not 0. */
  lastNo0: boolean;
}

/** The page's per-row fields and handlers, named after each row's suffix. */
export type SetupmetaRowFields = { [S in RowSuffix as `show${S}`]: boolean } & {
  [S in RowSuffix as `show${S}Value$`]: Observable<string>;
} & { [S in IntervalSuffix as `selected${S}hour`]: number } & {
  [S in IntervalSuffix as `selected${S}min`]: number;
} & { [S in ChoiceSuffix as `selected${S}`]: number } & {
  [S in SwitchSuffix as `device${S}`]: 0 | 1;
} & { [S in SwitchSuffix as `last${S}No0`]: boolean } & {
  [S in RowSuffix as `setShow${S}`]: (flag: number) => void;
} & { [S in SwitchSuffix as `onChange${S}`]: (event: { checked: boolean }) => void };

/** The page's name of a row's edit-and-cancel handler. */
export function setShowName(def: MetadataRowDef): keyof SetupmetaRowFields {
  return `setShow${def.suffix}`;
}

/** The page's name of a switch row's switch handler. */
export function onChangeName(def: MetadataRowDef): keyof SetupmetaRowFields {
  return `onChange${def.suffix}` as keyof SetupmetaRowFields;
}

/** The page's field names of a row, each with the state member it stands for. */
export function rowFieldNames(def: MetadataRowDef): [string, keyof MetadataRowState][] {
  const s = def.suffix;
  const names: [string, keyof MetadataRowState][] = [
    [`show${s}`, 'open'],
    [`show${s}Value$`, 'value$'],
  ];
  if (def.kind === 'choice') {
    names.push([`selected${s}`, 'selected']);
  } else {
    names.push([`selected${s}hour`, 'hour'], [`selected${s}min`, 'min']);
  }
  if (def.kind === 'switch') {
    names.push([`device${s}`, 'device'], [`last${s}No0`, 'lastNo0']);
  }
  return names;
}
