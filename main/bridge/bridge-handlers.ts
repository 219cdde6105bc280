import type {
  BridgeArgs,
  BridgeDelivery,
  BridgeOperationName,
  BridgeResult,
  WindowInfo,
} from '../../contract/bridge-contract.js';

/** The window context (one loaded page) that made a call. */
export interface BridgeCaller {
  /** The calling window. */
  readonly window: WindowInfo;
  /** Delivers a reply or notice to the calling page; dropped once the page has gone. */
  deliver(delivery: BridgeDelivery): void;
  /**
   * Runs `cleanup` when the calling page goes away (reload, navigation, window closed); the
   * function returned drops `cleanup` once it is no longer needed.
   */
  onGone(cleanup: () => void): () => void;
}

/** The desktop side of every operation, derived from the contract so the two cannot drift. */
export type BridgeHandlers = {
  [K in BridgeOperationName]: (
    args: BridgeArgs<K>,
    caller: BridgeCaller,
  ) => Promise<BridgeResult<K>> | BridgeResult<K>;
};
