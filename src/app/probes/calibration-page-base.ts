import { Directive, inject, Input } from '@angular/core';
import { PROBE_CALIBRATION_HOST, type ProbeComEntry } from './probe-models';

/** What the calibration pages share: their probe, their host and the way back to the list. */
@Directive()
export abstract class CalibrationPageBase {
  /** The scan page that shows this page, or null when it was opened by its address. */
  readonly host = inject(PROBE_CALIBRATION_HOST, { optional: true });
  /** The probe to calibrate. */
  @Input() device?: ProbeComEntry;

  /** Back to the scan page's list. */
  gotoPrbe(): void {
    if (!this.host) {
      return;
    }
    this.host.showSacnPage = true;
    this.host.showCalibration = false;
    this.host.showCalibrationpt100 = false;
    this.host.showCalibrationqxco2 = false;
  }
}

/** The template of a calibration page that shows its probe and Back. */
export const CALIBRATION_PLACEHOLDER_TEMPLATE = `
  @if (device && host) {
    <section class="calibration-page">
      <div class="calibration-device">
        <span class="calibration-device-name">{{ 'PROBEAPP.COMMON.' + device.probe | translate }}</span>
        <span class="calibration-device-port">{{ device.comName }}</span>
      </div>
      <button mat-stroked-button class="calibration-back" (click)="gotoPrbe()">
        {{ 'PROBE.HOME.BACK' | translate }}
      </button>
    </section>
  }
`;
