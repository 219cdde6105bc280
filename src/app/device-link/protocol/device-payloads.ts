/** The payload of "SetupWifi" for a Wi-Fi network (keys in the order the page sends them). */
export interface WifiSettings {
  SSID?: string;
  backup_ip?: string;
  password?: string;
  type?: string;
  dhcp?: 0 | 1;
  ip?: string;
  mask?: string;
  gw?: string;
  dns1?: string;
  dns2?: string;
}

/** The mobile-data settings, sent as the payload of "SetupWifi". */
export interface ApnSettings {
  apn?: string;
  pwd?: string;
  user?: string;
}

/** The wired-network settings of "SetupEthernet" and the "ReadEthernet" answer. */
export interface IpSettings {
  dhcp?: 0 | 1;
  ip?: string;
  mask?: string;
  gw?: string;
  dns1?: string;
  dns2?: string;
}

/** The payload of "SetupHost". */
export interface HostSettings {
  Host: string;
  Port?: number | string;
  MqttHost?: string;
  MqttPort?: string;
}

/** The device's settings object; its JSON text travels in the `metadata` key of "SetMetaData". */
export type DeviceMetadata = Record<string, unknown>;

/** The payload of "SetMetaData". */
export interface SetMetadataFields {
  /** The JSON text of a `DeviceMetadata`. */
  metadata: string;
}

/** The payload of "DeviceActivate": the JSON text of a cloud answer. */
export interface ActivateFields {
  ActivateData: string;
}

/** The payload of "SetupPH". */
export interface SetupPhFields {
  /** A counter of four digits with leading zeros. */
  command_id: string;
  ph_val: number;
}

/** The payload of "SetupEC". */
export interface SetupEcFields {
  command_id: string;
  ec_val: number;
}

/** The payload of "SetupUsbMode". */
export interface UsbModeFields {
  mode: 0 | 1;
}

/** One logged record of the "ReadData" answer. */
export interface CollectedDataRecord {
  created_at: string;
  field1?: number | string;
  field2?: number | string;
  field3?: number | string;
  field4?: number | string;
  field5?: number | string;
  field6?: number | string;
  field7?: number | string;
  field8?: number | string;
  field9?: number | string;
  field10?: number | string;
  [key: string]: unknown;
}

/** One network of the "ScanWifiList" answer. */
export interface ScannedNetwork {
  SSID: string;
  rssi?: number;
  type?: string;
  [key: string]: unknown;
}
