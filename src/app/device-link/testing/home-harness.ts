import { ComponentHarness } from '@angular/cdk/testing';
import { HOME_SELECTORS as S } from './home-selectors';

/** Which view the home page shows. */
export type HomeView = 'connected' | 'detecting' | 'idle' | 'none';

/** The home page: its view, its tabs, and the RE-SCAN, Unplug and Reboot controls. */
export class HomeHarness extends ComponentHarness {
  /** The home page's element. */
  static hostSelector = S.host;

  private readonly _connected = this.locatorForOptional(S.connected);
  private readonly _detecting = this.locatorForOptional(S.detecting);
  private readonly _idle = this.locatorForOptional(S.idle);
  private readonly _tabs = this.locatorForAll(S.tab);
  private readonly _tabLabels = this.locatorForAll(`${S.anyTab} ${S.tabLabel}`);
  private readonly _unplug = this.locatorFor(S.unplug);
  private readonly _rescan = this.locatorFor(S.rescan);
  private readonly _reboot = this.locatorFor(S.reboot);

  /** The view shown now. */
  async getView(): Promise<HomeView> {
    if (await this._connected()) return 'connected';
    if (await this._detecting()) return 'detecting';
    if (await this._idle()) return 'idle';
    return 'none';
  }

  /** The text of the detecting block's message, or null when no port is tried. */
  async getDetectingMessage(): Promise<string | null> {
    const message = await this.locatorForOptional(S.detectingMessage)();
    return message ? message.text() : null;
  }

  /** The text of the block shown now (detecting or idle), or null. */
  async getDetectionText(): Promise<string | null> {
    const block = (await this._detecting()) ?? (await this._idle());
    return block ? block.text() : null;
  }

  /** The labels of the side navigation, function tabs then Unplug, top to bottom. */
  async getTabLabels(): Promise<string[]> {
    return Promise.all((await this._tabLabels()).map((label) => label.text()));
  }

  /** The link of each function tab, top to bottom. */
  async getTabLinks(): Promise<string[]> {
    const tabs = await this._tabs();
    return Promise.all(tabs.map(async (tab) => (await tab.getAttribute('data-tab')) ?? ''));
  }

  /** The picture each function tab shows, by its link. */
  async getTabPictures(): Promise<Record<string, string | null>> {
    const pictures = await this.locatorForAll(`${S.tab} img`)();
    const pairs = await Promise.all(
      pictures.map(async (img) => [
        await img.getProperty<string>('id'),
        await img.getAttribute('src'),
      ]),
    );
    return Object.fromEntries(pairs);
  }

  /** The link of the highlighted tab, or null. */
  async getHighlightedTab(): Promise<string | null> {
    const tab = await this.locatorForOptional(S.highlightedTab)();
    return tab ? tab.getAttribute('data-tab') : null;
  }

  /** Clicks the function tab with `link`. */
  async openTab(link: string): Promise<void> {
    await (await this.locatorFor(`${S.tab}[data-tab="${link}"]`)()).click();
  }

  /** Whether the RE-SCAN button can be pressed. */
  async isRescanEnabled(): Promise<boolean> {
    return !(await (await this._rescan()).getProperty<boolean>('disabled'));
  }

  /** The label of the RE-SCAN button. */
  async getRescanLabel(): Promise<string> {
    return (await this._rescan()).text();
  }

  /** Presses RE-SCAN. */
  async rescan(): Promise<void> {
    await (await this._rescan()).click();
  }

  /** Whether Unplug can be pressed. */
  async isUnplugEnabled(): Promise<boolean> {
    return !(await (await this._unplug()).getProperty<boolean>('disabled'));
  }

  /** Presses Unplug. */
  async unplug(): Promise<void> {
    await (await this._unplug()).click();
  }

  /** Whether the Reboot link can be pressed. */
  async isRebootEnabled(): Promise<boolean> {
    return !(await (await this._reboot()).getProperty<boolean>('disabled'));
  }

  /** Whether the detecting block shows its busy indicator. */
  async isBusyIndicatorShown(): Promise<boolean> {
    return (await this.locatorForOptional(S.busyIndicator)()) !== null;
  }

  /** The height of the space above the detection blocks, as a CSS value. */
  async getSpacerHeight(): Promise<string> {
    return (await this.locatorFor(S.spacer)()).getCssValue('height');
  }

  /** The id of the Unplug entry's picture. */
  async getUnplugPicture(): Promise<string> {
    return (await this.locatorFor(S.unplugPicture)()).getProperty<string>('id');
  }

  /** The text of the missing-driver warning, or null when none is shown. */
  async getDriverWarning(): Promise<string | null> {
    const panel = await this.locatorForOptional(S.noDriverPanel)();
    return panel ? panel.text() : null;
  }

  /** Presses the warning's download link. */
  async openDriverDownload(): Promise<void> {
    await (await this.locatorFor(S.downloadLink)()).click();
  }

  /** Presses Reboot. */
  async reboot(): Promise<void> {
    await (await this._reboot()).click();
  }
}
