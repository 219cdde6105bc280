import { vi } from 'vitest';

/** Fake time measured from a test's start, or from the last `restart`; the test runs on fake timers. */
export class TestClock {
  private _start = Date.now();

  restart(): void {
    this._start = Date.now();
  }

  get now(): number {
    return Date.now() - this._start;
  }

  /** Lets fake time run up to `ms` after the start. */
  async to(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(Math.max(0, ms - this.now));
  }
}
