import { Component, DestroyRef, inject } from '@angular/core';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { TranslateService } from '@ngx-translate/core';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { ChasingCirclesComponent } from '../widgets/chasing-circles.component';
import type { SovLoadingDialogData } from './dialog-data';

/**
 * The loading overlay: the busy indicator, the message with the whole seconds since the overlay
 * first opened ("[%T s]"), refreshed every 300 ms, and Cancel only where asked.
 */
@Component({
  selector: 'app-sov-dialog-loading',
  imports: [ChasingCirclesComponent],
  template: `
    <div class="loading-overlay">
      <chasing-circles size="64" />
      <div class="loading-message text-muted" [innerHTML]="message || 'Loading...'"></div>
      @if (showCancel) {
        <button type="button" class="loading-cancel" (click)="cancel()">Cancel </button>
      }
    </div>
  `,
  styles: `
    .loading-overlay {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 16px 24px;
      min-width: 200px;
    }
    .loading-message {
      margin-top: 12px;
      text-align: center;
    }
    .loading-cancel {
      margin-top: 12px;
    }
  `,
})
export class SovDialogLoadingComponent {
  private readonly _data = inject<SovLoadingDialogData>(MAT_DIALOG_DATA);
  private readonly _ref = inject(MatDialogRef<SovDialogLoadingComponent>);
  private readonly _config = inject(SoveloCommonConfig);
  private readonly _translate = inject(TranslateService);

  /** Appended to every message. */
  readonly TimerFormat = '[%T s]';
  /** The current message with the timer format, still holding "%T". */
  raw = '';
  /** What is shown. */
  message = '';
  /** When the overlay was created. */
  readonly timeStart = Date.now();
  /** The time of the last refresh. */
  timeNow = this.timeStart;
  /** Whether Cancel is shown; taken from the data once. */
  readonly showCancel = !!this._data.showCancel;

  constructor() {
    const interval = setInterval(() => this.refresh(), 300);
    inject(DestroyRef).onDestroy(() => clearInterval(interval));
    this.setMessage(this._data.message || this._translate.instant('APP.COMMON.LOADING'));
  }

  /** Replaces the message; `withTimer` appends the seconds. */
  setMessage(text: string, withTimer = true): void {
    this.raw = text + (withTimer ? this.TimerFormat : '');
    this.refresh();
  }

  /** Puts the whole seconds since the start in place of every "%T". */
  refresh(): void {
    this.timeNow = Date.now();
    const seconds = Math.max(0, Math.floor((this.timeNow - this.timeStart) / 1000));
    this.message = this.raw.split('%T').join(String(seconds));
  }

  /** Closes the overlay and makes a running device command fail with "909". */
  cancel(): void {
    this._config.dialogClosed = true;
    this._ref.close();
  }
}
