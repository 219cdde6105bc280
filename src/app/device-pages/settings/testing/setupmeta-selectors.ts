/** CSS selectors of the metadata settings page, shared by its harness and the end-to-end test. */
export const SETUPMETA_SELECTORS = {
  page: 'app-sov-device-setupmeta',
  /** One row; `rowOf` narrows it to a suffix. */
  row: '.meta-row',
  label: '.meta-label',
  value: '.meta-value',
  edit: 'button.meta-edit',
  cancel: 'button.meta-cancel',
  save: 'button.meta-save',
  toggle: 'mat-slide-toggle.meta-switch',
  toggleButton: 'mat-slide-toggle.meta-switch button[role="switch"]',
  hourSelect: 'mat-select.meta-hour',
  minuteSelect: 'mat-select.meta-min',
  choiceSelect: 'mat-select.meta-choice',
  signalNote: '.meta-signal .meta-note',
} as const;

/** The selector of the row with `suffix` (such as "TH" or "NetMode"). */
export function rowOf(suffix: string): string {
  return `${SETUPMETA_SELECTORS.row}[data-row="${suffix}"]`;
}
