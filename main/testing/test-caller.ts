import type { BridgeDelivery, WindowInfo } from '../../contract/bridge-contract.js';
import type { BridgeCaller } from '../bridge/bridge-handlers.js';

/**
 * A calling page for tests of the bridge operations: records what it is delivered and goes away
 * when told to, with the same rules as a page of the bridge host (cleanups run once, deliveries to
 * a page that has gone are dropped).
 */
export class TestCaller implements BridgeCaller {
  /** Everything delivered to the page while it was there, in order. */
  readonly deliveries: BridgeDelivery[] = [];
  private _cleanups: (() => void)[] | null = [];

  constructor(readonly window: WindowInfo = { id: 'main', kind: 'main' }) {}

  /** True once `leave()` has run. */
  get gone(): boolean {
    return this._cleanups === null;
  }

  deliver(delivery: BridgeDelivery): void {
    if (!this.gone) {
      this.deliveries.push(delivery);
    }
  }

  onGone(cleanup: () => void): void {
    if (this._cleanups) {
      this._cleanups.push(cleanup);
    } else {
      cleanup();
    }
  }

  /** The page goes away (reload, navigation, window closed): runs its cleanups. */
  leave(): void {
    const cleanups = this._cleanups ?? [];
    this._cleanups = null;
    for (const cleanup of cleanups) {
      cleanup();
    }
  }
}
