/*
 * Checks when a failed source is started again and which failure finally reaches the subscriber.
 * scriptedSource plays a list of failures, one per start, and notes the time of each start; run
 * pipes it through the rule and records the value or error with its time. With the fake clock set
 * to 0, the gaps between starts are the waits the rule chose.
 */
import { Observable } from 'rxjs';
import { ErrorCode } from '../errors/error-code';
import { SovError } from '../errors/sov-error';
import { RetryMode, RetryStrategy, RetryStrategyOptions } from './retry-strategy';

/** A source that fails with the listed codes in turn, then delivers "done"; records when it starts. */
function scriptedSource(failures: readonly (string | null)[]) {
  const starts: number[] = [];
  let run = 0;
  // This function runs once per subscription, so each retry takes the next entry; the counter is
  // shared by all subscriptions of one source.
  const source = new Observable<string>((subscriber) => {
    starts.push(Date.now());
    const code = failures[run++];
    // Past the end of the list the lookup gives undefined, which means success; null is a separate
    // entry for a failure without a code.
    if (code === undefined) {
      subscriber.next('done');
      subscriber.complete();
    } else {
      subscriber.error(code === null ? new Error() : new SovError(code));
    }
  });
  return { source, starts };
}

/** Applies the rule and records the outcome; the clock starts at 0. */
function run(options: RetryStrategyOptions, failures: readonly (string | null)[]) {
  const { source, starts } = scriptedSource(failures);
  const outcome: { value?: string; error?: unknown; at?: number } = {};
  source.pipe(new RetryStrategy(options).apply()).subscribe({
    next: (value) => Object.assign(outcome, { value, at: Date.now() }),
    error: (error) => Object.assign(outcome, { error, at: Date.now() }),
  });
  // Both are returned before the timers run and are filled in later, so read them only after
  // advancing the clock.
  return { outcome, starts };
}

const POLL_RULE: RetryStrategyOptions = {
  maxRetryAttempts: 30,
  baseDuration: 500,
  scalingDuration: 0,
  errors: [ErrorCode.USB_NO_RECV_DATA_BUT_WOULD_WAIT_NEXT],
  mode: RetryMode.INCLUDE,
};

describe('RetryStrategy', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Makes Date.now() equal the milliseconds elapsed in the test.
    vi.setSystemTime(0);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('with the defaults retries after 1000, 2000 and 3000 ms, then passes the fourth failure on', async () => {
    const { outcome, starts } = run({}, ['904', '904', '904', '907']);
    await vi.runAllTimersAsync();
    // The waits grow by 1000 ms each: 0 + 1000 = 1000, + 2000 = 3000, + 3000 = 6000. The last code
    // differs from the others to show that the final failure is passed on, not the first.
    expect(starts).toEqual([0, 1000, 3000, 6000]);
    expect(outcome.error).toEqual(new SovError('907'));
    expect(outcome.at).toBe(6000);
  });

  it('with the defaults delivers a value that comes after three failures', async () => {
    const { outcome } = run({}, ['904', '904', '904']);
    await vi.runAllTimersAsync();
    expect(outcome).toEqual({ value: 'done', at: 6000 });
  });

  it('polls 30 times at 500 ms for "-500" and delivers the answer that then comes', async () => {
    const { outcome, starts } = run(POLL_RULE, Array(30).fill('-500'));
    await vi.runAllTimersAsync();
    expect(starts).toHaveLength(31);
    // Subtracts each start from the one after it; 31 starts give 30 gaps, all 500 ms as
    // scalingDuration is 0, ending at 30 × 500 = 15000.
    expect(starts.slice(1).map((at, i) => at - starts[i])).toEqual(Array(30).fill(500));
    expect(outcome).toEqual({ value: 'done', at: 15000 });
  });

  it('passes a 31st "-500" on after the last allowed poll', async () => {
    const { outcome, starts } = run(POLL_RULE, Array(31).fill('-500'));
    await vi.runAllTimersAsync();
    // One first start plus 30 retries; the 31st failure finds no attempt left and is passed on
    // without a further wait.
    expect(starts).toHaveLength(31);
    expect(outcome.error).toEqual(new SovError('-500'));
    expect(outcome.at).toBe(15000);
  });

  it('passes "904" on at once after two "-500" polls', async () => {
    const { outcome, starts } = run(POLL_RULE, ['-500', '-500', '904']);
    await vi.runAllTimersAsync();
    // The third start, at 1000 ms, fails with a code that is not in the list, so it ends there
    // although 28 attempts remain.
    expect(starts).toEqual([0, 500, 1000]);
    expect(outcome.error).toEqual(new SovError('904'));
    expect(outcome.at).toBe(1000);
  });

  it.each([
    {
      name: 'EXCLUDE passes a listed code at once',
      options: { mode: RetryMode.EXCLUDE, errors: ['908'] },
      failures: ['908'],
      starts: [0],
    },
    {
      name: 'EXCLUDE retries an unlisted code',
      options: { mode: RetryMode.EXCLUDE, errors: ['908'] },
      failures: ['904', '908'],
      starts: [0, 1000],
    },
    {
      name: 'EXCLUDE retries a failure without code',
      options: { mode: RetryMode.EXCLUDE, errors: ['908'] },
      failures: [null, '908'],
      starts: [0, 1000],
    },
    {
      name: 'INCLUDE with an empty list retries every code',
      options: { mode: RetryMode.INCLUDE, errors: [] },
      failures: ['905', '1', null, 'x'],
      starts: [0, 1000, 3000, 6000],
    },
    {
      name: 'INCLUDE retries every listed code',
      options: { errors: ['-500', '904'] },
      failures: ['-500', '904', '905'],
      starts: [0, 1000, 3000],
    },
    {
      name: 'INCLUDE passes a failure without code at once',
      options: { errors: ['-500'] },
      failures: [null],
      starts: [0],
    },
    {
      name: 'maxRetryAttempts 0 passes the first failure on',
      options: { maxRetryAttempts: 0 },
      failures: ['-500'],
      starts: [0],
    },
  ])('$name', async ({ options, failures, starts: expectedStarts }) => {
    const { outcome, starts } = run(options, failures);
    await vi.runAllTimersAsync();
    expect(starts).toEqual(expectedStarts);
    // Only the class is compared, because some rows end with a coded failure and others with a
    // plain Error.
    expect(outcome.error).toBeInstanceOf(Error);
    expect(outcome.value).toBeUndefined();
  });

  it('keeps counting across delivered values instead of starting again', async () => {
    const starts: number[] = [];
    const values: number[] = [];
    let error: unknown;
    // Each start delivers one value and then fails, so the count would stay at 1 if a value reset it.
    const source = new Observable<number>((subscriber) => {
      starts.push(Date.now());
      subscriber.next(starts.length);
      subscriber.error(new SovError('-500'));
    });
    source
      .pipe(new RetryStrategy({ maxRetryAttempts: 2, scalingDuration: 100 }).apply())
      .subscribe({
        next: (value) => values.push(value),
        error: (e) => (error = e),
      });
    await vi.runAllTimersAsync();
    // The waits are 100 and 200 ms, so the starts fall at 0, 100 and 300; a count reset by each
    // value would wait 100 ms every time and never give up.
    expect(starts).toEqual([0, 100, 300]);
    expect(values).toEqual([1, 2, 3]);
    expect(error).toEqual(new SovError('-500'));
  });

  it('counts each subscription of one applied rule on its own', async () => {
    const rule = new RetryStrategy({ maxRetryAttempts: 1, scalingDuration: 10 });
    // Four failures, because the two subscriptions draw from one list and each uses two: its first
    // start and its single retry.
    const { source, starts } = scriptedSource(['-500', '-500', '-500', '-500']);
    const retried = source.pipe(rule.apply());
    const errors: unknown[] = [];
    retried.subscribe({ error: (e) => errors.push(e) });
    retried.subscribe({ error: (e) => errors.push(e) });
    await vi.runAllTimersAsync();
    // Both start at 0 and both retry after 10 ms; with a common count, the second would have no
    // attempt left.
    expect(starts).toEqual([0, 0, 10, 10]);
    expect(errors).toHaveLength(2);
  });
});
