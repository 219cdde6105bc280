/** Selectors of the device information and activation pages, shared by harnesses and end-to-end tests. */
export const SELECTORS = {
  info: {
    host: 'app-sov-device-info',
    infoArea: '.device-info-area',
    avatar: '.device-info-area product-avatar',
    bannerBound: '.binding-banner.bound',
    bannerNotBound: '.binding-banner.not-bound',
    banner: '.binding-banner',
    /** A read-only field by its label key's last part, e.g. `field('PRODUCT-ID')`. */
    field: (name: string) => `.info-field[data-field="${name}"]`,
    fieldValue: 'input',
    fieldLabel: 'mat-label',
    row: '.info-row',
  },
  host: {
    area: '.host-setup-area',
    warnScreen: '.host-warn-screen',
    warnStart: '.host-warn-screen button.host-warn-start',
    warnCancel: '.host-warn-screen button.host-warn-cancel',
    setupScreen: '.host-setup-screen',
    history: 'button.host-history',
    lastServer: 'last-server-block',
    control: (name: string) => `mat-form-field[data-control="${name}"] input`,
    fieldOf: (name: string) => `mat-form-field[data-control="${name}"]`,
    /** The hint or, while the field is in error, the error text under a host form field. */
    messageOf: (name: string) =>
      `mat-form-field[data-control="${name}"] .mat-mdc-form-field-subscript-wrapper`,
    start: 'button.host-start',
    cancel: 'button.host-cancel',
    finished: 'button.host-finished',
    stepHeader: '.host-setup-screen mat-step-header',
  },
  activate: {
    host: 'app-sov-device-activate',
    stepHeader: 'mat-step-header',
    step1Text: '.activate-step1-text',
    /** The serial number and the account name, set off in the first step's text. */
    step1Emphasis: '.activate-step1-text span',
    /** The paragraphs of the first step. */
    step1Paragraph: '.activate-step1 p',
    start: 'button.activate-start',
    finished: 'button.activate-finished',
    finishedText: '.activate-finished-text',
  },
} as const;
