/** CSS selectors of the network pages, shared by their harnesses and the end-to-end tests. */
export const SELECTORS = {
  setupPage: 'app-sov-device-setup',
  setupapnPage: 'app-sov-device-setupapn',
  hostPage: 'app-sov-device-host',
  setuptimePage: 'app-sov-device-setuptime',
  setupvn1Page: 'app-sov-device-setupvn1',
  tabHeaders: '.setup-tabs .mdc-tab',
  wifiTab: '.wifi-tab',
  apnTab: '.apn-tab',
  ipTab: '.ip-tab',
  activeStep: '.mat-horizontal-stepper-content-current',
  stepHeaders: '.mat-step-header',
  /** The Wi-Fi tab. */
  wifi: {
    historyButton: '.wifi-history-button',
    block: '.last-wifi-block',
    blockPassword: '.last-wifi-block .block-password',
    blockToggle: '.last-wifi-block .password-toggle',
    inputTypeRadios: '.wifi-input-type mat-radio-button',
    inputTypeScanned: '.wifi-input-type mat-radio-button[data-value="1"] input',
    inputTypeTyped: '.wifi-input-type mat-radio-button[data-value="2"] input',
    ssidInput: 'input[name="ssid"]',
    ssidSelect: 'mat-select.ssid-select',
    passwordInput: 'input[name="wifi-password"]',
    // Example: securityRadio('x') gives .wifi-security mat-radio-button[data-value="x"] input.
    // Matching on data-value keeps the selector independent of the translated label. The trailing
    // input targets the native control inside the radio button, which is what the harness's choose
    // clicks. The value is put between the quotes unescaped, so it must not contain a double quote
    // or a backslash.
    securityRadio: (value: string) =>
      `.wifi-security mat-radio-button[data-value="${value}"] input`,
    start: '.wifi-start',
    finish: '.wifi-finish',
  },
  /** The options of an open select, in the overlay. */
  selectOptions: '.mat-mdc-select-panel mat-option',
  /** The static-IP block. */
  staticIp: {
    typeSelect: 'app-static-ip-fields mat-select',
    // The name is a control name from STATIC_IP_FIELDS, because the block binds each input's name
    // attribute to field.control: field('gw') gives app-static-ip-fields input[name="gw"]. It
    // matches only while the block's showFields is true, and 'sdns' also needs showSdns. With the
    // fields hidden, the harness's has gives false, while type and inputValue reject because their
    // locator finds nothing.
    field: (name: string) => `app-static-ip-fields input[name="${name}"]`,
  },
  /** The IP tab. */
  ip: {
    historyButton: '.ip-history-button',
    block: '.last-ip-block',
    start: '.ip-start',
    finish: '.ip-finish',
  },
  /** The server host page. */
  host: {
    warn: '.host-warn',
    initButton: '.host-init',
    historyButton: '.host-history-button',
    block: 'last-server-block',
    blockItems: 'last-server-block .last-server-item',
    hostInput: 'input[name="host"]',
    portInput: 'input[name="port"]',
    backupIpInput: 'input[name="backupip"]',
    portField: 'mat-form-field:has(input[name="port"])',
    /** The hint or, while the port is in error, the error text under the port field. */
    portMessage: 'mat-form-field:has(input[name="port"]) .mat-mdc-form-field-subscript-wrapper',
    start: '.host-start',
    finish: '.host-finish',
  },
  /** The clock page. */
  clock: {
    start: '.clock-start',
    finish: '.clock-finish',
  },
  /** The APN tab and the APN page. */
  apn: {
    intro: '.apn-intro',
    introButton: '.apn-intro-button',
    historyButton: '.apn-history-button',
    block: '.last-apn-block',
    blockPassword: '.last-apn-block .block-password',
    blockToggle: '.last-apn-block .password-toggle',
    apnInput: 'input[name="apn"]',
    usernameInput: 'input[name="username"]',
    passwordInput: 'input[name="apn-password"]',
    start: '.apn-start',
    finish: '.apn-finish',
  },
} as const;
