/*
 * Checks the delivery rules of the bus: synchronous, in registration order, by exact name and
 * without replay. Handlers are mocks or push to arrays, so order and payload can be compared as
 * soon as `broadcast` returns. Each test injects the root-provided bus from a fresh TestBed, so
 * registrations do not carry over. Later cases change the registrations while a delivery runs or
 * let a handler throw, and the final ones look at the second bus and the event names.
 */
import { TestBed } from '@angular/core/testing';
import { SovEventName } from './sov-event-name';
import { SovEventService, SovEventServiceCopy } from './sov-event.service';

const DEVICE = SovEventName.EVENT_CONNECTED_DEVICE_CHANGED;
const SCAN = SovEventName.EVENT_SCANING_CHANGED;

describe('SovEventService', () => {
  let bus: SovEventService;

  beforeEach(() => {
    bus = TestBed.inject(SovEventService);
  });

  it('delivers to every handler of the name, in the order of registration, before broadcast returns', () => {
    const got: string[] = [];
    bus.on(DEVICE, (d) => got.push('first:' + d.port));
    bus.on(SCAN, () => got.push('other name'));
    bus.on(DEVICE, (d) => got.push('second:' + d.port));
    bus.broadcast(DEVICE, { port: '/dev/ttyUSB0' });
    expect(got).toEqual(['first:/dev/ttyUSB0', 'second:/dev/ttyUSB0']);
  });

  it('compares names exactly', () => {
    const got = vi.fn();
    bus.on(DEVICE, got);
    bus.broadcast(DEVICE.toUpperCase());
    bus.broadcast(DEVICE + ' ');
    expect(got).not.toHaveBeenCalled();
  });

  it.each([
    { payload: 'none', args: [] as unknown[], received: {} },
    { payload: 'null', args: [null], received: null },
    { payload: 'zero', args: [0], received: 0 },
    { payload: 'a port record', args: [{ path: 'COM3' }], received: { path: 'COM3' } },
  ])('hands the handler the payload alone for $payload', ({ args, received }) => {
    const got = vi.fn();
    bus.on(SCAN, got);
    // An empty `args` spreads to no second argument, so the default parameter supplies `{}`. Null
    // and 0 come through unchanged, because a default replaces only undefined.
    (bus.broadcast as (...a: unknown[]) => void)(SCAN, ...args);
    expect(got).toHaveBeenCalledTimes(1);
    expect(got.mock.calls[0][0]).toStrictEqual(received);
  });

  it('gives every broadcast without payload its own empty record', () => {
    const got: unknown[] = [];
    bus.on(SCAN, (d) => got.push(d));
    bus.broadcast(SCAN);
    bus.broadcast(SCAN);
    // The default `{}` is evaluated anew on each call, so a handler that writes to its record
    // cannot affect a later event.
    expect(got[0]).not.toBe(got[1]);
  });

  it('replays nothing to a handler registered after a broadcast; the next broadcast reaches it', () => {
    bus.broadcast(DEVICE, 'old');
    const got = vi.fn();
    bus.on(DEVICE, got);
    expect(got).not.toHaveBeenCalled();
    bus.broadcast(DEVICE, 'new');
    expect(got.mock.calls).toEqual([['new']]);
  });

  it('stops delivering to an ended subscription while the others still receive', () => {
    const ended = vi.fn();
    const kept = vi.fn();
    const subscription = bus.on(DEVICE, ended);
    bus.on(DEVICE, kept);
    expect(subscription.closed).toBe(false);
    subscription.unsubscribe();
    // Ending twice does no harm: the flag is set to false again and the filter finds nothing to
    // remove.
    subscription.unsubscribe();
    expect(subscription.closed).toBe(true);
    bus.broadcast(DEVICE, 1);
    expect(ended).not.toHaveBeenCalled();
    expect(kept.mock.calls).toEqual([[1]]);
  });

  describe('changes during a delivery', () => {
    it('does not hand the current event to a handler registered during it', () => {
      const late = vi.fn();
      // `on` adds to the bus's list while `broadcast` walks a copy taken at its start, so `late`
      // misses event 1. Event 2 registers `late` once more but calls it once, as that copy holds a
      // single registration of it.
      bus.on(DEVICE, () => bus.on(DEVICE, late));
      bus.broadcast(DEVICE, 1);
      expect(late).not.toHaveBeenCalled();
      bus.broadcast(DEVICE, 2);
      expect(late.mock.calls).toEqual([[2]]);
    });

    it('does not hand the current event to a handler ended before its turn', () => {
      const later = vi.fn();
      // The first handler reads this variable only when it runs, so a placeholder stands here
      // until the second registration returns the real subscription.
      let subscription = { unsubscribe: () => undefined } as { unsubscribe(): void };
      bus.on(DEVICE, () => subscription.unsubscribe());
      subscription = bus.on(DEVICE, later);
      bus.broadcast(DEVICE, 1);
      // The copy being walked still holds the ended registration; the `active` flag, tested before
      // each call, is what skips it.
      expect(later).not.toHaveBeenCalled();
    });

    it('completes a nested broadcast before moving on to the next handler', () => {
      const got: string[] = [];
      bus.on(DEVICE, () => {
        got.push('device 1');
        bus.broadcast(SCAN, 3);
      });
      bus.on(SCAN, (count) => got.push('scan ' + count));
      bus.on(DEVICE, () => got.push('device 2'));
      bus.broadcast(DEVICE);
      expect(got).toEqual(['device 1', 'scan 3', 'device 2']);
    });
  });

  describe('a failing handler (timers faked to catch the uncaught report)', () => {
    // The fake clock must be in place before the broadcast, since the bus rethrows the failure
    // from a `setTimeout` callback.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('is dropped and reported as uncaught, while the later handlers still get the event', () => {
      const failure = new Error('page gone');
      const failing = vi.fn(() => {
        throw failure;
      });
      const later = vi.fn();
      const subscription = bus.on(DEVICE, failing);
      bus.on(DEVICE, later);
      expect(() => bus.broadcast(DEVICE, 'a')).not.toThrow();
      expect(later.mock.calls).toEqual([['a']]);
      expect(subscription.closed).toBe(true);
      // The failure surfaces on its own task, as an uncaught error of the page.
      expect(() => vi.runAllTimers()).toThrow(failure);
      bus.broadcast(DEVICE, 'b');
      expect(failing).toHaveBeenCalledTimes(1);
      expect(later.mock.calls).toEqual([['a'], ['b']]);
    });
  });

  it('shares no events with the second bus of the same form', () => {
    // Each class is its own injection token with its own instance, and so its own list of
    // registrations.
    const copy = TestBed.inject(SovEventServiceCopy);
    const got = vi.fn();
    copy.on(DEVICE, got);
    bus.broadcast(DEVICE, 1);
    expect(got).not.toHaveBeenCalled();
    expect(copy).not.toBe(bus);
  });
});

describe('SovEventName', () => {
  it('holds five distinct texts', () => {
    const names = Object.values(SovEventName);
    expect(names).toHaveLength(5);
    expect(new Set(names).size).toBe(5);
  });
});
