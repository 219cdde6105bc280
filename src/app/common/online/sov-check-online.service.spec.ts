/*
 * Checks when the online watcher emits and when it stays silent, on fake timers and with the
 * browser's online flag replaced by a variable the tests flip. The service is created in start(),
 * after the fake clock is installed, so its interval and first timeout run on that clock. The
 * tests then move the time forward and compare the states the subscription collected.
 */
import { TestBed } from '@angular/core/testing';
import { SovCheckOnlineService } from './sov-check-online.service';

describe('SovCheckOnlineService (host online flag stubbed: jsdom cannot go offline)', () => {
  let online: boolean;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    online = true;
    // The getter reads the variable on each access, so a later assignment to it is seen by the
    // next check.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Destroying the service clears its timers, which must happen while the fake clock that issued
    // them is still installed.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function start() {
    const service = TestBed.inject(SovCheckOnlineService);
    const states: boolean[] = [];
    service.OnStateChanged$.subscribe((state) => states.push(state));
    return { service, states };
  }

  it('reads the host\u2019s online flag', () => {
    const { service } = start();
    expect(service.isOnline()).toBe(true);
    online = false;
    expect(service.isOnline()).toBe(false);
  });

  it('tells the state once at about 100 ms, even when online, and logs the change', async () => {
    const { service, states } = start();
    await vi.advanceTimersByTimeAsync(99);
    expect(states).toEqual([]);
    expect(service.lastState).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([true]);
    expect(log).toHaveBeenCalledWith('network state changed');
  });

  it('emits nothing for checks that find the same state', async () => {
    const { states } = start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toEqual([true]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('tells a change of the online flag within 500 ms, and the return', async () => {
    const { states } = start();
    // The last tick was at 1000 ms and the next is at 1500, so the following 500 ms hold exactly
    // one check.
    await vi.advanceTimersByTimeAsync(1234);
    online = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(states).toEqual([true, false]);
    online = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(states).toEqual([true, false, true]);
    expect(log).toHaveBeenCalledTimes(3);
  });

  it('checks every 500 ms from its creation', async () => {
    const { service } = start();
    // Spying after creation works because the timer callbacks look up update on the service at
    // each run.
    const update = vi.spyOn(service, 'update');
    await vi.advanceTimersByTimeAsync(2000);
    // The check at 100 ms, then the ticks at 500, 1000, 1500 and 2000 ms.
    expect(update).toHaveBeenCalledTimes(5);
  });

  it('replays nothing to a late listener', async () => {
    const { service } = start();
    await vi.advanceTimersByTimeAsync(600);
    const late: boolean[] = [];
    service.OnStateChanged$.subscribe((state) => late.push(state));
    await vi.advanceTimersByTimeAsync(1000);
    expect(late).toEqual([]);
  });

  it('stops its timers when the page goes away', () => {
    start();
    expect(vi.getTimerCount()).toBe(2);
    TestBed.resetTestingModule();
    expect(vi.getTimerCount()).toBe(0);
  });
});
