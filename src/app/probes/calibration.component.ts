import { Component, OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatRadioModule } from '@angular/material/radio';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom, Subject } from 'rxjs';
import type { SovTranslatedDialogData } from '../shell/dialogs/dialog-data';
import { SovDialogTranslatedConfirmComponent } from '../shell/dialogs/sov-dialog-translated-confirm.component';
import { CalibrationErrorTagsComponent } from './calibration-error-tags.component';
import { CalibrationFrameComponent } from './calibration-frame.component';
import { shortestText } from './calibration-rounding';
import { MoistureCalibration } from './moisture-calibration';
import { completeWriteFrame, ProbeCommandTable } from './probe-command-table';
import { TemperatureFormComponent } from './temperature-form.component';
import {
  CONVERSION_FAILED_TEXT,
  SUCCESS_DATA,
  TemperaturePageBase,
  ZERO_DEVIATION_TEXT,
  type TemperaturePageValues,
} from './temperature-page-base';

const SOIL = ProbeCommandTable.QXSTM_SV3_U;
/** Storage key of the chosen item. */
const ITEM_KEY = 'demarcateWhat';

/** The soil probe's calibration: temperature offset, moisture offset and reset. */
@Component({
  selector: 'calibration',
  imports: [
    CalibrationFrameComponent,
    TemperatureFormComponent,
    CalibrationErrorTagsComponent,
    ReactiveFormsModule,
    MatButtonModule,
    MatIconModule,
    MatRadioModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  templateUrl: './calibration.component.html',
  styleUrl: './calibration.component.scss',
})
export class CalibrationComponent extends TemperaturePageBase implements OnInit {
  protected readonly values: TemperaturePageValues = {
    keys: ['unit0', 'unit1'],
    bytes: [5, 6],
    read: SOIL[0],
    write: SOIL[2],
    hints: ['(-40.0~40.0)', '(-40.0~104.0)'],
  };
  /** The chosen item: "0" temperature, "1" moisture. */
  demarcateWhat = '0';
  /** The moisture form. */
  moisture?: MoistureCalibration;
  readonly shortest = shortestText;
  /** Temperature recalculations requested at once, without the typing pause. */
  readonly inputTemperatureTextFast$ = new Subject<void>();

  override ngOnInit(): void {
    super.ngOnInit();
    if (!this.deviceObj) {
      return;
    }
    this.demarcateWhat = this._storage.get(ITEM_KEY) || '0';
    // One recalculation flag for both items.
    this.moisture = new MoistureCalibration(
      (bits) => this.sovSerialPort.binaryConvertToDecimal(bits),
      this.temperature,
    );
    this.moisture.build(this.deviceObj.productInfo);
    this.moisture.recalculations$
      .pipe(takeUntilDestroyed(this._destroyRef))
      .subscribe(() => this.moisture?.calculateMoistureAverage());
    this.inputTemperatureTextFast$
      .pipe(takeUntilDestroyed(this._destroyRef))
      .subscribe(() => this.temperature?.calculateTemperatureAverage());
  }

  /** The observed column's unit alone: stored under its key, its fields validated again. */
  temperatureUnitOfMeasureChange(unit: string): void {
    this._columnUnitChange('measure', unit);
  }

  /** The reference column's unit alone: stored under its key, its fields validated again. */
  temperatureUnitOfCalibrationChange(unit: string): void {
    this._columnUnitChange('calibration', unit);
  }

  /** Stores a column's unit and recalculates at once; the form's unit controls stay as they are. */
  private _columnUnitChange(column: 'measure' | 'calibration', unit: string): void {
    if (!this.temperature || (unit !== '0' && unit !== '1')) {
      return;
    }
    this._storage.set(this.values.keys[column === 'measure' ? 0 : 1], unit);
    this.temperature.foreachTemperatureValueRow(column);
    this.inputTemperatureTextFast$.next();
  }

  /** The item radio changed. */
  demarcateWhatChange(item: string): void {
    this.demarcateWhat = item;
    this._storage.set(ITEM_KEY, item);
  }

  /** Builds both forms from a read answer. */
  resetForm(answer: readonly number[]): void {
    this.temperature?.resetForm(answer);
    this.moisture?.build(answer);
  }

  /** Start of the chosen item: writes the temperature or the moisture offset. */
  override startCalibration(): void {
    if (this.demarcateWhat === '1') {
      this._startMoistureCalibration();
    } else {
      super.startCalibration();
    }
  }

  /** Start of the moisture item: writes the moisture offset. */
  private _startMoistureCalibration(): void {
    const form = this.moisture;
    if (!form || !this.deviceObj) {
      return;
    }
    form.refreshFormStatus();
    if (form.formGroupMoistureCalibration.invalid) {
      return;
    }
    if (form.moistureCalibration === 0) {
      this._messageBox(ZERO_DEVIATION_TEXT);
      return;
    }
    const frame = completeWriteFrame(
      SOIL[3],
      form.offsetThousandths,
      this.CRC16Server.CRC,
      this.conversionServer,
    );
    if (!frame) {
      this._messageBox(CONVERSION_FAILED_TEXT);
      return;
    }
    this.sovSerialPort
      .usbSendCommand(this.deviceObj.portInfo, frame, SOIL[3].expectedComparison, SOIL[3].options)
      .subscribe((answer) => {
        if (Array.isArray(answer)) {
          void this.calibrationSuccess(SUCCESS_DATA, 1);
        }
      });
  }

  /** Reset: after OK, register 0x0085 := 3. */
  async CalibrationInitialize(): Promise<void> {
    const ref = this.dialog.open(SovDialogTranslatedConfirmComponent, {
      data: {
        title: 'PROBEAPP.COMMON.TITLE',
        message: 'PROBE.SOIL-PROBE-CALIBRATION.LABEL.SURE-TO-RESET',
      },
    });
    if ((await firstValueFrom(ref.afterClosed())) !== true || !this.deviceObj) {
      return;
    }
    try {
      await this.sovSerialPort.challengeDevice(
        this.deviceObj.portInfo,
        SOIL[1].command,
        SOIL[1].expectedComparison,
        SOIL[1].options,
      );
    } catch {
      return;
    }
    await this.calibrationSuccess(
      { title: 'PROBEAPP.COMMON.TITLE', message: 'PROBE.SOV-DIALOG-CONFIRM.BUTTON.RESET-SUCCESS' },
      0,
    );
  }

  /** The success sequence of an item: item 0 rebuilds the temperature form, item 1 both forms. */
  async calibrationSuccess(data: SovTranslatedDialogData, item: 0 | 1): Promise<void> {
    const answer = await this.confirmAndReread(data);
    if (!answer) {
      return;
    }
    if (item === 0) {
      this.temperature?.rebuild(answer);
    } else {
      this.resetForm(answer);
    }
  }

  protected temperatureWritten(): Promise<void> {
    return this.calibrationSuccess(SUCCESS_DATA, 0);
  }

  /** True when a moisture field shows the invalid frame and its tags. */
  shownInvalid(control: { invalid: boolean; value: unknown }, evenEmpty = false): boolean {
    return control.invalid && (evenEmpty || control.value !== '');
  }
}
