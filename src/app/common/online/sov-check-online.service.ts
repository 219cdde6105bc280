import { Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { SoveloCommonConfig } from '../config/sovelo-common-config';

/** Watches whether the computer has a network connection, without sending requests. */
@Injectable({ providedIn: 'root' })
export class SovCheckOnlineService implements OnDestroy {
  private readonly _config = inject(SoveloCommonConfig);
  private readonly _changes = new Subject<boolean>();
  /** The state seen by the last check; unset before the first. */
  lastState?: boolean;
  /** Changes of the online state (true = online), without replay. */
  readonly OnStateChanged$: Observable<boolean> = this._changes.asObservable();
  private readonly _timer = setInterval(() => this.update(), this._config.CheckOnlineInterval);
  private readonly _first = setTimeout(() => this.update(), 100);

  /** The host's online flag now. */
  isOnline(): boolean {
    return navigator.onLine;
  }

  /** One check: emits the state when it differs from the last. */
  update(): void {
    const state = this.isOnline();
    if (state !== this.lastState) {
      console.log('network state changed');
      this._changes.next(state);
    }
    this.lastState = state;
  }

  ngOnDestroy(): void {
    clearInterval(this._timer);
    clearTimeout(this._first);
    this._changes.complete();
  }
}
