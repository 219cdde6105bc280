import { Injectable } from '@angular/core';

/** What travels on the bus. */
export interface SovEventRecord {
  type: string;
  data: unknown;
}

/** A registration on the bus; its holder ends it when it goes away. */
export interface SovEventSubscription {
  unsubscribe(): void;
  readonly closed: boolean;
}

interface Registration {
  type: string;
  handler: (data: any) => void;
  active: boolean;
}

/**
 * An event bus without replay: `broadcast` delivers synchronously, in registration order, to the
 * handlers registered for the name when the call begins. A handler that fails is dropped and its
 * failure reported as an uncaught error; the others still receive the event.
 */
export class SovEventBus {
  private _registrations: Registration[] = [];

  /** Sends one event; `data` becomes an empty record when none is passed (null stays null). */
  broadcast(type: string, data: unknown = {}): void {
    const record: SovEventRecord = { type, data };
    for (const registration of [...this._registrations]) {
      if (!registration.active || registration.type !== record.type) {
        continue;
      }
      try {
        registration.handler(record.data);
      } catch (error) {
        this._drop(registration);
        // Reported like any uncaught error, without stopping the delivery.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  /** Registers `handler` for events named `type`; it receives the payload alone. */
  on<T = any>(type: string, handler: (data: T) => void): SovEventSubscription {
    const registration: Registration = { type, handler, active: true };
    this._registrations.push(registration);
    return {
      unsubscribe: () => this._drop(registration),
      get closed() {
        return !registration.active;
      },
    };
  }

  private _drop(registration: Registration): void {
    registration.active = false;
    this._registrations = this._registrations.filter((r) => r !== registration);
  }
}

/** The application-wide event bus (held as `sovEvent`). */
@Injectable({ providedIn: 'root' })
export class SovEventService extends SovEventBus {}

/** A second bus of the same form; nothing asks for it. */
@Injectable({ providedIn: 'root' })
export class SovEventServiceCopy extends SovEventBus {}
