/** Selectors of the device tools page, shared by its harness and end-to-end tests. */
export const DEVICE_UTILS_SELECTORS = {
  page: 'app-sov-device-utils',
  /** A left-column button by its action name, e.g. `button('diagnose')`. */
  button: (action: string) => `.utils-button[data-action="${action}"]`,
  anyButton: '.utils-button',
  pressed: '.left-blue-click',
  result: '#contentdiv',
  panels: '.utils-panels',
  wifiPanel: '.utils-wifi-panel',
  wifiSsid: '.utils-wifi-ssid',
  wifiPassword: '.utils-wifi-password',
  wifiEye: '.utils-wifi-eye',
  driverPanel: '.utils-driver-panel',
  driverButton: '.utils-driver-button',
  apnPanel: '.utils-apn-panel',
  apnRead: '.utils-apn-read',
  apnValues: '.utils-apn-panel input',
  apnEye: '.utils-apn-eye',
  ipPanel: '.utils-ip-panel',
  ipType: '.utils-ip-type',
  ipRows: '.utils-ip-row input',
  terminalPanel: '.utils-terminal-panel',
} as const;
