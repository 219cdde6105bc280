import { ComponentHarness } from '@angular/cdk/testing';
import { DEVICE_DATA_SELECTORS as S } from './device-data-selectors';

/** One chart widget: its drawn texts. */
export class SovDataChartHarness extends ComponentHarness {
  static hostSelector = S.chart;

  /** Every text the chart has drawn (title, axis labels, the no-data text), run together. */
  async text(): Promise<string> {
    return (await this.locatorFor(S.chartContainer)()).text();
  }

  /** The number of lines drawn, one per series (a series without points included). */
  async lineCount(): Promise<number> {
    return (await this.locatorForAll(S.chartLine)()).length;
  }

  /** Whether the chart has drawn `text` anywhere. */
  async shows(text: string): Promise<boolean> {
    const container = await this.locatorFor(S.chartContainer)();
    return (await container.text()).includes(text);
  }
}

/** The device-data page: Load Data, Export, the result line and the charts. */
export class SovDeviceDataHarness extends ComponentHarness {
  static hostSelector = S.page;

  async loadData(): Promise<void> {
    await (await this.locatorFor(S.loadButton)()).click();
  }

  async exportData(): Promise<void> {
    await (await this.locatorFor(S.exportButton)()).click();
  }

  /** The result line's text, or null when none is shown. */
  async result(): Promise<string | null> {
    const line = await this.locatorForOptional(S.result)();
    return line ? line.text() : null;
  }

  /** The chart widgets, in order. */
  charts(): Promise<SovDataChartHarness[]> {
    return this.locatorForAll(SovDataChartHarness)();
  }
}
