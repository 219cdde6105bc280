/** A small typed event emitter for notices, delivered synchronously in registration order. */
export class NoticeEmitter<Events extends Record<string, unknown[]>> {
  private readonly _listeners = new Map<keyof Events, ((...args: any[]) => void)[]>();

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void {
    // Builds a new array instead of changing the old one. A listener added twice is called twice
    // per event, and one `off` removes both.
    this._listeners.set(event, [...(this._listeners.get(event) ?? []), listener]);
  }

  off<K extends keyof Events>(event: K, listener: (...args: any[]) => void): void {
    this._listeners.set(
      event,
      (this._listeners.get(event) ?? []).filter((l) => l !== listener),
    );
  }

  removeAllListeners(): void {
    this._listeners.clear();
  }

  /** Number of listeners of `event`. */
  listenerCount(event: keyof Events): number {
    return this._listeners.get(event)?.length ?? 0;
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    // Walks the list as it stood at the start: a listener removed during delivery is still called
    // this time, one added waits for the next.
    for (const listener of [...(this._listeners.get(event) ?? [])]) {
      listener(...args);
    }
  }
}
