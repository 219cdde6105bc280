import { Component, DestroyRef, Input, ViewChild, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatSelectModule } from '@angular/material/select';
import { MatStepper, MatStepperModule } from '@angular/material/stepper';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { defer, from, Observable, Subscription, switchMap, tap, throwError } from 'rxjs';
import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import { StorageService } from '../../common/storage/storage.service';
import type { DeviceAnswer } from '../../device-link/protocol/device-commands';
import type { ConnectedDevice } from '../../device-link/protocol/device-records';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { StaticStepHeadersDirective } from '../static-step-headers.directive';
import { Vn2CalibrationProgressComponent } from './vn2-calibration-progress.component';
import { Vn2CalibrationResultComponent } from './vn2-calibration-result.component';
import { calibratedValue, CommandCounter, isStartRefused } from './calibration-commands';
import { progressRun, statusPolling, stepBack } from './calibration-runs';

/** Translation key of the secondary step's note, which names the acid and the alkaline standard. */
const SECONDARY_NOTE_KEY = 'PAGES.SOV-VN2-CALIBRATION.LABEL.SECONDARY-STEP1-2';

/** A standard with two decimals, in the decimal separator the translation uses. */
function withSeparator(value: number, separator: string): string {
  return value.toFixed(2).replace('.', separator);
}

/** The two-point pH calibration of the VN2 probe: a neutral standard first, then an acid or alkaline one. */
@Component({
  selector: 'app-ph-calibration',
  imports: [
    MatButtonModule,
    MatSelectModule,
    MatStepperModule,
    StaticStepHeadersDirective,
    TranslatePipe,
    Vn2CalibrationProgressComponent,
    Vn2CalibrationResultComponent,
  ],
  templateUrl: './ph-calibration.component.html',
  styleUrl: './vn2-calibration-wizard.scss',
})
export class PhCalibrationComponent {
  /** The connected device; only its port is used. */
  @Input() deviceObj?: ConnectedDevice;
  /** The wizard's three steps, moved only by the page. */
  @ViewChild('stepper', { static: true }) stepper!: MatStepper;

  readonly translate = inject(TranslateService);
  readonly storage = inject(StorageService);
  readonly sovSerialPort = inject(SovSerialPortService);
  private readonly _destroyRef = inject(DestroyRef);
  private readonly _counter = inject(CommandCounter);
  private _run?: Subscription;

  /** The pH standard of the calibration that runs, or ran last. */
  standardValue = 0;
  /** The result of the last calibration. */
  calibrationSuccess = false;
  /** The sub-view shown inside the selected step (1 to 6). */
  currentStep = 1;
  /** The progress bar's value, 0 to 100. */
  loadingProgress = 0;
  /** The command number taken last. */
  cmdSerial = 0;
  /** The choice in the first calibration's list. */
  firstCaliSelectValue = 0;
  /** The standards of the first calibration. */
  readonly firstSelectValues: readonly number[] = [6.86, 7];
  /** The choice in the secondary calibration's list. */
  step3SelectValue = 0;
  /** The standards offered for the secondary calibration. */
  step3SelectValues: number[] = [];
  /** The secondary step's note with the offered standards put in. */
  secondaryStep12 = '';

  /** Shows sub-view `n` of the first step; 4 starts the first calibration with the chosen standard. */
  firstNextStep(n: number): void {
    this.currentStep = n;
    if (n === 4) {
      this.standardValue = this.firstSelectValues[this.firstCaliSelectValue];
      this.beginCalibration(() => this.firstCalibrationDone());
    }
  }

  /** Shows sub-view `n` of the second step; 4 starts the secondary calibration with the chosen standard. */
  secondNextStep(n: number): void {
    this.currentStep = n;
    if (n === 4) {
      this.standardValue = this.step3SelectValues[this.step3SelectValue];
      this.beginCalibration(() => this.secondCalibrationDone());
    }
  }

  /**
   * One calibration: SetupPH, then the progress run, the waiting view and the status polling, then
   * the judged result; a failed or refused start and a failed read end it with the failed result.
   */
  beginCalibration(done: () => void): void {
    this.loadingProgress = 0;
    this._run?.unsubscribe();
    this._run = defer(() => from(this.setupPH()))
      .pipe(
        switchMap((answer) =>
          isStartRefused(answer)
            ? throwError(() => new SovError(ErrorCode.DEVICE_RETURN_ERROR))
            : this.fakeLoading(),
        ),
        tap(() => (this.currentStep = 5)),
        switchMap(() => this.waitCalibration()),
        takeUntilDestroyed(this._destroyRef),
      )
      .subscribe({
        next: (answer) => {
          this.checkCalibration(answer);
          done();
        },
        error: (error: unknown) => {
          console.log('pH calibration failed:', error);
          this.calibrationSuccess = false;
          done();
        },
      });
  }

  /** Shows the first calibration's result. */
  firstCalibrationDone(): void {
    this.currentStep = 6;
    this.loadingProgress = 0;
  }

  /** Shows the secondary calibration's result in the third step. */
  secondCalibrationDone(): void {
    this.stepper.next();
  }

  /** Opens the secondary calibration with the standards that fit the first one. */
  firstStepDone(): void {
    this.stepper.next();
    this.currentStep = 1;
    this.step3SelectValues = this.standardValue === 6.86 ? [4, 9.18] : [4.01, 10.01];
    const [acid, alkaline] = this.step3SelectValues;
    // Languages with a decimal comma write the standards "4,00" and "9,18".
    this.secondaryStep12 = (this.translate.instant(SECONDARY_NOTE_KEY) as string)
      .replace(/4([.,])00/, (_, separator: string) => withSeparator(acid, separator))
      .replace(/9([.,])18/, (_, separator: string) => withSeparator(alkaline, separator));
  }

  /** The five-second progress; delivers once it has ended. */
  fakeLoading(): Observable<void> {
    this.loadingProgress = 0;
    return progressRun((value) => (this.loadingProgress = value));
  }

  /** Advances the command counter and keeps the new number. */
  updateSerial(): string {
    const { serial, commandId } = this._counter.take(this.storage);
    this.cmdSerial = serial;
    return commandId;
  }

  /** Sends SetupPH with a new command number and the standard. */
  setupPH(): Promise<DeviceAnswer> {
    const commandId = this.updateSerial();
    return this.sovSerialPort.setupPH(this._port(), {
      command_id: commandId,
      ph_val: this.standardValue,
    });
  }

  /** The status polling; delivers the finishing answer, or the failure of a read. */
  waitCalibration(): Observable<DeviceAnswer> {
    return statusPolling(
      () => this.sovSerialPort.ReadECPH(this._port()),
      (answer) => console.log('ReadECPH:', answer),
    );
  }

  /** Judges a finished calibration: the device must have calibrated to the standard exactly. */
  checkCalibration(answer: DeviceAnswer): void {
    this.calibrationSuccess = calibratedValue(answer) === this.standardValue;
    this.currentStep = 6;
  }

  /** The standard with two decimals. */
  get currentStandard(): string {
    return this.standardValue.toFixed(2);
  }

  /** Calibrates again at the first standard the user chose, which the probe stands in. */
  FirstReCalibration(): void {
    this.currentStep = 4;
    this.standardValue = this.firstSelectValues[this.firstCaliSelectValue];
    this.beginCalibration(() => this.firstCalibrationDone());
  }

  /** Goes back to the second step's loading view and calibrates again at the same standard. */
  secondReCalibration(): void {
    this.currentStep = 4;
    stepBack(this.stepper);
    this.beginCalibration(() => this.secondCalibrationDone());
  }

  /** Returns to the first sub-view of the first step; both lists keep their choice. */
  resetPage(): void {
    this.stepper.reset();
    this.currentStep = 1;
  }

  private _port() {
    if (!this.deviceObj) {
      throw new Error('No connected device');
    }
    return this.deviceObj.portInfo;
  }
}
