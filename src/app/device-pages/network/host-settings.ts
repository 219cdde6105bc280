import type { HostSettings, WifiSettings } from '../../device-link/protocol/device-payloads';

/** The texts of a server host form as typed; an absent field counts as empty. */
export interface HostFormValue {
  host?: string | null;
  port?: string | null;
  backupip?: string | null;
  mqtthost?: string | null;
  mqttport?: string | null;
}

/** What `hostPortValidator` reports for a port that breaks the rule. */
export interface HostPortError {
  hostPort: { value: string };
}

const WHOLE_NUMBER = /^\s*[0-9]+\s*$/;

/** Whether `text` is a port a device that is not an MQTT device accepts: a whole number 1..65535, blanks around it allowed. */
export function isValidHostPort(text: string): boolean {
  if (!WHOLE_NUMBER.test(text)) {
    return false;
  }
  const port = Number(text);
  return port >= 1 && port <= 65535;
}

/**
 * A form validator for the port field of a device that is not an MQTT device: an empty field
 * passes (no port is sent), any other text must follow `isValidHostPort`.
 */
export function hostPortValidator(control: { value: unknown }): HostPortError | null {
  const value = control.value == null ? '' : String(control.value);
  return value === '' || isValidHostPort(value) ? null : { hostPort: { value } };
}

function filled(text: string | null | undefined): text is string {
  return text != null && text !== '';
}

/**
 * The "SetupHost" payload of a form: `Host` as typed; for a device that is not an MQTT device
 * `Port` as a number when given; for an MQTT device `Port`, `MqttHost` and `MqttPort` as typed,
 * each only when given. Throws a `TypeError` for a port that breaks `isValidHostPort` on a device
 * that is not an MQTT device, so no unreadable port reaches it.
 */
export function buildHostSettings(form: HostFormValue, isMqttDevice: boolean): HostSettings {
  const settings: HostSettings = { Host: form.host ?? '' };
  if (isMqttDevice) {
    if (filled(form.port)) settings.Port = form.port;
    if (filled(form.mqtthost)) settings.MqttHost = form.mqtthost;
    if (filled(form.mqttport)) settings.MqttPort = form.mqttport;
    return settings;
  }
  if (filled(form.port)) {
    if (!isValidHostPort(form.port)) {
      throw new TypeError(
        `"port" is not a whole number from 1 to 65535: ${JSON.stringify(form.port)}`,
      );
    }
    settings.Port = Number(form.port);
  }
  return settings;
}

/** The "SetupWifi" payload with the backup IP alone, or null when the form has none. */
export function buildBackupIpSettings(form: HostFormValue): WifiSettings | null {
  return filled(form.backupip) ? { backup_ip: form.backupip } : null;
}
