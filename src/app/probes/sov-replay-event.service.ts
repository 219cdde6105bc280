import { Injectable } from '@angular/core';
import { ReplaySubject } from 'rxjs';
import type { SovEventRecord, SovEventSubscription } from '../common/events/sov-event.service';

/**
 * A second event bus whose stream keeps the last event, of whatever type, and hands it at once to
 * a new listener of that type. Shares no events with `SovEventService`.
 */
@Injectable({ providedIn: 'root' })
export class SovReplayEventService {
  private readonly _events = new ReplaySubject<SovEventRecord>(1);

  /** Sends one event; `data` becomes an empty record when none is passed. */
  broadcast(type: string, data: unknown = {}): void {
    this._events.next({ type, data });
  }

  /** Calls `handler` with the data of each event named `type`, the kept last one included. */
  on<T = any>(type: string, handler: (data: T) => void): SovEventSubscription {
    const subscription = this._events.subscribe((record) => {
      if (record.type === type) {
        handler(record.data as T);
      }
    });
    return {
      unsubscribe: () => subscription.unsubscribe(),
      get closed() {
        return subscription.closed;
      },
    };
  }
}
