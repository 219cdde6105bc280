import { defer, EMPTY, of, type Subscription } from 'rxjs';
import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import { RetryMode, RetryStrategy } from '../../common/retry/retry-strategy';

/** What one look at the received data gives: the answer, or nothing more to do. */
export type ReadLook<T> = { kind: 'answer'; value: T } | { kind: 'stop' };

/** How an exchange looks at what it has received. */
export interface ReadPolling<T> {
  /** Most looks after the first. */
  maxRetry: number;
  /** Wait between two looks, in ms. */
  intervalMs: number;
  /**
   * One look; throwing `USB_NO_RECV_DATA_BUT_WOULD_WAIT_NEXT` asks for another, any other error
   * ends the polling with it.
   */
  look: () => ReadLook<T>;
  /** The answer, or the error that ended the polling (`USB_MAX_RETRY` when the looks ran out). */
  settle: (outcome: T | Error) => void;
  /** Told when the looks have run out, before `settle`. */
  onMaxRetry: () => void;
}

const toError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error));

/** Looks at the received data now and then every `intervalMs` until it settles. */
export function pollReceived<T>(polling: ReadPolling<T>): Subscription {
  const strategy = new RetryStrategy({
    maxRetryAttempts: polling.maxRetry,
    baseDuration: polling.intervalMs,
    scalingDuration: 0,
    mode: RetryMode.INCLUDE,
    errors: [ErrorCode.USB_NO_RECV_DATA_BUT_WOULD_WAIT_NEXT],
  });
  return defer(() => {
    const look = polling.look();
    return look.kind === 'answer' ? of(look.value) : EMPTY;
  })
    .pipe(strategy.apply())
    .subscribe({
      next: (value) => polling.settle(value),
      error: (error: unknown) => {
        if (
          error instanceof SovError &&
          error.message === ErrorCode.USB_NO_RECV_DATA_BUT_WOULD_WAIT_NEXT
        ) {
          polling.onMaxRetry();
          polling.settle(new SovError(ErrorCode.USB_MAX_RETRY));
        } else {
          polling.settle(toError(error));
        }
      },
    });
}
