import { Component, DestroyRef, Input, ViewChild, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatSelectModule } from '@angular/material/select';
import { MatStepper, MatStepperModule } from '@angular/material/stepper';
import { TranslatePipe } from '@ngx-translate/core';
import {
  catchError,
  combineLatest,
  from,
  map,
  Observable,
  of,
  Subscription,
  switchMap,
  tap,
  throwError,
} from 'rxjs';
import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import { StorageService } from '../../common/storage/storage.service';
import type { DeviceAnswer } from '../../device-link/protocol/device-commands';
import { neverSent } from '../../device-link/protocol/serial-exchange';
import type { ConnectedDevice } from '../../device-link/protocol/device-records';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { StaticStepHeadersDirective } from '../static-step-headers.directive';
import { Vn2CalibrationProgressComponent } from './vn2-calibration-progress.component';
import { Vn2CalibrationResultComponent } from './vn2-calibration-result.component';
import { calibratedValue, CommandCounter, isStartRefused } from './calibration-commands';
import { progressRun, statusPolling, stepBack } from './calibration-runs';

/** What the fourth step shows: nothing, the progress, or the waiting view. */
export type EcStep4View = 'none' | 'loading' | 'done';

/** Index of the custom choice in the standards list. */
const CUSTOM = 0;

/** How far the calibrated value may lie from the standard, in µS/cm. */
const TOLERANCE = 0.01;

/** A `cali_val` as a number: numbers as they are, numeric texts converted, anything else NaN. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') {
    return value;
  }
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

/** The one-point EC calibration of the VN2 probe in five steps. */
@Component({
  selector: 'app-ec-calibration',
  imports: [
    FormsModule,
    MatButtonModule,
    MatSelectModule,
    MatStepperModule,
    StaticStepHeadersDirective,
    TranslatePipe,
    Vn2CalibrationProgressComponent,
    Vn2CalibrationResultComponent,
  ],
  templateUrl: './ec-calibration.component.html',
  styleUrl: './vn2-calibration-wizard.scss',
})
export class EcCalibrationComponent {
  /** The connected device; only its port is used. */
  @Input() deviceObj?: ConnectedDevice;
  /** The wizard's five steps, moved only by the page. */
  @ViewChild('stepper', { static: true }) stepper!: MatStepper;

  readonly sovSerialPort = inject(SovSerialPortService);
  readonly storage = inject(StorageService);
  private readonly _destroyRef = inject(DestroyRef);
  private readonly _counter = inject(CommandCounter);
  private _run?: Subscription;

  /** The chosen standard: 1 to 3 the fixed ones, 0 the custom value. */
  step3SelectValue = 1;
  /** The standards in µS/cm by index; index 0 stands for the custom value and is never sent. */
  readonly step3SelectValues: readonly number[] = [0, 84, 1413, 12880];
  /** The standards as the waiting view writes them. */
  readonly step3SelectTexts: readonly string[] = ['', '84 us/cm', '1413 us/cm', '12.88 ms/cm'];
  /** The custom standard in µS/cm as typed; null for an empty field. */
  step3CustomValue: number | null = null;
  /** The command number taken last. */
  step4CmdSerial = 0;
  /** The progress bar's value, 0 to 100. */
  loadingProgress = 0;
  /** What the fourth step shows. */
  step4Loading: EcStep4View = 'none';
  /** The result of the last calibration. */
  calibrationSuccess = false;

  /** True while the custom choice is selected without a usable value. */
  get sendDisabled(): boolean {
    const value = this.step3CustomValue;
    return (
      this.step3SelectValue === CUSTOM &&
      !(typeof value === 'number' && Number.isFinite(value) && value > 0)
    );
  }

  /** The standard that goes out: the custom value or the chosen fixed one. */
  get standard(): number {
    return this.step3SelectValue === CUSTOM
      ? (this.step3CustomValue ?? 0)
      : this.step3SelectValues[this.step3SelectValue];
  }

  /** Moves to the next step; leaving the third starts the calibration. */
  nextStep(n: number): void {
    this.stepper.next();
    if (n === 4) {
      this.beginCalibration();
    }
  }

  /**
   * One calibration: the progress run and SetupEC start together; after the run the status
   * polling decides. A SetupEC that the device refused, or that never went out, ends it with the
   * failed result.
   */
  beginCalibration(): void {
    this.loadingProgress = 0;
    this._run?.unsubscribe();
    const loading = this.fakeLoading();
    // A SetupEC that went out without an answer may still have started the device; one that never
    // went out has not, and the status would be that of an earlier calibration.
    const start = from(this.setupEC()).pipe(
      map((answer): Error | null =>
        isStartRefused(answer) ? new SovError(ErrorCode.DEVICE_RETURN_ERROR) : null,
      ),
      catchError((error: unknown) => {
        console.log('SetupEC failed:', error);
        return of(neverSent(error) ? error : null);
      }),
    );
    this._run = combineLatest([loading, start])
      .pipe(
        tap(() => (this.step4Loading = 'done')),
        switchMap(([, failure]) =>
          failure === null ? this.waitCalibration() : throwError(() => failure),
        ),
        takeUntilDestroyed(this._destroyRef),
      )
      .subscribe({
        next: (answer) => this.checkCalibration(answer),
        error: (error: unknown) => {
          console.log('EC calibration failed:', error);
          this.calibrationSuccess = false;
          this.stepper.next();
        },
      });
  }

  /** Shows the progress; delivers once the five-second run has ended. */
  fakeLoading(): Observable<void> {
    this.step4Loading = 'loading';
    return progressRun((value) => (this.loadingProgress = value));
  }

  /** Advances the command counter and keeps the new number. */
  updateSerial(): string {
    const { serial, commandId } = this._counter.take(this.storage);
    this.step4CmdSerial = serial;
    return commandId;
  }

  /** Sends SetupEC with a new command number and the standard. */
  setupEC(): Promise<DeviceAnswer> {
    const commandId = this.updateSerial();
    if (!this.deviceObj) {
      return Promise.reject(new Error('No connected device'));
    }
    return this.sovSerialPort.SetupEC(this.deviceObj.portInfo, {
      command_id: commandId,
      ec_val: this.standard,
    });
  }

  /** The status polling; delivers the finishing answer, or the failure of a read. */
  waitCalibration(): Observable<DeviceAnswer> {
    return statusPolling(
      () =>
        this.deviceObj
          ? this.sovSerialPort.ReadECPH(this.deviceObj.portInfo)
          : Promise.reject(new Error('No connected device')),
      (answer) => console.log('ReadECPH:', answer),
    );
  }

  /** Judges a finished calibration (within 0.01 of the standard) and shows the result. */
  checkCalibration(answer: DeviceAnswer): void {
    const value = asNumber(calibratedValue(answer));
    const standard = this.standard;
    this.calibrationSuccess = value >= standard - TOLERANCE && value <= standard + TOLERANCE;
    this.stepper.next();
  }

  /** The standard as the waiting view writes it. */
  get currentStandard(): string {
    return this.step3SelectValue === CUSTOM
      ? `${this.step3CustomValue} us/cm`
      : this.step3SelectTexts[this.step3SelectValue];
  }

  /** Calibrates again with the same value and a new number, back in the fourth step. */
  reCalibration(): void {
    this.beginCalibration();
    stepBack(this.stepper);
  }

  /** Back to the first step with "84us/cm" chosen, no custom value and the fourth step empty. */
  resetPage(): void {
    this.stepper.reset();
    this.step3CustomValue = null;
    this.step3SelectValue = 1;
    this.step4Loading = 'none';
  }
}
