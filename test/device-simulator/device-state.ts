// State of a simulated device: identity, settings and data per model. Environment-neutral.

/** The families the simulator knows; a model is a family plus variant suffixes ("-eth", "-4g", "-cn"). */
export const SIMULATED_FAMILIES = ['kt1', 'kt1p', 'vn1', 'vn2', 'rq1', 'rq1p', 'pz1'] as const;

/** One family of `SIMULATED_FAMILIES`. */
export type SimulatedFamily = (typeof SIMULATED_FAMILIES)[number];

/** Models worth testing, one per kind of firmware; each also exists with a "-cn" suffix. */
export const SIMULATED_MODELS = [
  'sovelo-kt1',
  'sovelo-kt1p',
  'sovelo-vn1',
  'sovelo-vn1-eth',
  'sovelo-vn1-4g',
  'sovelo-vn2',
  'sovelo-vn2-4g',
  'sovelo-vn2-2g',
  'sovelo-rq1',
  'sovelo-rq1-mqtt',
  'sovelo-rq1p',
  'sovelo-pz1-a',
  'sovelo-pz1-a4g',
  'sovelo-pz1-xeth5r',
] as const;

/** `SIMULATED_MODELS` and their "-cn" variants. */
export const SIMULATED_MODELS_WITH_CN: readonly string[] = SIMULATED_MODELS.flatMap((m) => [
  m,
  `${m}-cn`,
]);

/** What the hardware and firmware of a model can do. */
export interface ModelAbilities {
  family: SimulatedFamily;
  /** MQTT firmware: server settings are `MqttHost`/`MqttPort`, no `backup_ip`. */
  mqtt: boolean;
  /** A wired network port (SetupEthernet, ReadEthernet). */
  ethernet: boolean;
  /** A mobile-data modem (APN settings). */
  apn: boolean;
  /** pH and EC probes that can be calibrated. */
  phEc: boolean;
  /** Built for the mainland China cloud. */
  cn: boolean;
}

/** The abilities of a model identifier (case ignored); a TypeError names an unknown family. */
export function modelAbilities(model: string): ModelAbilities {
  const id = model.toLowerCase();
  const match = /^sovelo-([a-z0-9]+)/.exec(id);
  const family = match?.[1] as SimulatedFamily | undefined;
  if (!family || !(SIMULATED_FAMILIES as readonly string[]).includes(family)) {
    throw new TypeError(
      `"model" must be "sovelo-" and one of ${SIMULATED_FAMILIES.join(', ')}: ${JSON.stringify(model)}`,
    );
  }
  const rest = id.slice('sovelo-'.length + family.length);
  const cellular = /2g|4g/.test(rest);
  const wiredPz1 = family === 'pz1' && rest.includes('xeth5r');
  return {
    family,
    mqtt:
      family === 'rq1' ||
      family === 'rq1p' ||
      (family === 'pz1' && (rest.startsWith('-a') || wiredPz1)),
    ethernet: family === 'rq1p' || wiredPz1 || (family === 'vn1' && rest.includes('eth')),
    apn:
      family === 'kt1p' || (cellular && (family === 'vn1' || family === 'vn2' || family === 'pz1')),
    phEc: family === 'vn2',
    cn: /(^|-)cn(-|$)/.test(rest),
  };
}

/** The ReadProduct answer's members; a member set to undefined is left out of the answer. */
export interface ProductIdentity {
  ProductID?: string;
  SeriesNumber?: string;
  firmware?: string;
  MAC?: string;
  Host?: string;
  Port?: number | string | null;
  backup_ip?: string;
  MqttHost?: string;
  MqttPort?: number | string;
  CHANNEL_ID?: string;
  USER_ID?: string;
  /** Storage use such as "3%"; "auto" computes it from the logged records. */
  USAGE?: string;
  apn?: string;
  user?: string;
  pwd?: string;
}

/** Wi-Fi settings as stored by SetupWifi and read by ReadWifi. */
export interface WifiState {
  SSID: string;
  password: string;
  type: string;
  dhcp: number;
  ip: string;
  mask: string;
  gw: string;
  dns1: string;
  dns2: string;
}

/** Wired network settings (SetupEthernet, ReadEthernet). */
export interface EthernetState {
  dhcp: number;
  ip: string;
  mask: string;
  gw: string;
  dns1: string;
  dns2?: string;
}

/** One network of the ScanWifiList answer. */
export interface ScannedNetwork {
  SSID: string;
  rssi: number;
  /** Security type as the device reports it (3: WPA2, 0: open). */
  type: number;
}

/** One logged record: `created_at` in UTC and the fields the model reports (as a rule numbers). */
export interface LoggedRecord {
  created_at: string;
  [field: `field${number}`]: number | string;
}

/** A pH or EC calibration. */
export interface CalibrationState {
  kind: 'ph' | 'ec' | null;
  commandId: string | null;
  standard: number | null;
  /** Host clock (ms) when the running calibration started; null when none runs. */
  startedAt: number | null;
  /** Value the last finished calibration settled on. */
  lastValue: number | string | null;
}

/** Everything a simulated device keeps. */
export interface DeviceState {
  model: string;
  abilities: ModelAbilities;
  product: ProductIdentity;
  wifi: WifiState;
  ethernet: EthernetState;
  networks: ScannedNetwork[];
  /** Settings record (ReadMetaData / SetMetaData), member names as the device keeps them. */
  metadata: Record<string, unknown>;
  records: LoggedRecord[];
  /** Records the memory holds at 100 % `USAGE`. */
  recordCapacity: number;
  /** Error key → epoch seconds of its last occurrence. */
  lastErrors: Record<string, number>;
  calibration: CalibrationState;
  /** Added to the standard in the value a calibration settles on (0: exact). */
  calibrationDrift: number;
  /** When set, the `cali_val` every calibration finishes with, as it stands (a number or a text). */
  calibrationResult: number | string | null;
  /** 1 while the host has switched USB mode on; volatile. */
  usbMode: number;
  /** Device clock minus host clock, in ms. */
  clockOffsetMs: number;
  /** The last activation data written by DeviceActivate, parsed. */
  activation: Record<string, unknown> | null;
}

/** Changes to a model's default state; `records` may be a count to generate. */
export interface DeviceStateOverrides {
  product?: ProductIdentity;
  wifi?: Partial<WifiState>;
  ethernet?: Partial<EthernetState>;
  networks?: ScannedNetwork[];
  metadata?: Record<string, unknown>;
  records?: number | LoggedRecord[];
  recordCapacity?: number;
  lastErrors?: Record<string, number>;
  calibrationDrift?: number;
  calibrationResult?: number | string | null;
  usbMode?: number;
  /** The device clock at creation (default: the host clock). */
  clock?: Date | string | number;
}

const FIRMWARE: Record<SimulatedFamily, string> = {
  kt1: '1.4.2',
  kt1p: '2.3.1',
  vn1: '2.0.7',
  vn2: '3.0.5',
  rq1: '1.1.0',
  rq1p: '1.2.4',
  pz1: '1.0.9',
};

/** Value generator of one data field: a daily swing around `base` plus noise. */
interface FieldShape {
  base: number;
  swing: number;
  noise: number;
  decimals: number;
}

const TEMPERATURE: FieldShape = { base: 22, swing: 4, noise: 0.4, decimals: 1 };
const HUMIDITY: FieldShape = { base: 55, swing: 12, noise: 1.5, decimals: 1 };
const BATTERY: FieldShape = { base: 3.95, swing: 0.05, noise: 0.01, decimals: 2 };

const FIELDS: Record<SimulatedFamily, FieldShape[]> = {
  kt1: [TEMPERATURE, HUMIDITY, { base: 400, swing: 380, noise: 20, decimals: 0 }, BATTERY],
  kt1p: [
    TEMPERATURE,
    HUMIDITY,
    { base: 400, swing: 380, noise: 20, decimals: 0 },
    BATTERY,
    { base: -60, swing: 3, noise: 2, decimals: 0 },
    { base: 18, swing: 2, noise: 0.2, decimals: 1 },
  ],
  vn1: [
    TEMPERATURE,
    HUMIDITY,
    { base: 32, swing: 5, noise: 0.5, decimals: 1 },
    { base: 17, swing: 2, noise: 0.2, decimals: 1 },
    BATTERY,
  ],
  vn2: [
    TEMPERATURE,
    HUMIDITY,
    { base: 6.8, swing: 0.3, noise: 0.05, decimals: 2 },
    { base: 1400, swing: 120, noise: 15, decimals: 0 },
    BATTERY,
  ],
  rq1: [TEMPERATURE, HUMIDITY, { base: 480, swing: 60, noise: 10, decimals: 0 }],
  rq1p: [TEMPERATURE, HUMIDITY, { base: 480, swing: 60, noise: 10, decimals: 0 }],
  pz1: [TEMPERATURE, HUMIDITY, BATTERY],
};

/** Number of data fields a model reports (field1 … fieldN). */
export function fieldCount(model: string): number {
  return FIELDS[modelAbilities(model).family].length;
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  }
  return h >>> 0;
}

/** A small seeded random source (mulberry32), so generated data is the same on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A UTC time text "YYYY-MM-DDTHH:MM:SSZ" as the device writes it. */
export function deviceTimeText(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

/** Options of `generateRecords`. */
export interface RecordOptions {
  /** Time of the last record (default: now). */
  end?: Date | number;
  /** Seconds between records (default 600). */
  intervalS?: number;
  /** Seed of the values (default: from the model). */
  seed?: number;
}

/** `count` logged records of a model, oldest first, one every `intervalS` seconds up to `end`. */
export function generateRecords(
  model: string,
  count: number,
  options: RecordOptions = {},
): LoggedRecord[] {
  if (!Number.isInteger(count) || count < 0) {
    throw new TypeError(`"count" must be a whole number of records: ${count}`);
  }
  const shapes = FIELDS[modelAbilities(model).family];
  const intervalS = options.intervalS ?? 600;
  const end = Math.floor(Number(options.end ?? Date.now()) / 1000);
  const next = random(options.seed ?? hash(model));
  const records: LoggedRecord[] = [];
  for (let i = 0; i < count; i++) {
    const t = end - (count - 1 - i) * intervalS;
    const phase = ((t % 86400) / 86400) * 2 * Math.PI;
    const record: LoggedRecord = { created_at: deviceTimeText(t * 1000) };
    shapes.forEach((s, k) => {
      const value = s.base + s.swing * Math.sin(phase) + s.noise * (next() * 2 - 1);
      record[`field${k + 1}`] = Number(value.toFixed(s.decimals));
    });
    records.push(record);
  }
  return records;
}

function defaultMetadata(abilities: ModelAbilities): Record<string, unknown> {
  if (abilities.family === 'kt1') {
    return {
      fn_th: 600,
      fn_light: 600,
      fn_ext_t: 0,
      fn_battery: 3600,
      fn_dp: 1800,
      no_net_fn: 0,
      cg_data_led: 1,
      wifi_mode: 0,
      fn_mag_int: 0,
      fn_acc_tap1: 0,
      fn_acc_tap2: 0,
      fn_acc_act: 0,
      thres_acc_min: 0,
    };
  }
  return {
    fn_th: 600,
    fn_light: abilities.phEc ? 0 : 600,
    fn_ext_t: 0,
    fn_battery: 3600,
    fn_485_th: 0,
    fn_485_sth: abilities.phEc ? 600 : 0,
    fn_dp: 1800,
    net_mode: 0,
    no_net_fn: 0,
    cg_data_led: 1,
    wifi_mode: 0,
    fn_lcd: 1,
  };
}

function macOf(seed: number): string {
  const bytes = [0x24, 0x6f, 0x28, (seed >>> 16) & 0xff, (seed >>> 8) & 0xff, seed & 0xff];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

function defaultProduct(model: string, abilities: ModelAbilities): ProductIdentity {
  const seed = hash(model);
  const domain = abilities.cn ? 'sovelo.cn' : 'sovelo.com';
  const product: ProductIdentity = {
    ProductID: model,
    SeriesNumber: `${abilities.family.toUpperCase()}00000001`,
    firmware: FIRMWARE[abilities.family],
    MAC: macOf(seed),
    Host: `data.${domain}`,
    Port: abilities.mqtt ? '80' : 80,
  };
  if (abilities.mqtt) {
    product.MqttHost = `mqtt.${domain}`;
    product.MqttPort = '1883';
  } else {
    product.backup_ip = '';
  }
  product.CHANNEL_ID = '';
  product.USER_ID = '';
  product.USAGE = 'auto';
  if (abilities.apn) {
    product.apn = abilities.cn ? 'cmnet' : 'internet';
    product.user = '';
    product.pwd = '';
  }
  return product;
}

function clockOffset(clock: DeviceStateOverrides['clock']): number {
  if (clock === undefined) {
    return 0;
  }
  const ms =
    clock instanceof Date ? clock.getTime() : typeof clock === 'string' ? Date.parse(clock) : clock;
  if (!Number.isFinite(ms)) {
    throw new TypeError(
      `"clock" must be a date, a date text or epoch ms: ${JSON.stringify(clock)}`,
    );
  }
  return ms - Date.now();
}

/** The state of a fresh device of `model` (any "sovelo-" identifier of a known family), with overrides. */
export function createDeviceState(
  model: string,
  overrides: DeviceStateOverrides = {},
): DeviceState {
  const abilities = modelAbilities(model);
  const clockOffsetMs = clockOffset(overrides.clock);
  const records =
    typeof overrides.records === 'number'
      ? generateRecords(model, overrides.records, { end: Date.now() + clockOffsetMs })
      : [...(overrides.records ?? [])];
  const nowS = Math.floor((Date.now() + clockOffsetMs) / 1000);
  return {
    model,
    abilities,
    product: { ...defaultProduct(model, abilities), ...overrides.product },
    wifi: {
      SSID: 'Sovelo-Office',
      password: 'sensor-2024',
      type: abilities.mqtt ? '' : 'wpa',
      dhcp: 1,
      ip: '',
      mask: '',
      gw: '',
      dns1: '',
      dns2: '',
      ...overrides.wifi,
    },
    ethernet: { dhcp: 1, ip: '', mask: '', gw: '', dns1: '', dns2: '', ...overrides.ethernet },
    networks: overrides.networks ?? [
      { SSID: 'Sovelo-Office', rssi: -48, type: 3 },
      { SSID: 'Guest', rssi: -67, type: 0 },
      { SSID: 'Workshop-2G', rssi: -81, type: 3 },
    ],
    metadata: { ...defaultMetadata(abilities), ...overrides.metadata },
    records,
    recordCapacity: overrides.recordCapacity ?? 20000,
    lastErrors: overrides.lastErrors ?? {
      wd_rst: nowS - 86400,
      c_wf_flr: nowS - 3600,
      c_srv_flr: nowS - 3600,
    },
    calibration: { kind: null, commandId: null, standard: null, startedAt: null, lastValue: null },
    calibrationDrift: overrides.calibrationDrift ?? 0,
    calibrationResult: overrides.calibrationResult ?? null,
    usbMode: overrides.usbMode ?? 0,
    clockOffsetMs,
    activation: null,
  };
}
