/*
 * Shows the PT100 temperature calibration page and supplies what is particular to that probe,
 * while TemperaturePageBase carries the rest. The values object hands the base its frames, answer
 * bytes and unit keys, and the template draws only once deviceObj and temperature are set. After
 * an offset write, temperatureWritten opens the success dialog, whose Confirm leads to a new read
 * and a rebuilt form.
 */
import { Component } from '@angular/core';
import { MatRadioModule } from '@angular/material/radio';
import { TranslatePipe } from '@ngx-translate/core';
import { CalibrationFrameComponent } from './calibration-frame.component';
import { ProbeCommandTable } from './probe-command-table';
import { TemperatureFormComponent } from './temperature-form.component';
import {
  SUCCESS_DATA,
  TemperaturePageBase,
  type TemperaturePageValues,
} from './temperature-page-base';

/** The PT100 probe's calibration: the temperature offset in register 0x0020. */
@Component({
  selector: 'calibration-pt100',
  imports: [CalibrationFrameComponent, TemperatureFormComponent, MatRadioModule, TranslatePipe],
  template: `
    @if (deviceObj && temperature) {
      <calibration-frame
        probeName="PROBE.CALIBRATION-COMMON.PROBE-NAME-PT100"
        [comName]="deviceObj.portInfo.comName"
        [baudrate]="baudrate[0]"
        (back)="gotoPrbe()"
      >
        <div class="calibration-item">
          {{ 'PROBE.SOIL-PROBE-CALIBRATION.LABEL.CALIBRATION-ITEM' | translate }} :
          <mat-radio-group class="calibration-item-choice" value="temperature">
            <mat-radio-button value="temperature">{{
              'PROBE.SOIL-PROBE-CALIBRATION.LABEL.TEMPERATURE' | translate
            }}</mat-radio-button>
          </mat-radio-group>
        </div>
        <calibration-temperature-form
          [calibration]="temperature"
          [hints]="values.hints"
          (startPressed)="startCalibration()"
        />
      </calibration-frame>
    }
  `,
})
export class CalibrationPt100Component extends TemperaturePageBase {
  /**
   * The reading sits in answer bytes 3 and 4, straight after address, function and byte count.
   * Both hints give one range, first in ℃ and then in ℉: 400.0 × 1.8 + 32 = 752.0.
   */
  protected readonly values: TemperaturePageValues = {
    keys: ['unit2', 'unit3'],
    bytes: [3, 4],
    read: ProbeCommandTable.PT100[0],
    write: ProbeCommandTable.PT100[1],
    hints: ['(-200.0~400.0)', '(-328.0~752.0)'],
  };

  /** The success dialog; Confirm reads the probe again and rebuilds the form. */
  async calibrationSuccess(): Promise<void> {
    const answer = await this.confirmAndReread(SUCCESS_DATA);
    // Without an answer the form is not rebuilt, so typed rows stay.
    if (answer) {
      this.temperature?.rebuild(answer);
    }
  }

  /**
   * Passes on the dialog's promise, so a caller awaiting it continues only after the dialog and
   * the re-read.
   */
  protected temperatureWritten(): Promise<void> {
    return this.calibrationSuccess();
  }
}
