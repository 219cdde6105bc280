import { MonoTypeOperatorFunction, retry, throwError, timer } from 'rxjs';

/** How the listed codes of a retry rule are read. */
export enum RetryMode {
  /** Retry only the listed codes; an empty list restricts nothing. */
  INCLUDE = 'include',
  /** Retry every code but the listed ones. */
  EXCLUDE = 'exclude',
}

/** Options of a retry rule. */
export interface RetryStrategyOptions {
  /** Most retries; default 3. */
  maxRetryAttempts?: number;
  /** Fixed part of the wait before a retry, in ms; default 0. */
  baseDuration?: number;
  /** Part of the wait multiplied by the retry's number, in ms; default 1000. */
  scalingDuration?: number;
  /** The codes `mode` refers to; default none. */
  errors?: readonly string[];
  /** How `errors` is read; default `INCLUDE`. */
  mode?: RetryMode;
}

/**
 * The retry rule for failing streams. Before retry n (from 1, counted over the life of one
 * application and never reset) it gives up when n exceeds `maxRetryAttempts` or when the mode
 * and the list refuse the error's code; otherwise it waits `baseDuration` + n × `scalingDuration`
 * and subscribes to the source again. Each `apply()` counts on its own.
 */
export class RetryStrategy {
  readonly maxRetryAttempts: number;
  readonly baseDuration: number;
  readonly scalingDuration: number;
  readonly errors: readonly string[];
  readonly mode: RetryMode;

  constructor(options: RetryStrategyOptions = {}) {
    this.maxRetryAttempts = options.maxRetryAttempts ?? 3;
    this.baseDuration = options.baseDuration ?? 0;
    this.scalingDuration = options.scalingDuration ?? 1000;
    this.errors = [...(options.errors ?? [])];
    this.mode = options.mode ?? RetryMode.INCLUDE;
  }

  /** True when an error with this code may be retried at all. */
  allows(error: unknown): boolean {
    const message = (error as { message?: unknown } | null)?.message;
    const listed = typeof message === 'string' && this.errors.includes(message);
    if (this.mode === RetryMode.EXCLUDE) {
      return !listed;
    }
    return this.errors.length === 0 || listed;
  }

  /** The wait before retry n, in ms. */
  waitBefore(attempt: number): number {
    return this.baseDuration + attempt * this.scalingDuration;
  }

  /** The rule as an operator for one retried operation. */
  apply<T>(): MonoTypeOperatorFunction<T> {
    return retry<T>({
      count: this.maxRetryAttempts,
      resetOnSuccess: false,
      delay: (error, attempt) =>
        this.allows(error) ? timer(this.waitBefore(attempt)) : throwError(() => error),
    });
  }
}
