import { ComponentHarness } from '@angular/cdk/testing';
import { SELECTORS } from './selectors';

const A = SELECTORS.activate;

/** The offline usage activation page. */
export class SovDeviceActivateHarness extends ComponentHarness {
  static hostSelector = A.host;

  /** The selected step, from 0. */
  async step(): Promise<number> {
    const headers = await this.locatorForAll(A.stepHeader)();
    for (let i = 0; i < headers.length; i++) {
      if ((await headers[i].getAttribute('aria-selected')) === 'true') return i;
    }
    return -1;
  }

  /** The step-1 text as shown. */
  async step1Text(): Promise<string> {
    return (await this.locatorFor(A.step1Text)()).text();
  }

  /** The step-1 text's markup. */
  async step1Html(): Promise<string> {
    return (await this.locatorFor(A.step1Text)()).getProperty<string>('innerHTML');
  }

  /** Presses Start Setup. */
  async start(): Promise<void> {
    await (await this.locatorFor(A.start)()).click();
  }

  /** Presses "OK. Return to setup page". */
  async finish(): Promise<void> {
    await (await this.locatorFor(A.finished)()).click();
  }

  /** Clicks the header of step `index` (from 0), as a user might try. */
  async clickStepHeader(index: number): Promise<void> {
    await (await this.locatorForAll(A.stepHeader)())[index].click();
  }
}
