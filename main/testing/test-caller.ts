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

  onGone(cleanup: () => void): () => void {
    const cleanups = this._cleanups;
    if (!cleanups) {
      cleanup();
      return () => undefined;
    }
    cleanups.push(cleanup);
    return () => {
      const at = cleanups.indexOf(cleanup);
      if (at >= 0) cleanups.splice(at, 1);
    };
  }

  /** Number of cleanups waiting for the page to go away (for leak checks). */
  get cleanupCount(): number {
    return this._cleanups?.length ?? 0;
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
