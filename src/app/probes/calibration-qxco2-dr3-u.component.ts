import { Component, inject, OnInit } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatRadioModule } from '@angular/material/radio';
import { MatTooltipModule } from '@angular/material/tooltip';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { SovDialogCalibrationSuccessComponent } from '../shell/dialogs/sov-dialog-calibration-success.component';
import { CalibrationFrameComponent } from './calibration-frame.component';
import { CalibrationPageBase } from './calibration-page-base';
import { roundOneDecimal } from './calibration-rounding';
import { ConversionService } from './conversion.service';
import { CRC16Service } from './crc16.service';
import { completeWriteFrame, ProbeCommandTable } from './probe-command-table';
import { msbValue } from './probe-profiles';
import { SovProbeSerialPortService } from './sov-probe-serial-port.service';
import { SovReplayEventService } from './sov-replay-event.service';

const CO2 = ProbeCommandTable.QXCO2_DR3_U;
/** Pause between looks at a running status read, in ms. */
const STATUS_STEP_MS = 100;

/** True when the text is digits only and its value lies in 0..10000. */
export function carbonDioxideReferenceValid(text: unknown): boolean {
  return typeof text === 'string' && /^\d+$/.test(text) && Number(text) <= 10000;
}

/** The carbon dioxide probe's calibration: its reading, automatic calibration and reference write. */
@Component({
  selector: 'calibration-qxco2_dr3_u',
  imports: [
    CalibrationFrameComponent,
    MatButtonModule,
    MatIconModule,
    MatProgressSpinnerModule,
    MatRadioModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  templateUrl: './calibration-qxco2-dr3-u.component.html',
  styleUrl: './calibration-qxco2-dr3-u.component.scss',
})
export class CalibrationQxco2Dr3UComponent extends CalibrationPageBase implements OnInit {
  readonly sovSerialPort = inject(SovProbeSerialPortService);
  readonly CRC16Server = inject(CRC16Service);
  readonly conversionServer = inject(ConversionService);
  readonly dialog = inject(MatDialog);
  /** The page's event bus; held, not used. */
  readonly sovEvent = inject(SovReplayEventService);

  readonly baudrate = [19200];
  deviceObj?: { portInfo: { comName: string }; productInfo: number[] };
  /** The last concentration read, in ppm. */
  currentCarbonDioxide?: number;
  /** The reference concentration typed by the user. */
  carbonDioxideCalibration?: string;
  /** Whether that text is a valid reference; unset until typed. */
  carbonDioxideCalibrationValid?: boolean;
  /** The probe's automatic calibration as last known. */
  autoCalibration = false;
  /** The switch is busy. */
  loading = true;

  ngOnInit(): void {
    if (!this.device || !this.host) {
      // Opened by its address: nothing to calibrate.
      return;
    }
    this.deviceObj = {
      portInfo: { comName: this.device.comName },
      productInfo: [...this.device.dataInfo],
    };
    this.setCurrentCarbonDioxide();
  }

  /** The concentration shown with one decimal, empty while there is none. */
  get shownCarbonDioxide(): string {
    const value = this.currentCarbonDioxide;
    return value === undefined || !Number.isFinite(value) ? '' : roundOneDecimal(value).toFixed(1);
  }

  /** Runs the start sequence, its outcome ignored. */
  setCurrentCarbonDioxide(): void {
    this.handleCurrentCarbonDioxide().catch(() => undefined);
  }

  /** The start sequence: wait for a readable status, then read the value and the switch. */
  async handleCurrentCarbonDioxide(): Promise<number> {
    const status = this._status(this.deviceObj?.productInfo ?? []);
    if (status !== 1 && (await this.getReadableStatus(10)) === 0) {
      throw new Error('The probe has no reading');
    }
    await this.readCurrentCarbonDioxide(true);
    return status;
  }

  /** Reads the status register until it is 1, at most count + 1 times; gives the last status. */
  async getReadableStatus(count: number): Promise<number> {
    let settled = false;
    let status = 0;
    this._challenge(CO2[0]).then(
      (answer) => {
        status = this._status(answer);
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    while (!settled) {
      await new Promise((resolve) => setTimeout(resolve, STATUS_STEP_MS));
    }
    if (status === 1 || count === 0) {
      return status;
    }
    return this.getReadableStatus(count - 1);
  }

  /** Reads the concentration; the first read then reads the automatic-calibration state. */
  async readCurrentCarbonDioxide(first = false): Promise<void> {
    let answer: number[];
    try {
      answer = await this._challenge(CO2[1]);
    } catch {
      return;
    }
    if (answer.length >= 7) {
      this.currentCarbonDioxide = msbValue(answer.slice(3, 7));
    }
    if (first) {
      this.setCurrentAutoCalibration();
    }
  }

  /** Reads the automatic-calibration state; a failure keeps the switch busy. */
  setCurrentAutoCalibration(): void {
    this._send(CO2[3].command, CO2[3]).then((answer) => {
      if (answer) {
        if (answer[4] === 1) {
          this.autoCalibration = true;
        }
        this.loading = false;
      }
    });
  }

  /** The switch: writes the other state; only a good answer moves it. */
  clickSwitch(): void {
    if (this.loading) {
      return;
    }
    this.loading = true;
    const entry = this.autoCalibration ? CO2[4] : CO2[5];
    this._send(entry.command, entry).then((answer) => {
      if (answer) {
        this.autoCalibration = !this.autoCalibration;
      }
      this.loading = false;
    });
  }

  /** The reference input changed. */
  carbonDioxideCalibrationChanged(text: string): void {
    this.carbonDioxideCalibration = text;
    this.carbonDioxideCalibrationValid = carbonDioxideReferenceValid(text);
  }

  /** Start: writes the reference concentration. */
  startCalibration(): void {
    if (!carbonDioxideReferenceValid(this.carbonDioxideCalibration)) {
      return;
    }
    const frame = completeWriteFrame(
      CO2[2],
      Number(this.carbonDioxideCalibration),
      this.CRC16Server.CRC,
      this.conversionServer,
    );
    if (!frame) {
      return;
    }
    this._send(frame, CO2[2]).then((answer) => {
      if (answer) {
        void this.calibrationSuccess();
      }
    });
  }

  /** The success dialog; Confirm reads the concentration again. */
  async calibrationSuccess(): Promise<void> {
    const ref = this.dialog.open(SovDialogCalibrationSuccessComponent, {
      data: {
        title: 'PROBEAPP.COMMON.TITLE',
        message: 'PROBE.SOIL-PROBE-CALIBRATION.BUTTON.CALIBRATION-SUCCESS-CONFIRM',
      },
    });
    if ((await firstValueFrom(ref.afterClosed())) === true) {
      await this.readCurrentCarbonDioxide();
    }
  }

  private _status(answer: readonly number[]): number {
    if (answer.length < 5) {
      return 0;
    }
    const bits = [answer[3], answer[4]].flatMap((b) => [...b.toString(2).padStart(8, '0')]);
    return this.sovSerialPort.binaryConvertToDecimal(bits);
  }

  private _challenge(entry: (typeof CO2)[number]): Promise<number[]> {
    return this.sovSerialPort.challengeDevice(
      this.deviceObj!.portInfo,
      entry.command,
      entry.expectedComparison,
      entry.options,
    );
  }

  /** One exchange: the answer, or null for any failure. */
  private _send(frame: readonly number[], entry: (typeof CO2)[number]): Promise<number[] | null> {
    return new Promise((resolve) => {
      this.sovSerialPort
        .usbSendCommand(this.deviceObj!.portInfo, frame, entry.expectedComparison, entry.options)
        .subscribe((answer) => resolve(Array.isArray(answer) ? answer : null));
    });
  }
}
