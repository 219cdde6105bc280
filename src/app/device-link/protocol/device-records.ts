/** One serial port; `comName` is its path as the port list reports it. */
export interface PortInfo {
  comName: string;
}

/** The device's ReadProduct answer as received; any field may be missing. */
export interface ProductInfo {
  ProductID?: string;
  SeriesNumber?: string;
  firmware?: string;
  MAC?: string;
  Host?: string;
  Port?: string | number;
  backup_ip?: string;
  MqttHost?: string;
  MqttPort?: string | number;
  CHANNEL_ID?: string;
  USER_ID?: string;
  USAGE?: string;
  apn?: string;
  user?: string;
  pwd?: string;
  /** True only for the development mock device. */
  __mock?: boolean;
  [field: string]: unknown;
}

/** The one connected device. */
export interface ConnectedDevice {
  productInfo: ProductInfo;
  portInfo: PortInfo;
}
