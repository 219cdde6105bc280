import { ComponentHarness, type TestKey } from '@angular/cdk/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatProgressBarHarness } from '@angular/material/progress-bar/testing';
import { MatSelectHarness } from '@angular/material/select/testing';
import { MatTabGroupHarness } from '@angular/material/tabs/testing';
import { VN2_CALIBRATION_SELECTORS as S } from './vn2-calibration-selectors';

/** What the user does and sees in either calibration wizard. */
abstract class CalibrationWizardHarness extends ComponentHarness {
  private readonly _view = this.locatorForOptional(S.view);
  private readonly _headers = this.locatorForAll(S.stepHeader);
  private readonly _labels = this.locatorForAll(S.stepLabel);
  private readonly _select = this.locatorForOptional(
    MatSelectHarness.with({ selector: S.standardSelect }),
  );
  private readonly _progress = this.locatorForOptional(
    MatProgressBarHarness.with({ selector: S.progressBar }),
  );

  /** The name of the shown view (its `data-view`), or null when the step shows nothing. */
  async view(): Promise<string | null> {
    return (await this._view())?.getAttribute('data-view') ?? null;
  }

  /** The text of the shown view, blanks folded. */
  async viewText(): Promise<string> {
    const text = (await (await this._view())?.text()) ?? '';
    return text.replace(/\s+/g, ' ').trim();
  }

  /** The step labels, in order. */
  async stepLabels(): Promise<string[]> {
    return Promise.all((await this._labels()).map(async (l) => (await l.text()).trim()));
  }

  /** The index of the selected step. */
  async selectedStep(): Promise<number> {
    const headers = await this._headers();
    for (let i = 0; i < headers.length; i++) {
      if ((await headers[i].getAttribute('aria-selected')) === 'true') {
        return i;
      }
    }
    return -1;
  }

  /** Clicks the header of step `index`, as a user trying to jump there would. */
  async clickStepHeader(index: number): Promise<void> {
    await (await this._headers())[index].click();
  }

  /** Focuses the header of step `index` and presses `keys` on it (a text is typed key by key), as a keyboard user would. */
  async pressOnStepHeader(index: number, ...keys: (TestKey | string)[]): Promise<void> {
    const header = (await this._headers())[index];
    await header.focus();
    await header.sendKeys(...keys);
  }

  /** The `tabindex` of each step header, in order. */
  async stepHeaderTabIndexes(): Promise<(string | null)[]> {
    return Promise.all((await this._headers()).map((h) => h.getAttribute('tabindex')));
  }

  /** The pictures of the shown view, in order. */
  async pictures(): Promise<string[]> {
    const images = await this.locatorForAll(`${S.view} img`)();
    return Promise.all(images.map(async (i) => (await i.getAttribute('src')) ?? ''));
  }

  /** The labels of the shown buttons. */
  async buttons(): Promise<string[]> {
    const buttons = await this.locatorForAll(MatButtonHarness.with({ ancestor: S.view }))();
    return Promise.all(buttons.map((b) => b.getText()));
  }

  /** Presses Next. */
  async next(): Promise<void> {
    await this._click(S.nextButton);
  }

  /** Presses Send Calibration Command. */
  async send(): Promise<void> {
    await this._click(S.sendButton);
  }

  /** Presses End Calibration. */
  async end(): Promise<void> {
    await this._click(S.endButton);
  }

  /** Presses Re-Calibration. */
  async reCalibrate(): Promise<void> {
    await this._click(S.reCalibrationButton);
  }

  /** Presses Back. */
  async back(): Promise<void> {
    await this._click(S.backButton);
  }

  /** True when Send Calibration Command is disabled. */
  async isSendDisabled(): Promise<boolean> {
    return (
      await this.locatorFor(MatButtonHarness.with({ selector: S.sendButton }))()
    ).isDisabled();
  }

  /** The options of the standards list, in order. */
  async standardOptions(): Promise<string[]> {
    const select = await this._requiredSelect();
    await select.open();
    const options = await Promise.all((await select.getOptions()).map((o) => o.getText()));
    await select.close();
    return options;
  }

  /** The text of the chosen standard. */
  async chosenStandard(): Promise<string> {
    return (await this._requiredSelect()).getValueText();
  }

  /** Chooses a standard by its option text. */
  async chooseStandard(text: string): Promise<void> {
    const select = await this._requiredSelect();
    await select.open();
    await select.clickOptions({ text });
  }

  /** The progress bar's value, or null when none is shown. */
  async progress(): Promise<number | null> {
    return (await (await this._progress())?.getValue()) ?? null;
  }

  /** The standard that the waiting view names. */
  async currentStandard(): Promise<string | null> {
    const element = await this.locatorForOptional(S.currentStandard)();
    return element ? (await element.text()).trim() : null;
  }

  /** The result text, or null while there is none. */
  async result(): Promise<string | null> {
    const element = await this.locatorForOptional(S.resultText)();
    return element ? (await element.text()).trim() : null;
  }

  private async _click(selector: string): Promise<void> {
    await (await this.locatorFor(MatButtonHarness.with({ selector }))()).click();
  }

  private async _requiredSelect(): Promise<MatSelectHarness> {
    const select = await this._select();
    if (!select) {
      throw new Error(`No standards list in view ${JSON.stringify(await this.view())}`);
    }
    return select;
  }
}

/** The pH calibration wizard. */
export class PhCalibrationHarness extends CalibrationWizardHarness {
  static hostSelector = S.phWizard;

  /** The secondary step's note. */
  async secondaryNote(): Promise<string | null> {
    const element = await this.locatorForOptional(S.secondaryNote)();
    return element ? (await element.text()).trim() : null;
  }

  /** Goes from the first view to the choice of the first standard (Next, Next). */
  async toFirstChoice(): Promise<void> {
    await this.next();
    await this.next();
  }
}

/** The EC calibration wizard. */
export class EcCalibrationHarness extends CalibrationWizardHarness {
  static hostSelector = S.ecWizard;

  /** Types into the custom value field; an empty text empties it. */
  async enterCustomValue(text: string): Promise<void> {
    const input = await this.locatorFor(S.customValueInput)();
    await input.clear();
    if (text !== '') {
      await input.sendKeys(text);
    }
  }

  /** True while the custom value field is shown. */
  async hasCustomValueField(): Promise<boolean> {
    return (await this.locatorForOptional(S.customValueInput)()) !== null;
  }

  /** The custom value field's text. */
  async customValue(): Promise<string> {
    return (await (await this.locatorFor(S.customValueInput)()).getProperty<string>('value')) ?? '';
  }

  /** Goes from the first step to the choice of the standard (Next, Next). */
  async toChoice(): Promise<void> {
    await this.next();
    await this.next();
  }
}

/** The calibration page: summary bar, the pH and EC tabs, and the shown wizard. */
export class Vn2CalibrationHarness extends ComponentHarness {
  static hostSelector = S.page;

  private readonly _tabs = this.locatorFor(MatTabGroupHarness);

  /** The tab labels, in order. */
  async tabLabels(): Promise<string[]> {
    return Promise.all((await (await this._tabs()).getTabs()).map((t) => t.getLabel()));
  }

  /** The label of the selected tab. */
  async selectedTab(): Promise<string> {
    return (await (await this._tabs()).getSelectedTab()).getLabel();
  }

  /** Selects a tab by its label. */
  async selectTab(label: string): Promise<void> {
    await (await this._tabs()).selectTab({ label });
  }

  /** The product id and serial number that the summary bar shows. */
  async infoBar(): Promise<{ productId: string; serial: string }> {
    const productId = await this.locatorFor(S.infoBarProductId)();
    const serial = await this.locatorFor(S.infoBarSerial)();
    return { productId: (await productId.text()).trim(), serial: (await serial.text()).trim() };
  }

  /** The pH wizard, or null while the EC tab is selected. */
  phWizard(): Promise<PhCalibrationHarness | null> {
    return this.locatorForOptional(PhCalibrationHarness)();
  }

  /** The EC wizard, or null while the pH tab is selected. */
  ecWizard(): Promise<EcCalibrationHarness | null> {
    return this.locatorForOptional(EcCalibrationHarness)();
  }

  /** The pH wizard; fails when it is not shown. */
  ph(): Promise<PhCalibrationHarness> {
    return this.locatorFor(PhCalibrationHarness)();
  }

  /** The EC wizard; fails when it is not shown. */
  ec(): Promise<EcCalibrationHarness> {
    return this.locatorFor(EcCalibrationHarness)();
  }
}
