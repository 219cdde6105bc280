import type { AccountSession } from '../../common/auth/account-session';
import type {
  ApnSettings,
  IpSettings,
  WifiSettings,
} from '../../device-link/protocol/device-payloads';

/** What `backup_ip` carries when the signed-in account has no backup address. */
export const NO_BACKUP_IP = 'no backup_ip';

/** The five static-address texts as the forms hold them. */
export interface StaticAddressTexts {
  ip: string;
  sn: string;
  gw: string;
  dns: string;
  sdns: string;
}

/** The Wi-Fi form's values that reach "SetupWifi". */
export interface WifiFormValues extends StaticAddressTexts {
  ssid: string;
  password: string;
  /** Security type: "", "wpa" or "wep". */
  type: string;
  /** IP type: "1" Manual, anything else Auto. */
  dhcp: string;
}

/** True when the form's IP type is Manual. */
export function isManual(dhcp: unknown): boolean {
  return dhcp === '1';
}

/** The account's backup address, or "no backup_ip" when there is no account or it has none. */
export function backupIpOf(session: AccountSession | null | undefined): string {
  const value = session?.account?.backup_ip;
  return typeof value === 'string' && value !== '' ? value : NO_BACKUP_IP;
}

/** The five wire members of a static address, in wire order. */
function staticMembers(
  texts: StaticAddressTexts,
): Required<Pick<IpSettings, 'ip' | 'mask' | 'gw' | 'dns1' | 'dns2'>> {
  return { ip: texts.ip, mask: texts.sn, gw: texts.gw, dns1: texts.dns, dns2: texts.sdns };
}

/**
 * The "SetupWifi" record: `SSID`, then `backup_ip`, `password`, `type` (not for MQTT devices;
 * `type` "OPEN" when the password is empty) or `password` alone, then `dhcp` 1, or `dhcp` 0 and
 * the static address.
 */
export function buildWifiSettings(
  form: WifiFormValues,
  options: { mqtt: boolean; backupIp: string },
): WifiSettings {
  const record: WifiSettings = options.mqtt
    ? { SSID: form.ssid, password: form.password }
    : {
        SSID: form.ssid,
        backup_ip: options.backupIp,
        password: form.password,
        type: form.password === '' ? 'OPEN' : form.type,
      };
  return isManual(form.dhcp)
    ? { ...record, dhcp: 0, ...staticMembers(form) }
    : { ...record, dhcp: 1 };
}

/** The APN record in wire order: `apn`, `pwd`, `user`, each as typed. */
export function buildApnSettings(form: {
  apn: string;
  username: string;
  password: string;
}): ApnSettings {
  return { apn: form.apn, pwd: form.password, user: form.username };
}

/**
 * The "SetupEthernet" record. `rq1p` gives the short forms of the IP tab (no `dns2` under Manual,
 * `dhcp` 1 alone under Auto); otherwise Auto sends the five address members empty.
 */
export function buildIpSettings(
  form: StaticAddressTexts & { dhcp: string },
  options: { rq1p: boolean } = { rq1p: false },
): IpSettings {
  if (isManual(form.dhcp)) {
    const members = staticMembers(form);
    if (options.rq1p) {
      const { dns2: _dropped, ...short } = members;
      return { dhcp: 0, ...short };
    }
    return { dhcp: 0, ...members };
  }
  return options.rq1p ? { dhcp: 1 } : { dhcp: 1, ip: '', mask: '', gw: '', dns1: '', dns2: '' };
}

/** True when a read-back `dhcp` means a static address: it equals the number 0 ("" and "0" too). */
export function readsAsStatic(dhcp: unknown): boolean {
  return (typeof dhcp === 'number' || typeof dhcp === 'string') && Number(dhcp) === 0;
}

/** The stored Wi-Fi settings of a ReadWifi answer. */
export interface WifiReadBack {
  SSID: string;
  password: string;
  /** True when the device holds no Wi-Fi settings (all three members empty). */
  empty: boolean;
}

/** A text member as shown; anything else shows as nothing. */
function shown(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/**
 * Reads the last line of a ReadWifi answer; throws the parse failure for text that is not JSON
 * and for JSON that is not an object (`null`, a number), so both take the same path.
 */
export function parseWifiReadBack(line: string): WifiReadBack {
  const value = JSON.parse(line) as unknown;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SyntaxError('The ReadWifi answer is not a JSON object');
  }
  const record = value as Record<string, unknown>;
  return {
    SSID: shown(record['SSID']),
    password: shown(record['password']),
    empty: record['SSID'] === '' && record['password'] === '' && record['type'] === '',
  };
}
