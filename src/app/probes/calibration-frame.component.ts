/*
 * Lays out a calibration page in two columns and projects the page's own content below the Back
 * button. It holds no state and does no navigation: pressing Back only emits `back`, so the parent
 * has to listen and switch views itself. Values flow in through the inputs and are only displayed;
 * the probe name passes through the translate pipe, while the port and baud rate appear as given.
 * The styles apply to this frame's own elements, since Angular's default encapsulation keeps them
 * off the projected content.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';

/** The frame of a calibration page: the probe's facts on the left, Back and the page on the right. */
@Component({
  selector: 'calibration-frame',
  imports: [MatButtonModule, TranslatePipe],
  template: `
    <section class="calibration-page">
      <div class="calibration-info">
        <div class="calibration-pair">
          <div class="calibration-label">{{
            'PROBE.CALIBRATION-COMMON.PROBE-NAME' | translate
          }}</div>
          <div class="calibration-device-name">{{ probeName | translate }}</div>
        </div>
        <div class="calibration-pair">
          <div class="calibration-label">{{
            'PROBE.CALIBRATION-COMMON.SERIAL-PORT' | translate
          }}</div>
          <div class="calibration-device-port">{{ comName }}</div>
        </div>
        <div class="calibration-pair">
          <div class="calibration-label">{{
            'PROBE.CALIBRATION-COMMON.BAUD-RATE' | translate
          }}</div>
          <div class="calibration-baud">{{ baudrate }}</div>
        </div>
        <div class="calibration-pair">
          <div class="calibration-label">{{ 'PROBE.CALIBRATION-COMMON.ADDRESS' | translate }}</div>
          <div class="calibration-address">000000000</div>
        </div>
      </div>
      <div class="calibration-body">
        <div class="calibration-back-line">
          <button mat-stroked-button class="calibration-back" (click)="back.emit()">
            {{ 'PROBE.HOME.BACK' | translate }}
          </button>
        </div>
        <ng-content />
      </div>
    </section>
  `,
  styles: `
    .calibration-page {
      display: flex;
      gap: 24px;
      padding: 16px 0;
    }
    .calibration-info {
      flex: 0 0 33%;
    }
    .calibration-pair {
      padding: 10px 0;
      border-bottom: 1px solid #e0e0e0;
    }
    .calibration-label {
      color: #777;
      font-size: 13px;
    }
    .calibration-body {
      flex: 1;
      min-width: 0;
    }
    .calibration-back-line {
      display: flex;
      justify-content: flex-end;
    }
  `,
})
export class CalibrationFrameComponent {
  /** Translation key of the probe's name. */
  @Input() probeName = '';
  /**
   * Shown verbatim, without translation, so the parent passes the port name exactly as the user
   * should read it.
   */
  @Input() comName = '';
  /**
   * Accepts a number or a text because it is only interpolated; 9600 and '9600' look the same.
   */
  @Input() baudrate: number | string = '';
  /** Back was pressed. */
  @Output() readonly back = new EventEmitter<void>();
}
