import { createHash, randomBytes } from 'node:crypto';

/** Field keys of a channel, in order. */
export const FIELD_KEYS = [
  'field1',
  'field2',
  'field3',
  'field4',
  'field5',
  'field6',
  'field7',
  'field8',
  'field9',
  'field10',
] as const;

/** One field key of a channel. */
export type FieldKey = (typeof FIELD_KEYS)[number];

/** Display entry of a channel field: `h` (shown on the web console, "0"/"1") and `u` (unit code). */
export interface FieldConfig {
  h: string;
  u: string;
}

/** A cloud account as the fake cloud keeps it. */
export interface FakeAccount {
  user_id: number;
  username: string;
  /** SHA-256 hex digest (lower case) of the password's Latin-1 bytes. */
  passwordDigest: string;
  user_type: string;
  avatar_base: string;
  mobile: string;
  mobile_status: string;
  email: string;
  email_status: string;
  timezone: string;
  backup_ip: string;
  state: string;
  city: string;
  country: string;
  language: string;
  created_at: string;
  /** Account settings, answered as a JSON text by "/accounts/settings/get". */
  settings: Record<string, unknown>;
  /** Push keys bound with "/accounts/push_service/bind". */
  pushKeys: Set<string>;
}

/** A cloud channel: names and units of the device's data fields and the device settings. */
export interface FakeChannel {
  id: number;
  user_id: number;
  name: string;
  description: string;
  /** Field names; a missing key is answered as "". */
  fields: Partial<Record<FieldKey, string>>;
  /** Per-field display entries; answered as the JSON text `vconfig`. */
  vconfig: Partial<Record<FieldKey, FieldConfig>>;
  /** Device settings record; answered as the JSON text `metadata`. */
  metadata: Record<string, unknown>;
  created_at: string;
}

/** A device known to the cloud, bound to an account or not. */
export interface FakeDevice {
  id: number;
  product_id: string;
  serial: string;
  /** Owner's `user_id`, or null while unbound. */
  owner: number | null;
  channel_id: number | null;
  activated: boolean;
  act_method: string | null;
  activated_at: string | null;
  created_at: string;
}

/** What `addAccount` takes: a user name and a password, every other member optional. */
export type AccountInput = { username: string; password: string } & Partial<
  Omit<FakeAccount, 'user_id' | 'username' | 'passwordDigest' | 'pushKeys'>
>;

/** What `addChannel` takes. */
export interface ChannelInput {
  /** Owner: user name or `user_id`. */
  owner: string | number;
  name?: string;
  description?: string;
  fields?: Partial<Record<FieldKey, string>>;
  vconfig?: Partial<Record<FieldKey, FieldConfig>>;
  metadata?: Record<string, unknown>;
}

/** What `addDevice` takes; an owned device gets a channel unless `channelId` names one. */
export interface DeviceInput {
  productId: string;
  serial: string;
  /** Owner: user name or `user_id`; absent for an unbound device. */
  owner?: string | number;
  channelId?: number;
  /** Members of the channel made for an owned device. */
  channel?: Omit<ChannelInput, 'owner'>;
  activated?: boolean;
}

/** Outcome of an attach or activate request. */
export type DeviceOutcome =
  | { ok: true; device: FakeDevice; channel: FakeChannel }
  | { ok: false; reason: 'other_owner'; owner: FakeAccount }
  | { ok: false; reason: 'not_found' | 'not_attached' };

/** SHA-256 hex digest of a password's Latin-1 bytes, as the tool sends it. */
export function passwordDigest(password: string): string {
  return createHash('sha256').update(password, 'latin1').digest('hex');
}

/** Seeded accounts and devices, for tests that need to name them. */
export const SEED = {
  demo: { username: 'demo@sovelo.test', password: 'demo1234', userId: 1001 },
  other: { username: 'other@sovelo.test', password: 'other1234', userId: 1002 },
  /** A device of the demo account, with a channel. */
  demoDevice: { productId: 'sovelo-kt1p', serial: 'KT1P00000001', channelId: 20001 },
  /** A device of the other account, with a channel. */
  otherDevice: { productId: 'sovelo-kt1p', serial: 'KT1P00000099', channelId: 20002 },
} as const;

/** Field names of a channel made by an attach. */
const DEFAULT_FIELDS: Partial<Record<FieldKey, string>> = {
  field1: 'Temperature',
  field2: 'Humidity',
  field3: 'Light',
  field4: 'Battery',
  field5: 'RSSI',
  field6: 'Probe temperature',
};

/** Units of a channel made by an attach (codes: 1 °C, 3 %, 4 lux, 5 V, 6 dBm). */
const DEFAULT_VCONFIG: Partial<Record<FieldKey, FieldConfig>> = {
  field1: { h: '0', u: '1' },
  field2: { h: '0', u: '3' },
  field3: { h: '0', u: '4' },
  field4: { h: '0', u: '5' },
  field5: { h: '0', u: '6' },
  field6: { h: '0', u: '1' },
};

/** Device settings of a channel made by an attach. */
const DEFAULT_METADATA: Record<string, unknown> = {
  fn_dp: 3600,
  fn_th: 600,
  fn_light: 600,
  fn_ext_t: 0,
  fn_485_th: 0,
  fn_485_sth: 0,
  fn_battery: 3600,
  cg_data_led: 1,
  net_mode: 0,
  no_net_fn: 0,
  wifi_mode: 1,
};

const TIMEZONES: Record<string, string> = {
  'Asia/Shanghai': 'UTC+08:00',
  'Asia/Tokyo': 'UTC+09:00',
  'Asia/Kolkata': 'UTC+05:30',
  'Asia/Kathmandu': 'UTC+05:45',
  'Australia/Sydney': 'UTC+10:00',
  'Europe/London': 'UTC+00:00',
  'Europe/Berlin': 'UTC+01:00',
  'America/New_York': 'UTC-05:00',
  'America/St_Johns': 'UTC-03:30',
  'America/Los_Angeles': 'UTC-08:00',
  'Pacific/Honolulu': 'UTC-10:00',
  UTC: 'UTC+00:00',
};

/** In-memory accounts, tokens, devices, channels and time zones of the fake cloud. */
export class FakeCloudState {
  /** Accounts by `user_id`. */
  readonly accounts = new Map<number, FakeAccount>();
  /** Sign-in tokens: token → `user_id`. */
  readonly tokens = new Map<string, number>();
  /** Devices by `deviceKey(productId, serial)`. */
  readonly devices = new Map<string, FakeDevice>();
  /** Channels by id. */
  readonly channels = new Map<number, FakeChannel>();
  /** Time-zone name → offset text such as "UTC+08:00". */
  readonly timezones: Record<string, string> = { ...TIMEZONES };

  private _nextUserId = 1001;
  private _nextChannelId = 20001;
  private _nextDeviceId = 30001;

  /** Adds an account; its user name must be new. */
  addAccount(input: AccountInput): FakeAccount {
    if (this.findAccount(input.username)) {
      throw new Error(`Account ${JSON.stringify(input.username)} exists already`);
    }
    const { password, settings, ...rest } = input;
    const account: FakeAccount = {
      user_type: 'user',
      avatar_base: '',
      mobile: '',
      mobile_status: 'unverified',
      email: '',
      email_status: 'unverified',
      timezone: 'Asia/Shanghai',
      backup_ip: '',
      state: '',
      city: '',
      country: '',
      language: 'en-GB',
      created_at: now(),
      ...rest,
      user_id: this._nextUserId++,
      passwordDigest: passwordDigest(password),
      settings: { datetime_format: 'yyyy-MM-dd hh:mm:ss', ...settings },
      pushKeys: new Set(),
    };
    this.accounts.set(account.user_id, account);
    return account;
  }

  /** Adds a channel owned by an account. */
  addChannel(input: ChannelInput): FakeChannel {
    const owner = this.account(input.owner);
    const channel: FakeChannel = {
      id: this._nextChannelId++,
      user_id: owner.user_id,
      name: input.name ?? 'Channel',
      description: input.description ?? '',
      fields: { ...(input.fields ?? DEFAULT_FIELDS) },
      vconfig: { ...(input.vconfig ?? DEFAULT_VCONFIG) },
      metadata: { ...(input.metadata ?? DEFAULT_METADATA) },
      created_at: now(),
    };
    this.channels.set(channel.id, channel);
    return channel;
  }

  /** Adds a device; an owned device gets a new channel unless `channelId` is given. */
  addDevice(input: DeviceInput): FakeDevice {
    const key = deviceKey(input.productId, input.serial);
    if (this.devices.has(key)) {
      throw new Error(`Device ${input.productId} ${input.serial} exists already`);
    }
    const owner = input.owner === undefined ? null : this.account(input.owner);
    let channelId = input.channelId ?? null;
    if (owner && channelId === null) {
      channelId = this.addChannel({
        owner: owner.user_id,
        name: input.serial,
        ...input.channel,
      }).id;
    }
    const device: FakeDevice = {
      id: this._nextDeviceId++,
      product_id: input.productId,
      serial: input.serial,
      owner: owner?.user_id ?? null,
      channel_id: channelId,
      activated: input.activated ?? false,
      act_method: null,
      activated_at: null,
      created_at: now(),
    };
    this.devices.set(key, device);
    return device;
  }

  /** The account with this user name (or e-mail address, or mobile number), if any. */
  findAccount(name: string): FakeAccount | undefined {
    for (const account of this.accounts.values()) {
      if (
        account.username === name ||
        (account.email !== '' && account.email.toLowerCase() === name.toLowerCase()) ||
        (account.mobile !== '' && account.mobile === name)
      ) {
        return account;
      }
    }
    return undefined;
  }

  /** The account named by user name or `user_id`; throws when there is none. */
  account(who: string | number): FakeAccount {
    const account = typeof who === 'number' ? this.accounts.get(who) : this.findAccount(who);
    if (!account) {
      throw new Error(`No account ${JSON.stringify(who)}`);
    }
    return account;
  }

  /** The device with this product identifier and serial number, if any. */
  device(productId: string, serial: string): FakeDevice | undefined {
    return this.devices.get(deviceKey(productId, serial));
  }

  /** A new sign-in token for an account. */
  newToken(who: string | number): string {
    const token = randomBytes(16).toString('hex');
    this.tokens.set(token, this.account(who).user_id);
    return token;
  }

  /** The account signed in with this token, if the token is valid. */
  accountByToken(token: string): FakeAccount | undefined {
    const userId = this.tokens.get(token);
    return userId === undefined ? undefined : this.accounts.get(userId);
  }

  /** Makes a token invalid. */
  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  /** Binds a device to an account, creating the device and its channel when they are missing. */
  attach(account: FakeAccount, productId: string, serial: string): DeviceOutcome {
    const device = this.device(productId, serial) ?? this.addDevice({ productId, serial });
    if (device.owner !== null && device.owner !== account.user_id) {
      return { ok: false, reason: 'other_owner', owner: this.account(device.owner) };
    }
    device.owner = account.user_id;
    const known = device.channel_id === null ? undefined : this.channels.get(device.channel_id);
    const channel =
      known?.user_id === account.user_id
        ? known
        : this.addChannel({ owner: account.user_id, name: serial });
    device.channel_id = channel.id;
    return { ok: true, device, channel };
  }

  /** Activates a device that the account has attached. */
  activate(account: FakeAccount, productId: string, serial: string, method: string): DeviceOutcome {
    const device = this.device(productId, serial);
    if (!device) {
      return { ok: false, reason: 'not_found' };
    }
    if (device.owner !== null && device.owner !== account.user_id) {
      return { ok: false, reason: 'other_owner', owner: this.account(device.owner) };
    }
    const channel = device.channel_id === null ? undefined : this.channels.get(device.channel_id);
    if (device.owner === null || !channel) {
      return { ok: false, reason: 'not_attached' };
    }
    device.activated = true;
    device.act_method = method;
    device.activated_at = now();
    return { ok: true, device, channel };
  }

  /** The `account` member of sign-in and account-view answers. */
  accountView(account: FakeAccount): Record<string, unknown> {
    const devices = [...this.devices.values()].filter((d) => d.owner === account.user_id).length;
    const channels = [...this.channels.values()].filter(
      (c) => c.user_id === account.user_id,
    ).length;
    return {
      user_id: account.user_id,
      username: account.username,
      user_type: account.user_type,
      avatar_base: account.avatar_base,
      mobile: account.mobile,
      mobile_status: account.mobile_status,
      email: account.email,
      email_status: account.email_status,
      timezone: account.timezone,
      backup_ip: account.backup_ip,
      num_channels: channels,
      num_devices: devices,
      state: account.state,
      city: account.city,
      country: account.country,
      language: account.language,
      created_at: account.created_at,
    };
  }

  /** The members of an account that an error about a device of that account names (`owner`). */
  publicOwner(account: FakeAccount): Record<string, string> {
    const { username, mobile, mobile_status, email, email_status } = account;
    return { username, mobile, mobile_status, email, email_status };
  }

  /** The `channel` member of channel, attach and activate answers. */
  channelView(channel: FakeChannel, device?: FakeDevice): Record<string, unknown> {
    const fields = Object.fromEntries(FIELD_KEYS.map((key) => [key, channel.fields[key] ?? '']));
    return {
      id: channel.id,
      user_id: channel.user_id,
      name: channel.name,
      description: channel.description,
      ...(device ? { product_id: device.product_id, serial: device.serial } : {}),
      ...fields,
      vconfig: JSON.stringify(channel.vconfig),
      metadata: JSON.stringify(channel.metadata),
      created_at: channel.created_at,
    };
  }

  /** The `device` member of attach and activate answers. */
  deviceView(device: FakeDevice): Record<string, unknown> {
    return {
      id: device.id,
      product_id: device.product_id,
      serial: device.serial,
      user_id: device.owner,
      channel_id: device.channel_id,
      activated: device.activated,
      act_method: device.act_method,
      activated_at: device.activated_at,
      created_at: device.created_at,
    };
  }
}

/** Map key of a device; JSON keeps identifiers holding any character apart. */
export function deviceKey(productId: string, serial: string): string {
  return JSON.stringify([productId, serial]);
}

/** A state with the demo account, a second account, and one device for each. */
export function seededState(): FakeCloudState {
  const state = new FakeCloudState();
  state.addAccount({
    username: SEED.demo.username,
    password: SEED.demo.password,
    user_type: 'user',
    avatar_base: 'https://img.sovelo.test/avatars/1001.png',
    email: SEED.demo.username,
    email_status: 'live',
    mobile: '13800138000',
    mobile_status: 'unverified',
    timezone: 'Asia/Shanghai',
    backup_ip: '203.0.113.10',
    state: 'Guangdong',
    city: 'Shenzhen',
    country: 'China',
    settings: { datetime_format: 'yyyy/MM/dd hh:mm:ss' },
  });
  state.addAccount({
    username: SEED.other.username,
    password: SEED.other.password,
    email: SEED.other.username,
    email_status: 'live',
    mobile: '13912345678',
    mobile_status: 'live',
    timezone: 'Europe/Berlin',
    state: 'Berlin',
    city: 'Berlin',
    country: 'Germany',
  });
  state.addDevice({
    productId: SEED.demoDevice.productId,
    serial: SEED.demoDevice.serial,
    owner: SEED.demo.username,
    channel: { name: 'Greenhouse' },
  });
  state.addDevice({
    productId: SEED.otherDevice.productId,
    serial: SEED.otherDevice.serial,
    owner: SEED.other.username,
    channel: { name: 'Office' },
  });
  return state;
}

function now(): string {
  return new Date().toISOString();
}
