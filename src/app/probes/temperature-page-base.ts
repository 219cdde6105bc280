import { DestroyRef, Directive, inject, OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { StorageService } from '../common/storage/storage.service';
import type { SovTranslatedDialogData } from '../shell/dialogs/dialog-data';
import { SovDialogCalibrationSuccessComponent } from '../shell/dialogs/sov-dialog-calibration-success.component';
import { CalibrationPageBase } from './calibration-page-base';
import { ConversionService } from './conversion.service';
import { CRC16Service } from './crc16.service';
import { completeWriteFrame, type ProbeCommand } from './probe-command-table';
import { SovProbeSerialPortService } from './sov-probe-serial-port.service';
import { TemperatureCalibration } from './temperature-calibration';

/** The message box of a zero deviation, shown as it stands. */
export const ZERO_DEVIATION_TEXT = '偏差为0不能校准';
/** The message box of a value that cannot be written, shown as it stands. */
export const CONVERSION_FAILED_TEXT = '数据转化出错了！';

/** The success dialog's data of a calibration. */
export const SUCCESS_DATA: SovTranslatedDialogData = {
  title: 'PROBEAPP.COMMON.TITLE',
  message: 'PROBE.SOIL-PROBE-CALIBRATION.BUTTON.CALIBRATION-SUCCESS-CONFIRM',
};

/** The values that make a temperature calibration page of one probe model. */
export interface TemperaturePageValues {
  keys: readonly [string, string];
  bytes: readonly [number, number];
  read: ProbeCommand;
  write: ProbeCommand;
  hints: readonly [string, string];
}

/** A calibration page with the temperature-offset form: start, write, success and rebuild. */
@Directive()
export abstract class TemperaturePageBase extends CalibrationPageBase implements OnInit {
  readonly sovSerialPort = inject(SovProbeSerialPortService);
  readonly CRC16Server = inject(CRC16Service);
  readonly conversionServer = inject(ConversionService);
  readonly dialog = inject(MatDialog);
  protected readonly _storage = inject(StorageService);
  protected readonly _destroyRef = inject(DestroyRef);
  /** The window's blocking message box (a seam for tests). */
  protected _messageBox: (text: string) => void = (text) => window.alert(text);

  /** The page's values. */
  protected abstract readonly values: TemperaturePageValues;
  /** The baud rate shown in the information panel. */
  readonly baudrate = [9600];
  /** The probe: its port and its last read answer. */
  deviceObj?: { portInfo: { comName: string }; productInfo: number[] };
  /** The temperature form. */
  temperature?: TemperatureCalibration;

  ngOnInit(): void {
    if (!this.device || !this.host) {
      // Opened by its address: nothing to calibrate.
      return;
    }
    this.deviceObj = {
      portInfo: { comName: this.device.comName },
      productInfo: [...this.device.dataInfo],
    };
    this.temperature = new TemperatureCalibration({
      keys: this.values.keys,
      bytes: this.values.bytes,
      storage: this._storage,
      binaryConvertToDecimal: (bits) => this.sovSerialPort.binaryConvertToDecimal(bits),
    });
    this.temperature.resetForm(this.deviceObj.productInfo);
    this.temperature.recalculations$
      .pipe(takeUntilDestroyed(this._destroyRef))
      .subscribe(() => this.temperature?.calculateTemperatureAverage());
  }

  /** Start: writes the deviation as the probe's temperature offset. */
  startCalibration(): void {
    const form = this.temperature;
    if (!form || !this.deviceObj) {
      return;
    }
    form.refreshFormStatus();
    if (form.formGroupTemperatureCalibration.invalid) {
      return;
    }
    if (form.temperatureCalibration === 0) {
      this._messageBox(ZERO_DEVIATION_TEXT);
      return;
    }
    const frame = completeWriteFrame(
      this.values.write,
      form.offsetTenths,
      this.CRC16Server.CRC,
      this.conversionServer,
    );
    if (!frame) {
      this._messageBox(CONVERSION_FAILED_TEXT);
      return;
    }
    const { expectedComparison, options } = this.values.write;
    this.sovSerialPort
      .usbSendCommand(this.deviceObj.portInfo, frame, expectedComparison, options)
      .subscribe((answer) => {
        // A failed write stays silent: the form keeps its rows.
        if (Array.isArray(answer)) {
          void this.temperatureWritten();
        }
      });
  }

  /** A temperature offset write was answered: the page's success sequence. */
  protected abstract temperatureWritten(): Promise<void>;

  /** Opens the success dialog with `data`; after Confirm, the new read answer (else null). */
  protected async confirmAndReread(data: SovTranslatedDialogData): Promise<number[] | null> {
    const ref = this.dialog.open(SovDialogCalibrationSuccessComponent, { data });
    const result: unknown = await firstValueFrom(ref.afterClosed());
    if (result !== true || !this.deviceObj) {
      return null;
    }
    const { command, expectedComparison, options } = this.values.read;
    try {
      const answer = await this.sovSerialPort.challengeDevice(
        this.deviceObj.portInfo,
        command,
        expectedComparison,
        options,
      );
      this.deviceObj.productInfo = answer;
      return answer;
    } catch {
      // A failed re-read leaves the form as it was.
      return null;
    }
  }
}
