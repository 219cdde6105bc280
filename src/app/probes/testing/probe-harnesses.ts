import { ComponentHarness } from '@angular/cdk/testing';
import { PROBE_SELECTORS as S } from './probe-selectors';

export { PROBE_SELECTORS } from './probe-selectors';

const text = async (el: { text(): Promise<string> } | null) =>
  el ? (await el.text()).trim() : null;

/** One value panel of the check page. */
export class ProbeValuePanelHarness extends ComponentHarness {
  static hostSelector = 'app-probe-value-panel';

  /** The shown name, value and unit. */
  async reading(): Promise<{ name: string; value: string; unit: string }> {
    return {
      name: (await text(await this.locatorForOptional(S.valueName)())) ?? '',
      value: (await text(await this.locatorForOptional(S.value)())) ?? '',
      unit: (await text(await this.locatorForOptional(S.valueUnit)())) ?? '',
    };
  }
}

/** The probe check page. */
export class ProbeCheckPageHarness extends ComponentHarness {
  static hostSelector = S.checkPage;

  /** The four info-bar texts. */
  async infoTexts(): Promise<string[]> {
    const tiles = await this.locatorForAll(S.infoText)();
    return Promise.all(tiles.map(async (t) => (await t.text()).trim()));
  }

  /** The labels of the tab strip. */
  async tabLabels(): Promise<string[]> {
    const tabs = await this.locatorForAll(S.checkTab)();
    return Promise.all(tabs.map(async (t) => (await t.text()).trim()));
  }

  /** Chooses a tab by its index. */
  async chooseTab(index: number): Promise<void> {
    const tabs = await this.locatorForAll(S.checkTab)();
    await tabs[index].click();
  }

  /** The Start button's text. */
  async startText(): Promise<string> {
    return (await text(await this.locatorFor(S.startButton)())) ?? '';
  }

  /** Whether Start can be pressed. */
  async canStart(): Promise<boolean> {
    return !(await (await this.locatorFor(S.startButton)()).getProperty<boolean>('disabled'));
  }

  /** Sets the period in minutes ('' empties it). */
  async setDuration(minutes: string): Promise<void> {
    const input = await this.locatorFor(S.durationInput)();
    await input.setInputValue(minutes);
    await input.dispatchEvent('input');
  }

  /** Presses Start. */
  async start(): Promise<void> {
    await (await this.locatorFor(S.startButton)()).click();
  }

  /** The shown readings in panel order. */
  async readings(): Promise<{ name: string; value: string; unit: string }[]> {
    const panels = await this.locatorForAll(ProbeValuePanelHarness)();
    return Promise.all(panels.map((p) => p.reading()));
  }
}

/** The calibration scan page. */
export class ProbeScanHarness extends ComponentHarness {
  static hostSelector = S.scanPage;

  /** Which status the left half shows. */
  async status(): Promise<'detecting' | 'none' | 'found' | 'widget'> {
    if (await this.locatorForOptional(S.detecting)()) return 'detecting';
    if (await this.locatorForOptional(S.noProbe)()) return 'none';
    if (await this.locatorForOptional(S.found)()) return 'found';
    return 'widget';
  }

  /** The whole text of the status block. */
  async statusText(): Promise<string> {
    const block = await this.locatorForOptional(`${S.detecting}, ${S.noProbe}, ${S.found}`)();
    return (await text(block)) ?? '';
  }

  /** The names of the found rows, and the number of placeholder rows. */
  async rows(): Promise<{ names: string[]; placeholders: number }> {
    const found = await this.locatorForAll(`${S.foundRow} ${S.rowName}`)();
    const placeholders = await this.locatorForAll(S.placeholderRow)();
    return {
      names: await Promise.all(found.map(async (n) => (await n.text()).trim())),
      placeholders: placeholders.length,
    };
  }

  /** Whether the found row `index` shows its name with a tooltip. */
  async rowHasTooltip(index: number): Promise<boolean> {
    const names = await this.locatorForAll(`${S.foundRow} ${S.rowName}`)();
    return names[index].hasClass('long');
  }

  /** Whether Try Again is offered. */
  async canTryAgain(): Promise<boolean> {
    return (await this.locatorForOptional(S.tryAgain)()) !== null;
  }

  /** Presses Try Again. */
  async tryAgain(): Promise<void> {
    await (await this.locatorFor(S.tryAgain)()).click();
  }

  /** Presses Calibrate on the found row `index`. */
  async calibrate(index: number): Promise<void> {
    const buttons = await this.locatorForAll(`${S.foundRow} ${S.calibrate}`)();
    await buttons[index].click();
  }

  /** The port the open calibration page shows, or null when none is open. */
  async openCalibrationPort(): Promise<string | null> {
    return text(await this.locatorForOptional(S.calibrationPort)());
  }

  /** Presses Back on the open calibration page. */
  async back(): Promise<void> {
    await (await this.locatorFor(S.calibrationBack)()).click();
  }

  /** Whether the missing-driver panel is shown. */
  async showsNoDriverPanel(): Promise<boolean> {
    return (await this.locatorForOptional(S.noDriverPanel)()) !== null;
  }
}

/** The probe home: its tabs and its outlet. */
export class ProbeHomeHarness extends ComponentHarness {
  static hostSelector = S.home;

  /** The tab labels, top to bottom. */
  async tabLabels(): Promise<string[]> {
    const labels = await this.locatorForAll(`${S.tab} ${S.tabLabel}`)();
    return Promise.all(labels.map(async (l) => (await l.text()).trim()));
  }

  /** The picture of each tab, by its kind. */
  async tabPictures(): Promise<Record<string, string | null>> {
    const tabs = await this.locatorForAll(S.tab)();
    const entries = await Promise.all(
      tabs.map(async (t) => {
        const kind = (await t.getAttribute('data-tab')) ?? '';
        const img = await this.locatorFor(`${S.tabOf(kind)} img`)();
        return [kind, await img.getAttribute('src')] as const;
      }),
    );
    return Object.fromEntries(entries);
  }

  /** The kinds of the highlighted tabs. */
  async highlighted(): Promise<string[]> {
    const tabs = await this.locatorForAll(`${S.tab}.highlight`)();
    return Promise.all(tabs.map(async (t) => (await t.getAttribute('data-tab')) ?? ''));
  }

  /** Chooses the tab of a probe kind. */
  async choose(kind: string): Promise<void> {
    await (await this.locatorFor(S.tabOf(kind))()).click();
  }

  /** The check page in the outlet. */
  async checkPage(): Promise<ProbeCheckPageHarness> {
    return this.locatorFor(ProbeCheckPageHarness)();
  }

  /** The calibration scan page, when shown. */
  async scanPage(): Promise<ProbeScanHarness | null> {
    return this.locatorForOptional(ProbeScanHarness)();
  }
}

/** The temperature-offset form of a calibration page. */
export class TemperatureFormHarness extends ComponentHarness {
  static hostSelector = S.temperatureForm;

  /** The shown current value. */
  async currentValue(): Promise<string> {
    return (await this.locatorFor(S.currentValue)()).getProperty<string>('value');
  }

  /** The shown average. */
  async average(): Promise<string> {
    return (await this.locatorFor(S.temperatureAverage)()).getProperty<string>('value');
  }

  /** The two range hints. */
  async hints(): Promise<string[]> {
    const hints = await this.locatorForAll(S.rangeHint)();
    return Promise.all(hints.map(async (h) => (await h.text()).trim()));
  }

  /** Which unit is checked: "0" ℃ or "1" ℉. */
  async unit(): Promise<string> {
    const celsius = await this.locatorFor(S.unitCelsius)();
    return (await celsius.getProperty<boolean>('checked')) ? '0' : '1';
  }

  /** Picks a unit. */
  async chooseUnit(unit: '0' | '1'): Promise<void> {
    await (await this.locatorFor(unit === '0' ? S.unitCelsius : S.unitFahrenheit)()).click();
  }

  /** The number of value rows. */
  async rowCount(): Promise<number> {
    return (await this.locatorForAll(S.temperatureRow)()).length;
  }

  /** Types the observed and the reference value of row `index` key by key. */
  async fillRow(index: number, observed: string, reference: string): Promise<void> {
    const observedFields = await this.locatorForAll(S.observedField)();
    const referenceFields = await this.locatorForAll(S.referenceField)();
    for (const [field, text] of [
      [observedFields[index], observed],
      [referenceFields[index], reference],
    ] as const) {
      await field.clear();
      if (text) {
        await field.sendKeys(text);
      }
    }
  }

  /** The texts of row `index`. */
  async row(index: number): Promise<[string, string]> {
    const observed = (await this.locatorForAll(S.observedField)())[index];
    const reference = (await this.locatorForAll(S.referenceField)())[index];
    return [
      await observed.getProperty<string>('value'),
      await reference.getProperty<string>('value'),
    ];
  }

  /** The number of error tags shown. */
  async errorTagCount(): Promise<number> {
    return (await this.locatorForAll(S.errorTag)()).length;
  }

  async canAddRow(): Promise<boolean> {
    return !(await (await this.locatorFor(S.addRow)()).getProperty<boolean>('disabled'));
  }

  async addRow(): Promise<void> {
    await (await this.locatorFor(S.addRow)()).click();
  }

  async canStart(): Promise<boolean> {
    return !(await (await this.locatorFor(S.calibrationStart)()).getProperty<boolean>('disabled'));
  }

  async start(): Promise<void> {
    await (await this.locatorFor(S.calibrationStart)()).click();
  }
}

/** The carbon dioxide calibration page. */
export class Co2CalibrationHarness extends ComponentHarness {
  static hostSelector = 'calibration-qxco2_dr3_u';

  /** The shown concentration. */
  async current(): Promise<string> {
    return (await this.locatorFor(S.co2Current)()).getProperty<string>('value');
  }

  /** The switch: whether it is on and whether it is busy. */
  async switchState(): Promise<{ on: boolean; busy: boolean }> {
    const button = await this.locatorFor(S.co2Switch)();
    return { on: await button.hasClass('on'), busy: await button.hasClass('busy') };
  }

  async clickSwitch(): Promise<void> {
    await (await this.locatorFor(S.co2Switch)()).click();
  }

  /** Types the reference concentration. */
  async setReference(text: string): Promise<void> {
    const input = await this.locatorFor(S.co2Reference)();
    await input.clear();
    if (text) {
      await input.sendKeys(text);
    }
  }

  async canStart(): Promise<boolean> {
    return !(await (await this.locatorFor(S.calibrationStart)()).getProperty<boolean>('disabled'));
  }

  async start(): Promise<void> {
    await (await this.locatorFor(S.calibrationStart)()).click();
  }
}
