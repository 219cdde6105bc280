/** The translation keys of one wizard's three steps and two buttons. */
export interface WizardStepTexts {
  readonly step1: string;
  readonly step2: string;
  readonly step3: string;
  readonly start: string;
  readonly communicating: string;
  readonly finished: string;
  readonly finish: string;
}

/** The texts of the wired IP wizard, on the setup page's IP tab and the VN1 page. */
export const IP_WIZARD_TEXTS: WizardStepTexts = {
  step1: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.STEP-1',
  step2: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.STEP-2',
  step3: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.STEP-3',
  start: 'PAGES.SOV-DEVICE-SETUPVN1.BUTTON.START',
  communicating: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.COMMUNICATING',
  finished: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.FINISHED',
  finish: 'PAGES.SOV-DEVICE-SETUPVN1.BUTTON.FINISHED',
};

/** The texts of the APN wizard, on the setup page's APN tab and the APN page. */
export const APN_WIZARD_TEXTS: WizardStepTexts = {
  step1: 'PAGES.SOV-DEVICE-SETUPAPN.LABEL.STEP-1',
  step2: 'PAGES.SOV-DEVICE-SETUPAPN.LABEL.STEP-2',
  step3: 'PAGES.SOV-DEVICE-SETUPAPN.LABEL.STEP-3',
  start: 'PAGES.SOV-DEVICE-SETUPAPN.BUTTON.START',
  communicating: 'PAGES.SOV-DEVICE-SETUPAPN.LABEL.COMMUNICATING',
  finished: 'PAGES.SOV-DEVICE-SETUPAPN.LABEL.FINISHED',
  finish: 'PAGES.SOV-DEVICE-SETUPAPN.BUTTON.FINISHED',
};
