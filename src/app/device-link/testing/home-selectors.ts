// Plain data without imports, so that Node-side tests can load it as well as the harness.

/** The CSS selectors of the home page, shared by `HomeHarness` and the end-to-end tests. */
export const HOME_SELECTORS = {
  /** The home page itself. */
  host: 'app-home',
  /** The view with the connected device's tabs. */
  connected: '.home-connected',
  /** The connected view while its entrance animation runs. */
  connectedAnimating: '.home-connected.animating',
  /** The block shown while a port is tried. */
  detecting: '.detecting-block',
  /** The busy indicator of the detecting block. */
  busyIndicator: '.detecting-block chasing-circles',
  /** The space above the detection blocks. */
  spacer: '.detection-spacer',
  /** The numbered lines of the detecting or the idle block. */
  detectionLines: '.detection-lines',
  /** The message of the detecting block. */
  detectingMessage: '.detecting-message',
  /** The block shown when no device is connected. */
  idle: '.idle-block',
  /** The headline of the idle block. */
  idleTitle: '.idle-block .text-2x',
  /** Every entry of the side navigation: the function tabs, then Unplug. */
  anyTab: '.home-tab',
  /** A function tab; its `data-tab` is its link. */
  tab: 'a.home-tab',
  /** The entry whose link is `link`. */
  anyTabOf: (link: string) => `.home-tab[data-tab="${link}"]`,
  /** The function tab whose link is `link`. */
  tabOf: (link: string) => `a.home-tab[data-tab="${link}"]`,
  /** The label inside an entry. */
  tabLabel: '.home-tab-label',
  /** The function tab of the page shown. */
  highlightedTab: '.home-tab.highlight',
  /** The Unplug entry. */
  unplug: '.home-tab-stop',
  /** The Unplug entry while it can be pressed. */
  enabledUnplug: '.home-tab-stop:not([disabled])',
  /** The picture of the Unplug entry. */
  unplugPicture: '.home-tab-stop img',
  /** The RE-SCAN button of the idle block. */
  rescan: '.rescan-button',
  /** The line with the Reboot link along the detection screen's bottom edge. */
  rebootNote: '.reboot-note',
  /** The Reboot link under the detection screen. */
  reboot: '.reboot-link',
  /** The warning shown while the USB driver is missing. */
  noDriverPanel: '.no-driver-panel',
  /** The panel's title. */
  noDriverTitle: '.no-driver-panel legend',
  /** The panel's download link. */
  downloadLink: '.no-driver-panel .download-link',
  /** A tooltip on screen. */
  tooltip: '.mat-mdc-tooltip',
  /** The message of a snack bar on screen. */
  snack: '.mat-mdc-snack-bar-label',
  /** The container of the device page in "homeContent". */
  outlet: '.home-outlet',
} as const;
