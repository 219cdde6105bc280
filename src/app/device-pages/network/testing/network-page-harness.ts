import { ComponentHarness, type TestElement, type TestKey } from '@angular/cdk/testing';
import { SELECTORS } from './network-selectors';

/** A network page as a user drives it: headers, forms, steppers and last-settings blocks. */
export class NetworkPageHarness extends ComponentHarness {
  /** Any of the network pages. */
  static hostSelector = [
    SELECTORS.setupPage,
    SELECTORS.setupapnPage,
    SELECTORS.hostPage,
    SELECTORS.setuptimePage,
    SELECTORS.setupvn1Page,
  ].join(', ');

  private readonly _headers = this.locatorForAll(SELECTORS.tabHeaders);

  /** The labels of the shown headers, in order. */
  async tabLabels(): Promise<string[]> {
    return Promise.all((await this._headers()).map((h) => h.text()));
  }

  /** Selects the header with `label`. */
  async selectTab(label: string): Promise<void> {
    for (const header of await this._headers()) {
      if ((await header.text()) === label) {
        await header.click();
        return;
      }
    }
    throw new Error(`No header ${JSON.stringify(label)}`);
  }

  /** Which content shows: "wifi", "apn", "ip" or null. */
  async shownContent(): Promise<'wifi' | 'apn' | 'ip' | null> {
    for (const [name, selector] of [
      ['wifi', SELECTORS.wifiTab],
      ['apn', SELECTORS.apnTab],
      ['ip', SELECTORS.ipTab],
    ] as const) {
      if (await this.locatorForOptional(selector)()) {
        return name;
      }
    }
    return null;
  }

  /** The label of the current step of the shown stepper (its selected header). */
  async currentStep(): Promise<string> {
    const selected = await this.locatorFor('.mat-step-header[aria-selected="true"]')();
    return (await selected.text()).trim();
  }

  /** The `tabindex` of each step header of the shown stepper, in order. */
  async stepHeaderTabIndexes(): Promise<(string | null)[]> {
    const headers = await this.locatorForAll(SELECTORS.stepHeaders)();
    return Promise.all(headers.map((h) => h.getAttribute('tabindex')));
  }

  /** Focuses the header of step `index` and presses `keys` on it (a text is typed key by key), as a keyboard user would. */
  async pressOnStepHeader(index: number, ...keys: (TestKey | string)[]): Promise<void> {
    const header = (await this.locatorForAll(SELECTORS.stepHeaders)())[index];
    await header.focus();
    await header.sendKeys(...keys);
  }

  /** Clicks the header of step `index`. */
  async clickStepHeader(index: number): Promise<void> {
    await (await this.locatorForAll(SELECTORS.stepHeaders)())[index].click();
  }

  /** Whether an element matching `selector` is on the page. */
  async has(selector: string): Promise<boolean> {
    return (await this.locatorForOptional(selector)()) !== null;
  }

  /** The text of the element matching `selector`. */
  async textOf(selector: string): Promise<string> {
    return (await this.locatorFor(selector)()).text();
  }

  /** Presses the button matching `selector`. */
  async press(selector: string): Promise<void> {
    await (await this.locatorFor(selector)()).click();
  }

  /** Whether the button matching `selector` is enabled. */
  async isEnabled(selector: string): Promise<boolean> {
    return !(await (await this.locatorFor(selector)()).getProperty<boolean>('disabled'));
  }

  /** Types `text` into the input matching `selector`, replacing what it held. */
  async type(selector: string, text: string): Promise<void> {
    const input = await this.locatorFor(selector)();
    await input.clear();
    if (text !== '') {
      await input.setInputValue(text);
      await input.dispatchEvent('input');
    }
  }

  /** The value of the input matching `selector`. */
  async inputValue(selector: string): Promise<string> {
    return (await this.locatorFor(selector)()).getProperty<string>('value');
  }

  /** Chooses a radio button by its input's selector. */
  async choose(selector: string): Promise<void> {
    await (await this.locatorFor(selector)()).click();
  }

  /** Opens the select matching `selector` and chooses the option whose text starts with `label`. */
  async pick(selector: string, label: string): Promise<void> {
    const trigger = await this.locatorFor(`${selector} .mat-mdc-select-trigger`)();
    await trigger.click();
    const options = await this.documentRootLocatorFactory().locatorForAll(
      SELECTORS.selectOptions,
    )();
    for (const option of options) {
      if ((await option.text()).trim().startsWith(label)) {
        await option.click();
        return;
      }
    }
    throw new Error(`No option ${JSON.stringify(label)} in ${selector}`);
  }

  /** The option texts of the select matching `selector` (opens and closes it). */
  async optionsOf(selector: string): Promise<string[]> {
    const trigger = await this.locatorFor(`${selector} .mat-mdc-select-trigger`)();
    await trigger.click();
    const options: TestElement[] = await this.documentRootLocatorFactory().locatorForAll(
      SELECTORS.selectOptions,
    )();
    const texts = await Promise.all(options.map(async (o) => (await o.text()).trim()));
    await trigger.sendKeys('\u001b');
    return texts;
  }

  /** The shown value of the select matching `selector`. */
  async selectValue(selector: string): Promise<string> {
    return (await this.locatorFor(`${selector} .mat-mdc-select-value`)()).text();
  }

  /** The names of the static-address fields on screen, in order. */
  async staticFieldNames(): Promise<string[]> {
    const inputs = await this.locatorForAll('app-static-ip-fields input')();
    return Promise.all(inputs.map((i) => i.getAttribute('name') as Promise<string>));
  }
}

/** The network setup page. */
export class DeviceSetupHarness extends NetworkPageHarness {
  static override hostSelector = SELECTORS.setupPage;
}

/** The stand-alone APN page. */
export class DeviceSetupApnHarness extends NetworkPageHarness {
  static override hostSelector = SELECTORS.setupapnPage;
}

/** The server host page. */
export class DeviceHostHarness extends NetworkPageHarness {
  static override hostSelector = SELECTORS.hostPage;
}

/** The clock page. */
export class DeviceSetupTimeHarness extends NetworkPageHarness {
  static override hostSelector = SELECTORS.setuptimePage;
}

/** The VN1 IP page. */
export class DeviceSetupVn1Harness extends NetworkPageHarness {
  static override hostSelector = SELECTORS.setupvn1Page;
}
