import { Component, DestroyRef, forwardRef, inject, OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { SoveloCommonConfig } from '../common/config/sovelo-common-config';
import { DesktopShellService } from '../common/desktop/desktop-shell.service';
import { SovEventName } from '../common/events/sov-event-name';
import { SovEventService } from '../common/events/sov-event.service';
import { StorageService } from '../common/storage/storage.service';
import { SovUtilsService } from '../common/utils/sov-utils.service';
import { NoDriverPanelComponent } from '../device-link/no-driver-panel.component';
import { DeviceListEvent, type DeviceListChange } from '../device-link/protocol/device-list-change';
import type { PortInfo } from '../device-link/protocol/device-records';
import { SovCheckDriverService } from '../device-link/sov-check-driver.service';
import { CalibrationPt100Component } from './calibration-pt100.component';
import { CalibrationQxco2Dr3UComponent } from './calibration-qxco2-dr3-u.component';
import { CalibrationComponent } from './calibration.component';
import {
  DETECTION_FRAMES,
  PROBE_CALIBRATION_HOST,
  PROBE_MODELS,
  type ProbeCalibrationHost,
  type ProbeComEntry,
  type ProbeDetection,
  type ProbeModel,
} from './probe-models';
import { SovProbeSerialPortService } from './sov-probe-serial-port.service';

/** Storage key of the found probes. */
const COMS_KEY = 'comsArray';
/** Storage key that opens the first probe's calibration by itself. */
const AUTO_KEY = 'autoGoCalibrate';
/** Names longer than this get a tooltip. */
const LONG_NAME = 25;

/**
 * The calibration scan page: detects which calibratable probe hangs on each attached port, lists
 * the probes found and shows the calibration page of one of them in place of the list.
 */
@Component({
  selector: 'app-probe',
  imports: [
    MatButtonModule,
    MatProgressBarModule,
    MatTooltipModule,
    TranslatePipe,
    NoDriverPanelComponent,
    CalibrationComponent,
    CalibrationPt100Component,
    CalibrationQxco2Dr3UComponent,
  ],
  providers: [{ provide: PROBE_CALIBRATION_HOST, useExisting: forwardRef(() => ProbeComponent) }],
  templateUrl: './probe.component.html',
  styleUrl: './probe.component.scss',
})
export class ProbeComponent implements OnInit, ProbeCalibrationHost {
  readonly sovSerialPort = inject(SovProbeSerialPortService);
  readonly sovEvent = inject(SovEventService);
  readonly sovUtils = inject(SovUtilsService);
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  private readonly _driver = inject(SovCheckDriverService);
  private readonly _translate = inject(TranslateService);
  private readonly _storage = inject(StorageService);
  private readonly _desktopShell = inject(DesktopShellService);
  private readonly _destroyRef = inject(DestroyRef);

  /** The probes found, in the order of detection. */
  coms: ProbeComEntry[] = [];
  /** Attached ports whose detection is still pending. */
  isScaning = 0;
  /** Placeholder slots that pad the list to six rows. */
  readonly virtualComs = [1, 2, 3, 4, 5, 6];
  /**
   * Read from storage once at start; when true, the probe that becomes the only row opens its
   * calibration page at once.
   */
  autoGoCalibrate = false;
  /** Per model: its translated name is longer than 25 characters. */
  probesNameLongFlag: Record<ProbeModel, boolean> = {
    'QXSTM-SV3-U': false,
    PT100: false,
    'QXCO2-DR3-U': false,
  };
  /**
   * The four show flags belong together: either the list is shown or the calibration page of one
   * model.
   */
  showSacnPage = true;
  showCalibration = false;
  showCalibrationpt100 = false;
  showCalibrationqxco2 = false;
  /** Port of the probe whose calibration page is open. */
  showLocalComName = '';
  /** The probe handed to the open calibration page. */
  deviceObj: ProbeComEntry | Record<string, never> = {};
  /**
   * Holds the state at creation; later changes come from the subscription in ngOnInit.
   */
  isDriverReady = this._driver.isReady();
  readonly driverDownloadUrl = this.soveloCommonConfig.DownloadPage_Sovelo;
  /** Attached ports waiting for detection. */
  readonly newDevicesQueue: PortInfo[] = [];
  /**
   * True while a detection loop runs, so ports are challenged strictly one at a time.
   */
  private _detecting = false;
  /**
   * Running waits, kept so that destroying the page can cancel them.
   */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  ngOnInit(): void {
    const until = takeUntilDestroyed<unknown>(this._destroyRef);
    const events = [
      this.sovEvent.on(SovEventName.EVENT_SCANING_CHANGED, (data: unknown) => {
        // The probe home's port notices (a record or null) are not this page's.
        if (typeof data === 'number') {
          // The page's own broadcasts come back here too, carrying the count it already holds.
          this.isScaning = data;
        }
      }),
      this.sovEvent.on(SovEventName.EVENT_DETACH, (change: DeviceListChange) =>
        this._onDetach(change),
      ),
      this.sovEvent.on(SovEventName.EVENT_CONNECTED_DEVICE_CHANGED, (detection: unknown) =>
        this._onDetected(detection),
      ),
    ];
    // Clearing a timer leaves its promise pending for good, so a loop suspended in _wait never
    // resumes after the page is gone.
    this._destroyRef.onDestroy(() => {
      events.forEach((e) => e.unsubscribe());
      this._timers.forEach((t) => clearTimeout(t));
      this._timers.clear();
      this.newDevicesQueue.length = 0;
    });
    this._driver.OnStateChanged$.pipe(until).subscribe(
      (ready) => (this.isDriverReady = ready as boolean),
    );
    // stream emits again whenever the language changes, so the flags follow the translated name. A
    // name of 25 characters stays false, one of 26 gives true.
    for (const model of PROBE_MODELS) {
      this._translate
        .stream('PROBEAPP.COMMON.' + model)
        .pipe(until)
        .subscribe((name) => {
          this.probesNameLongFlag = {
            ...this.probesNameLongFlag,
            [model]: String(name).length > LONG_NAME,
          };
        });
    }
    this.sovSerialPort.stopNext = false;
    this.sovSerialPort.startCheckSerialPort();
    this.sovSerialPort.reset();
    this.sovSerialPort.OnDevicesChange$.pipe(takeUntilDestroyed(this._destroyRef)).subscribe(
      (change) => {
        if (change.name === DeviceListEvent.ATTACH) {
          this.newDevicesQueue.push(change.object);
          // Counted on arrival, not when the challenge starts, so queued ports also block Try
          // Again. deviceConnected takes the one back.
          this.isScaning += 1;
          this.sovEvent.broadcast(SovEventName.EVENT_SCANING_CHANGED, this.isScaning);
          void this._detectQueue();
        } else {
          // The page's own list is updated by its EVENT_DETACH subscription above, not here.
          this.sovEvent.broadcast(SovEventName.EVENT_DETACH, change);
        }
      },
    );
    // Rows from an earlier visit are dropped, since the list is built anew from detections.
    this._storage.remove(COMS_KEY);
    this.coms = [];
    this.autoGoCalibrate = this._storage.get(AUTO_KEY) === 'true';
  }

  /** The placeholder slots shown below the found probes. */
  get placeholders(): number[] {
    // Rows and slots add up to six: with 2 probes found, i runs from 0 to 3 and 4 slots remain;
    // with 6 or more there are none.
    return this.virtualComs.filter((_slot, i) => this.coms.length + i <= 5);
  }

  /** The Calibrate button of a row. */
  goCalibrate(index: number): void {
    this.goCalibration(index);
  }

  /** Opens the calibration page of a row's probe. */
  goCalibration(index: number): void {
    // An index without a row, for instance after a detach, changes nothing.
    const entry = this.coms[index];
    if (!entry) {
      return;
    }
    // All three flags are assigned each time, so a page opened earlier for another model is
    // closed.
    this.showCalibration = entry.probe === 'QXSTM-SV3-U';
    this.showCalibrationpt100 = entry.probe === 'PT100';
    this.showCalibrationqxco2 = entry.probe === 'QXCO2-DR3-U';
    this.showLocalComName = entry.comName;
    this.deviceObj = entry;
    this.showSacnPage = false;
  }

  /** Try Again: detects every present port anew, only while no detection is pending. */
  manualScannPort(): void {
    if (this.isScaning !== 0) {
      return;
    }
    // An attach reported during the reset only queues its port. Rows are added after a timed wait,
    // so emptying the list afterwards cannot lose a new one.
    this.sovSerialPort.reset();
    this.coms = [];
    this._storeComs();
  }

  /** The end of one detection. */
  deviceConnected(result: ProbeDetection | null): void {
    // Must run exactly once for each queued port, with or without a result; otherwise the count
    // never returns to 0 and Try Again stays blocked.
    this.isScaning -= 1;
    this.sovEvent.broadcast(SovEventName.EVENT_SCANING_CHANGED, this.isScaning);
    if (result) {
      this.setConnected(result);
    } else {
      console.log('This is not our device or other is connected.');
    }
  }

  /** Puts the model into the port record and announces the detection. */
  setConnected(detection: ProbeDetection): void {
    // The record is the copy made in _detectQueue, so the queued port record is not altered.
    detection.portInfo.probe = detection.probe;
    this.sovEvent.broadcast(SovEventName.EVENT_CONNECTED_DEVICE_CHANGED, detection);
  }

  /** Opens the driver help page in the system browser. */
  jumpToDownload(): void {
    // Without a remote the whole chain is skipped, the catch included; a failed opening is
    // ignored.
    this._desktopShell.remote?.shell.openExternal(this.driverDownloadUrl).catch(() => undefined);
  }

  /** The calibration page's probe record. */
  get device(): ProbeComEntry | undefined {
    // deviceObj is an empty object while no page is open, so the presence of comName tells a real
    // entry.
    return 'comName' in this.deviceObj ? (this.deviceObj as ProbeComEntry) : undefined;
  }

  /** The model of the probe whose calibration page is shown; null while the list is shown. */
  get calibratedModel(): ProbeModel | null {
    return this.showSacnPage ? null : (this.device?.probe ?? null);
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }

  /**
   * Works off the queue until it is empty. A call made while the loop runs returns at once, and
   * the running loop picks up the new port when it checks the length again. No await lies between
   * the last check and the release of the flag, so a port cannot slip in unnoticed.
   */
  private async _detectQueue(): Promise<void> {
    if (this._detecting) {
      return;
    }
    this._detecting = true;
    while (this.newDevicesQueue.length && !this._destroyRef.destroyed) {
      const port = this.newDevicesQueue.shift()!;
      // Each port gets its own pause before the first frame.
      await this._wait(this.soveloCommonConfig.UsbWaitToChallenge);
      let result: ProbeDetection | null = null;
      // The first frame that is answered decides the model and ends the search. A PT100 costs one
      // rejected challenge before its own frame matches; a port that rejects every frame leaves
      // result null.
      for (const { probe, command } of DETECTION_FRAMES) {
        if (this._destroyRef.destroyed) {
          return;
        }
        try {
          const answer = await this.sovSerialPort.challengeDevice(
            port,
            command.command,
            command.expectedComparison,
            command.options,
          );
          result = { productInfo: answer, portInfo: { ...port }, probe };
          break;
        } catch {
          // Not this model: try the next frame.
        }
      }
      // The page may have been destroyed during the last challenge; returning here keeps it from
      // broadcasting or storing anything afterwards.
      if (this._destroyRef.destroyed) {
        return;
      }
      this.deviceConnected(result);
    }
    this._detecting = false;
  }

  private _onDetected(detection: unknown): void {
    const d = detection as ProbeDetection | null;
    // The event payload is untyped, so anything without a port name, a model and an answer array
    // is ignored.
    if (!d?.portInfo?.comName || !d.portInfo.probe || !Array.isArray(d.productInfo)) {
      return;
    }
    this.coms = [
      ...this.coms,
      { comName: d.portInfo.comName, probe: d.portInfo.probe, dataInfo: [...d.productInfo] },
    ];
    this._storeComs();
    // The length is checked after adding, so only the first row triggers this. If the list has
    // been emptied meanwhile, the next probe counts as first again.
    if (this.autoGoCalibrate && this.coms.length === 1) {
      this.goCalibration(0);
    }
  }

  /**
   * Removes the rows of the port. If its calibration page is open, the user is told and the list
   * comes back; a detach of another port leaves the open page alone.
   */
  private _onDetach(change: DeviceListChange): void {
    const path = change?.object?.comName;
    if (typeof path !== 'string') {
      return;
    }
    this.coms = this.coms.filter((c) => c.comName !== path);
    this._storeComs();
    const widgetShown =
      this.showCalibration || this.showCalibrationpt100 || this.showCalibrationqxco2;
    // Both conditions are needed: showLocalComName is not cleared when only the show flags are
    // switched back, so the name alone does not prove that a page is open.
    if (path === this.showLocalComName && widgetShown) {
      void this.sovUtils.snack(
        this._translate.instant('PAGES.HOME.LABEL.DEVICE-DISCONNECTED') as string,
      );
      this.showLocalComName = '';
      this.deviceObj = {};
      this.showSacnPage = true;
      this.showCalibration = false;
      this.showCalibrationpt100 = false;
      this.showCalibrationqxco2 = false;
    }
  }

  private _storeComs(): void {
    // Called after each change of the list, so the stored copy matches the rows.
    this._storage.set(COMS_KEY, JSON.stringify(this.coms));
  }
}
