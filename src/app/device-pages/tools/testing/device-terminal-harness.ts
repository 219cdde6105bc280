import { ComponentHarness } from '@angular/cdk/testing';
import { DEVICE_TERMINAL_SELECTORS as S } from './device-terminal-selectors';

/** The serial terminal page: the command box, Send, the answer and the history tiles. */
export class SovDeviceTerminalHarness extends ComponentHarness {
  static hostSelector = S.page;

  /** Replaces the command box's text with `text`, typed as a user would. */
  async typeCommand(text: string): Promise<void> {
    const box = await this.locatorFor(S.command)();
    await box.clear();
    if (text !== '') await box.sendKeys(text);
  }

  async command(): Promise<string> {
    return (await this.locatorFor(S.command)()).getProperty<string>('value');
  }

  async send(): Promise<void> {
    await (await this.locatorFor(S.send)()).click();
  }

  async sendDisabled(): Promise<boolean> {
    return (await this.locatorFor(S.send)()).getProperty<boolean>('disabled');
  }

  async result(): Promise<string> {
    return (await this.locatorFor(S.result)()).text();
  }

  /** The history tiles' texts, in order. */
  async entries(): Promise<string[]> {
    const texts = await this.locatorForAll(S.entryText)();
    return Promise.all(texts.map((t) => t.text()));
  }

  async takeEntry(index: number): Promise<void> {
    await (await this.locatorForAll(S.entryText)())[index].click();
  }

  async removeEntry(index: number): Promise<void> {
    await (await this.locatorForAll(S.entryRemove)())[index].click();
  }
}
