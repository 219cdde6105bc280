/** One entry of the home page's side navigation. */
export interface HomeTab {
  /** Translation key of the label. */
  label: string;
  /** Translation key of the tooltip. */
  tooltips: string;
  /** Child route opened in "homeContent"; also the id of the entry's picture. Absent on the stop entry. */
  link?: string;
  /** Picture the entry shows when it is created. */
  img: string;
  /** Run when the entry is clicked, after the navigation. */
  func: () => void;
  disabled?: boolean;
}

/** Who the tabs are built for. */
export interface TabAudience {
  isTourist: boolean;
  isMqttDevice: boolean;
  productId: string;
}

interface TabRow {
  link: string;
  label: string;
  tooltips: string;
  picture: string;
  shown: (audience: TabAudience) => boolean;
}

/** The tabs in their order, with the rule that puts each in the list. */
const TAB_ROWS: readonly TabRow[] = [
  {
    link: 'info',
    label: 'PAGES.HOME.BUTTON.INFO',
    tooltips: 'PAGES.HOME.LABEL.TAB-INFO-TOOLTIP',
    picture: 'info',
    shown: () => true,
  },
  {
    link: 'setup',
    label: 'PAGES.HOME.BUTTON.NET',
    tooltips: 'PAGES.HOME.LABEL.TAB-NETWORK-TOOLTIP',
    picture: 'net',
    shown: (a) => !a.isTourist,
  },
  {
    link: 'setuptime',
    label: 'PAGES.HOME.BUTTON.NETWORKTIME',
    tooltips: 'PAGES.HOME.LABEL.TAB-NETWORK-TIME-TOOLTIP',
    picture: 'time',
    shown: (a) => !a.isTourist && !a.isMqttDevice,
  },
  {
    link: 'activate',
    label: 'PAGES.HOME.BUTTON.ACTIVATE',
    tooltips: 'PAGES.HOME.LABEL.TAB-ACTIVATE-TOOLTIP',
    picture: 'setup',
    shown: (a) => !a.isTourist,
  },
  {
    link: 'charts',
    label: 'PAGES.HOME.BUTTON.CHARTS',
    tooltips: 'PAGES.HOME.LABEL.TAB-CHARTS-TOOLTIP',
    picture: 'charts',
    shown: (a) => !a.isMqttDevice,
  },
  {
    link: 'utils',
    label: 'PAGES.HOME.BUTTON.UTILS',
    tooltips: 'PAGES.HOME.LABEL.TAB-UTILS-TOOLTIP',
    picture: 'tools',
    shown: (a) => !a.isMqttDevice,
  },
  {
    link: 'terminal',
    label: 'PAGES.HOME.BUTTON.TERMINAL',
    tooltips: 'PAGES.HOME.LABEL.TAB-TERMINAL',
    picture: 'terminal',
    shown: () => true,
  },
  {
    link: 'vn2calibration',
    label: 'PAGES.HOME.LABEL.TAB-DEVICE-CALIBRATION',
    tooltips: 'PAGES.HOME.LABEL.TAB-DEVICE-CALIBRATION',
    picture: 'calibration',
    // As received, case kept: an identifier in capitals gets no calibration tab.
    shown: (a) => !a.isTourist && a.productId.includes('sovelo-vn2'),
  },
];

/** Plain picture of a tab (file name ending in "2"). */
export const plainPicture = (picture: string) => `assets/images/${picture}2.png`;
/** Highlighted picture of a tab. */
export const highlightedPicture = (picture: string) => `assets/images/${picture}.png`;

/** The picture name of a tab's link. */
export function pictureOf(link: string): string {
  return TAB_ROWS.find((row) => row.link === link)?.picture ?? link;
}

/** The tab list for an audience; Info starts highlighted. */
export function buildTabs(audience: TabAudience, showTabs: (link: string) => void): HomeTab[] {
  return TAB_ROWS.filter((row) => row.shown(audience)).map((row) => ({
    link: row.link,
    label: row.label,
    tooltips: row.tooltips,
    img: row.link === 'info' ? highlightedPicture(row.picture) : plainPicture(row.picture),
    func: () => showTabs(row.link),
  }));
}

/** The one stop entry. */
export function buildStopTabs(unplug: () => void): HomeTab[] {
  return [
    {
      label: 'PAGES.HOME.BUTTON.UNPLUG',
      tooltips: 'PAGES.HOME.LABEL.TAB-UNPLUG-TOOLTIP',
      img: 'assets/images/unplug2.png',
      func: unplug,
    },
  ];
}
