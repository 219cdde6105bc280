import { ComponentHarness } from '@angular/cdk/testing';
import { DEVICE_UTILS_SELECTORS as S } from './device-utils-selectors';

/** The device tools page: its buttons, the result area and the read-back panels. */
export class SovDeviceUtilsHarness extends ComponentHarness {
  static hostSelector = S.page;

  /** The actions of the shown buttons, in order. */
  async buttons(): Promise<string[]> {
    const buttons = await this.locatorForAll(S.anyButton)();
    return Promise.all(buttons.map(async (b) => (await b.getAttribute('data-action')) ?? ''));
  }

  /** The actions of the pressed buttons. */
  async pressed(): Promise<string[]> {
    const buttons = await this.locatorForAll(`${S.anyButton}${S.pressed}`)();
    return Promise.all(buttons.map(async (b) => (await b.getAttribute('data-action')) ?? ''));
  }

  async press(action: string): Promise<void> {
    await (await this.locatorFor(S.button(action))()).click();
  }

  /** The result area's markup, or null when the panel switch shows instead. */
  async result(): Promise<string | null> {
    const area = await this.locatorForOptional(S.result)();
    return area ? area.getProperty<string>('innerHTML') : null;
  }

  /** The result area's text, or null. */
  async resultText(): Promise<string | null> {
    const area = await this.locatorForOptional(S.result)();
    return area ? area.text() : null;
  }

  /** Which panels the panel switch shows. */
  async panels(): Promise<string[]> {
    const names: [string, string][] = [
      ['wifi', S.wifiPanel],
      ['driver', S.driverPanel],
      ['apn', S.apnPanel],
      ['ip', S.ipPanel],
      ['terminal', S.terminalPanel],
    ];
    const shown: string[] = [];
    for (const [name, selector] of names) {
      if (await this.locatorForOptional(selector)()) shown.push(name);
    }
    return shown;
  }

  private async _value(selector: string): Promise<string> {
    return (await this.locatorFor(selector)()).getProperty<string>('value');
  }

  /** The Wi-Fi panel: network, password field and eye picture. */
  async wifi(): Promise<{ ssid: string; password: string; eye: string | null }> {
    return {
      ssid: await this._value(S.wifiSsid),
      password: await this._value(S.wifiPassword),
      eye: await (await this.locatorFor(S.wifiEye)()).getAttribute('src'),
    };
  }

  async clickWifiEye(): Promise<void> {
    await (await this.locatorFor(S.wifiEye)()).click();
  }

  /** The APN panel's three values. */
  async apn(): Promise<string[]> {
    const inputs = await this.locatorForAll(S.apnValues)();
    return Promise.all(inputs.map((i) => i.getProperty<string>('value')));
  }

  async readApn(): Promise<void> {
    await (await this.locatorFor(S.apnRead)()).click();
  }

  async clickApnEye(): Promise<void> {
    await (await this.locatorFor(S.apnEye)()).click();
  }

  /** The IP panel: the type text and the values of the shown address rows. */
  async ip(): Promise<{ type: string; rows: string[] }> {
    const rows = await this.locatorForAll(S.ipRows)();
    return {
      type: await this._value(S.ipType),
      rows: await Promise.all(rows.map((r) => r.getProperty<string>('value'))),
    };
  }

  async driverButtonText(): Promise<string> {
    return (await this.locatorFor(S.driverButton)()).text();
  }
}
