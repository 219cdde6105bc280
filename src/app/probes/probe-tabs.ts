/** The ten probe kinds, also the child routes of "probe". */
export type ProbeKind =
  | 'airth'
  | 'soilth'
  | 'pt100'
  | 'co2t'
  | 'wind'
  | 'illum'
  | 'soilnpk'
  | 'soilec'
  | 'soilph'
  | 'leaf';

/** One tab of the probe home's side navigation. */
export interface ProbeTab {
  /** Translation key of the label. */
  label: string;
  /** Translation key of the tooltip (the same as the label). */
  tooltips: string;
  /** The child route, which is also the probe kind. */
  link: ProbeKind;
  /** The tab's picture at start. */
  img: string;
  /** Run on a click: shows this tab's pictures. */
  func: () => void;
}

/** The tabs in their order: route, label key and picture stem. */
export const PROBE_TAB_ROWS: readonly { link: ProbeKind; label: string; picture: string }[] = [
  { link: 'airth', label: 'PROBES.NAME.AIR-TH', picture: 'air' },
  { link: 'soilth', label: 'PROBES.NAME.SOIL-TH', picture: 'soilth' },
  { link: 'pt100', label: 'PROBES.NAME.PT100', picture: 'pt100' },
  { link: 'co2t', label: 'PROBES.NAME.CO2-TH', picture: 'co2' },
  { link: 'wind', label: 'PROBES.NAME.WIND', picture: 'wind' },
  { link: 'illum', label: 'PROBES.NAME.ILLUM', picture: 'illum' },
  { link: 'soilnpk', label: 'PROBES.NAME.SOIL-NPK', picture: 'soilnpk' },
  { link: 'soilec', label: 'PROBES.NAME.SOIL-EC', picture: 'soilec' },
  { link: 'soilph', label: 'PROBES.NAME.SOIL-PH', picture: 'soilph' },
  { link: 'leaf', label: 'PROBES.NAME.LEAF', picture: 'leaf' },
];

/** The plain picture of a tab's stem. */
export const plainProbePicture = (stem: string) => `assets/images/probe/${stem}1.png`;
/** The highlighted picture of a tab's stem. */
export const highlightedProbePicture = (stem: string) => `assets/images/probe/${stem}2.png`;
