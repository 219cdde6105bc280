import { ComponentHarness, type TestElement } from '@angular/cdk/testing';
import { SELECTORS } from './selectors';

const S = SELECTORS.info;
const H = SELECTORS.host;

/** Which binding banner the information page shows. */
export type BannerState = 'bound' | 'notBound' | null;

/** The server host form's controls. */
export type HostControl = 'host' | 'port' | 'backupip' | 'mqtthost' | 'mqttport';

/** The device information page with its server host setup area. */
export class SovDeviceInfoHarness extends ComponentHarness {
  static hostSelector = S.host;

  /** The banner shown, if any. */
  async banner(): Promise<BannerState> {
    if (await this.locatorForOptional(S.bannerBound)()) return 'bound';
    if (await this.locatorForOptional(S.bannerNotBound)()) return 'notBound';
    return null;
  }

  /** The banner's text, or null when none is shown. */
  async bannerText(): Promise<string | null> {
    return (await this.locatorForOptional(S.banner)())?.text() ?? null;
  }

  /** The read-only fields row by row, each as its name and value. */
  async rows(): Promise<[string, string][][]> {
    const count = (await this.locatorForAll(S.row)()).length;
    const rows: [string, string][][] = [];
    for (let i = 1; i <= count; i++) {
      const fields = await this.locatorForAll(`${S.row}:nth-child(${i}) .info-field`)();
      rows.push(await Promise.all(fields.map((field) => this._nameAndValue(field))));
    }
    return rows;
  }

  /** The value of the field `name` (such as "HOST"). */
  async fieldValue(name: string): Promise<string> {
    return (await this.locatorFor(`${S.field(name)} ${S.fieldValue}`)()).getProperty<string>(
      'value',
    );
  }

  private async _nameAndValue(field: TestElement): Promise<[string, string]> {
    const name = (await field.getAttribute('data-field')) ?? '';
    return [name, await this.fieldValue(name)];
  }

  /** Whether the server host setup area is shown. */
  async isHostAreaShown(): Promise<boolean> {
    return (await this.locatorForOptional(H.area)()) !== null;
  }

  /** Whether the information area is shown. */
  async isInfoAreaShown(): Promise<boolean> {
    return (await this.locatorForOptional(S.infoArea)()) !== null;
  }

  /** Which screen of the host area is shown. */
  async hostScreen(): Promise<'warning' | 'setup' | null> {
    if (await this.locatorForOptional(H.warnScreen)()) return 'warning';
    if (await this.locatorForOptional(H.setupScreen)()) return 'setup';
    return null;
  }

  /** Presses Start on the warning screen. */
  async startFromWarning(): Promise<void> {
    await (await this.locatorFor(H.warnStart)()).click();
  }

  /** Presses Cancel on the warning screen. */
  async cancelWarning(): Promise<void> {
    await (await this.locatorFor(H.warnCancel)()).click();
  }

  /** The host form's controls in page order. */
  async hostControls(): Promise<string[]> {
    const fields = await this.locatorForAll(`${H.setupScreen} mat-form-field[data-control]`)();
    return Promise.all(fields.map(async (field) => (await field.getAttribute('data-control'))!));
  }

  /** Types `texts` into the host form's fields, replacing what they held. */
  async fillHostForm(texts: Partial<Record<HostControl, string>>): Promise<void> {
    for (const [control, text] of Object.entries(texts)) {
      const input = await this.locatorFor(H.control(control))();
      await input.setInputValue(text);
      await input.dispatchEvent('input');
    }
  }

  /** The text of a host form field. */
  async hostValue(control: HostControl): Promise<string> {
    return (await this.locatorFor(H.control(control))()).getProperty<string>('value');
  }

  /** Whether the host form's field shows in the error style. */
  async isHostFieldInError(control: HostControl): Promise<boolean> {
    return (await this.locatorFor(H.fieldOf(control))()).hasClass('mat-form-field-invalid');
  }

  /** The hint or, while the field is in error, the error text under a host form field. */
  async hostFieldMessage(control: HostControl): Promise<string> {
    return (await this.locatorFor(H.messageOf(control))()).text();
  }

  /** Whether Start Setup can be pressed. */
  async isStartSetupEnabled(): Promise<boolean> {
    return !(await (await this.locatorFor(H.start)()).getProperty<boolean>('disabled'));
  }

  /** Presses Start Setup. */
  async startSetup(): Promise<void> {
    await (await this.locatorFor(H.start)()).click();
  }

  /** Presses Cancel of the setup screen. */
  async cancelSetup(): Promise<void> {
    await (await this.locatorFor(H.cancel)()).click();
  }

  /** Presses "Last time server info.". */
  async showLastServer(): Promise<void> {
    await (await this.locatorFor(H.history)()).click();
  }

  /** The last-server block's text, or null when it is not shown. */
  async lastServerText(): Promise<string | null> {
    return (await this.locatorForOptional(H.lastServer)())?.text() ?? null;
  }

  /** The host stepper's selected step, from 0. */
  async hostStep(): Promise<number> {
    const headers = await this.locatorForAll(H.stepHeader)();
    for (let i = 0; i < headers.length; i++) {
      if ((await headers[i].getAttribute('aria-selected')) === 'true') return i;
    }
    return -1;
  }

  /** Presses "OK. Return to setup page" on the last step. */
  async finishHost(): Promise<void> {
    await (await this.locatorFor(H.finished)()).click();
  }
}
