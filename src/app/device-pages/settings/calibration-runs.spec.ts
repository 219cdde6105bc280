/*
 * Runs the progress timer and the status polling on fake timers, with no page or device involved.
 * Each test subscribes, moves the shared clock to absolute times counted from the start of the
 * test, and compares what was recorded on the way. The reads are plain functions supplied by the
 * test, so it decides when and how each one settles. A final timer count of zero shows that a run
 * has left no interval behind.
 */
import { Subscription } from 'rxjs';
import type { DeviceAnswer } from '../../device-link/protocol/device-commands';
import { TestClock } from '../../testing/test-clock';
import { progressRun, statusPolling } from './calibration-runs';

describe('calibration timers (fake time)', () => {
  let clock: TestClock;
  let subscription: Subscription | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    clock = new TestClock();
  });

  afterEach(() => {
    // Must come before the real timers return, so that the teardown clears the interval on the
    // fake clock that created it. A subscription that has already ended is unaffected.
    subscription?.unsubscribe();
    vi.useRealTimers();
  });

  it('the progress adds 10 every 500 ms and ends with the eleventh tick at 5500 ms, on 100', async () => {
    const shown: [number, number][] = [];
    let endedAt: number | null = null;
    subscription = progressRun((value) => shown.push([clock.now, value])).subscribe({
      complete: () => (endedAt = clock.now),
    });
    await clock.to(10_000);
    // The tenth tick, at 5000 ms, already shows 100 but does not end the run. Only the eleventh
    // finds 100 and shows it a second time, hence the extra pair.
    expect(shown).toEqual([
      ...Array.from({ length: 10 }, (_, i): [number, number] => [(i + 1) * 500, (i + 1) * 10]),
      [5500, 100],
    ]);
    expect(endedAt).toBe(5500);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads every 5000 ms until a finished answer, and sends nothing on a tick while a read still runs (read stand-in held back by the test)', async () => {
    const reads: number[] = [];
    // Keeps the resolver of each read in the order of the calls, so `pending[0]` settles the read
    // sent at 5000 ms.
    const pending: ((answer: DeviceAnswer) => void)[] = [];
    const answers: DeviceAnswer[] = [];
    const read = () => {
      reads.push(clock.now);
      return new Promise<DeviceAnswer>((resolve) => pending.push(resolve));
    };
    let finished: DeviceAnswer | undefined;
    subscription = statusPolling(read, (a) => answers.push(a)).subscribe((a) => (finished = a));

    await clock.to(5000);
    expect(reads).toEqual([5000]);
    // The first read takes 7 s: the tick at 10000 ms passes without a read.
    await clock.to(12_000);
    // Answering at 12000 ms does not restart the interval: its ticks stay on multiples of 5000, so
    // the next read goes out at 15000 ms and not at 17000 ms.
    pending[0]({ ecph_cali_status: 1 });
    await clock.to(15_000);
    expect(reads).toEqual([5000, 15_000]);
    pending[1]({ ecph_cali_status: 0, cali_val: 7 });
    await clock.to(40_000);
    expect(reads).toEqual([5000, 15_000]);
    // The finishing answer is logged too, because the log step sits before the step that ends the
    // polling.
    expect(answers).toEqual([{ ecph_cali_status: 1 }, { ecph_cali_status: 0, cali_val: 7 }]);
    expect(finished).toEqual({ ecph_cali_status: 0, cali_val: 7 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed read ends the polling with its failure; leaving the polling stops its timer', async () => {
    let failure: unknown;
    const failing = statusPolling(
      () => Promise.reject(new Error('904')),
      () => undefined,
    ).subscribe({ error: (e: unknown) => (failure = e) });
    await clock.to(5000);
    expect((failure as Error).message).toBe('904');
    expect(failing.closed).toBe(true);

    let reads = 0;
    subscription = statusPolling(
      () => (reads++, Promise.resolve({ ecph_cali_status: 1 })),
      () => undefined,
    ).subscribe();
    // This polling was subscribed at 5000 ms, so its ticks fall at 10000, 15000 and 20000 ms,
    // which gives the three reads expected below.
    await clock.to(20_000);
    subscription.unsubscribe();
    await clock.to(60_000);
    expect(reads).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});
