import { ProbeCommandTable, type ProbeCommand } from './probe-command-table';
import type { ProbeKind } from './probe-tabs';
import type { ProbeValue, ProbeValueKey } from './probe-value-panel.component';

/** One probe kind on the check page. */
export interface ProbeCheckProfile {
  kind: ProbeKind;
  /** The kind's picture. */
  mainIcon: string;
  /** Number of values shown: 1, 2 or 3. */
  values: 1 | 2 | 3;
  /** The initial readings, every value "--". */
  data: ProbeValue[];
  canCalibration: boolean;
  /** The frame of one reading (absent for soil NPK, which reads three times). */
  transfer?: ProbeCommand;
  /** Info-bar texts: name key, range text, access key, version. */
  titles: string[];
  /** The readings of one answer, or null when the answer is too short to hold them. */
  updateFunction: (answer: readonly number[]) => ProbeValue[] | null;
}

/** The 16-bit value of two bytes, high byte first. */
export const u16 = (b: readonly number[], i: number) => ((b[i] & 0xff) << 8) | (b[i + 1] & 0xff);
/** The signed 16-bit value of two bytes, high byte first. */
export const s16 = (b: readonly number[], i: number) => {
  const v = u16(b, i);
  return v >= 0x8000 ? v - 0x10000 : v;
};

/** A whole number of tenths as a text with exactly one decimal (253 → "25.3", -5 → "-0.5"). */
export function tenths(value: number): string {
  const digits = String(Math.abs(Math.trunc(value))).padStart(2, '0');
  return (value < 0 ? '-' : '') + digits.slice(0, -1) + '.' + digits.slice(-1);
}

/** The IEEE-754 single of four bytes, most significant first. */
export function msbValue(bytes: readonly number[]): number {
  const view = new DataView(new ArrayBuffer(4));
  bytes.slice(0, 4).forEach((b, i) => view.setUint8(i, b & 0xff));
  return view.getFloat32(0);
}

/** A whole-number text, halves away from zero; "--" for a value that is no number. */
export function wholeText(value: number): string {
  if (!Number.isFinite(value)) {
    return '--';
  }
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return String(rounded === 0 ? 0 : rounded);
}

const initial = (...keys: ProbeValueKey[]): ProbeValue[] =>
  keys.map((key) => ({ key, value: '--' }));

/** Reads the listed fields when the answer holds `length` bytes, else null. */
function decoder(
  length: number,
  read: (b: readonly number[]) => ProbeValue[],
): (answer: readonly number[]) => ProbeValue[] | null {
  return (answer) => (answer.length >= length ? read(answer) : null);
}

const USB_AUDIO = 'PROBES.LABEL.USB-AUDIO';
const AUDIO = 'PROBES.LABEL.AUDIO';
const T = ProbeCommandTable;

function profile(
  kind: ProbeKind,
  picture: string,
  name: string,
  range: string,
  access: string,
  rest: Pick<ProbeCheckProfile, 'values' | 'data' | 'transfer' | 'updateFunction'> & {
    canCalibration?: boolean;
  },
): ProbeCheckProfile {
  return {
    kind,
    mainIcon: `assets/images/probe/page/${picture}`,
    titles: [name, range, access, 'V1.0'],
    canCalibration: rest.canCalibration ?? false,
    ...rest,
  };
}

/** The reading of one soil NPK register answer (b3:b4 in tenths), or null. */
export const npkValue = decoder(5, (b) => [{ key: 'n', value: tenths(u16(b, 3)) }]);

/** The ten profiles keyed by the exact route address. */
export function probeProfiles(): Record<string, ProbeCheckProfile> {
  const list: ProbeCheckProfile[] = [
    profile('airth', 'airth.png', 'PROBES.NAME.AIR-TH', '-40℃-80℃; 0-100%RH', USB_AUDIO, {
      values: 2,
      data: initial('temp', 'hum'),
      transfer: T.AIR_T_H[0],
      updateFunction: decoder(7, (b) => [
        { key: 'temp', value: tenths(s16(b, 3)) },
        { key: 'hum', value: tenths(u16(b, 5)) },
      ]),
    }),
    profile('soilth', 'soilth.png', 'PROBES.NAME.SOIL-TH', '-40℃-85℃; 0-100%RH', USB_AUDIO, {
      values: 2,
      data: initial('temp', 'hum'),
      transfer: T.QXSTM_SV3_U[0],
      canCalibration: true,
      updateFunction: decoder(7, (b) => [
        { key: 'temp', value: tenths(s16(b, 5)) },
        { key: 'hum', value: tenths(u16(b, 3)) },
      ]),
    }),
    profile('pt100', 'pt100.png', 'PROBES.NAME.PT100', '-200~400℃', USB_AUDIO, {
      values: 1,
      data: initial('temp'),
      transfer: T.PT100[0],
      canCalibration: true,
      updateFunction: decoder(5, (b) => [{ key: 'temp', value: tenths(s16(b, 3)) }]),
    }),
    profile('co2t', 'co2.png', 'PROBES.NAME.CO2-TH', '0~10000ppm', AUDIO, {
      values: 3,
      data: initial('co2', 'temp', 'hum'),
      transfer: T.QXCO2_DR3_U[1],
      canCalibration: true,
      updateFunction: decoder(15, (b) => [
        { key: 'co2', value: wholeText(msbValue(b.slice(3, 7))) },
        { key: 'temp', value: wholeText(msbValue(b.slice(7, 11))) },
        { key: 'hum', value: wholeText(msbValue(b.slice(11, 15))) },
      ]),
    }),
    profile('wind', 'wind.png', 'PROBES.NAME.WIND', '0-30m/s', USB_AUDIO, {
      values: 1,
      data: initial('wind'),
      transfer: T.WIND[0],
      updateFunction: decoder(5, (b) => [{ key: 'wind', value: tenths(u16(b, 3)) }]),
    }),
    profile('illum', 'illum.png', 'PROBES.NAME.ILLUM', '0-200klx', USB_AUDIO, {
      values: 1,
      data: initial('illum'),
      transfer: T.ILLUM[0],
      updateFunction: decoder(7, (b) => [
        { key: 'illum', value: tenths(u16(b, 3) * 65536 + u16(b, 5)) },
      ]),
    }),
    profile('soilnpk', 'soilnpk.png', 'PROBES.NAME.SOIL-NPK', '0-1999mg/kg', AUDIO, {
      values: 3,
      data: initial('n', 'p', 'k'),
      updateFunction: () => null,
    }),
    profile('soilec', 'soilec.png', 'PROBES.NAME.SOIL-EC', '0-20000us/cm', AUDIO, {
      values: 3,
      data: initial('ec', 'temp', 'hum'),
      transfer: T.SOIL_EC[0],
      updateFunction: decoder(9, (b) => [
        { key: 'ec', value: String(u16(b, 7)) },
        { key: 'temp', value: tenths(s16(b, 5)) },
        { key: 'hum', value: tenths(u16(b, 3)) },
      ]),
    }),
    profile('soilph', 'soilph.png', 'PROBES.NAME.SOIL-PH', '3-9 PH', AUDIO, {
      values: 1,
      data: initial('ph'),
      transfer: T.SOIL_PH[0],
      updateFunction: decoder(5, (b) => [{ key: 'ph', value: tenths(u16(b, 3)) }]),
    }),
    profile('leaf', 'leaf.png', 'PROBES.NAME.LEAF', '-40℃-80℃; 0-100%RH', AUDIO, {
      values: 2,
      data: initial('temp', 'hum'),
      transfer: T.LEAF[0],
      updateFunction: decoder(7, (b) => [
        { key: 'temp', value: tenths(s16(b, 3)) },
        { key: 'hum', value: tenths(u16(b, 5)) },
      ]),
    }),
  ];
  return Object.fromEntries(list.map((p) => [`/probe/(probeContent:${p.kind})`, p]));
}
