import { Component, DestroyRef, inject, ViewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatRadioModule } from '@angular/material/radio';
import { MatTabsModule, type MatTabChangeEvent } from '@angular/material/tabs';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ErrorCode } from '../common/errors/error-code';
import { SovError } from '../common/errors/sov-error';
import { SovEventName } from '../common/events/sov-event-name';
import { SovEventService, type SovEventSubscription } from '../common/events/sov-event.service';
import { escapeHtml } from '../common/utils/escape-html';
import { SovUtilsService } from '../common/utils/sov-utils.service';
import type { PortInfo } from '../device-link/protocol/device-records';
import { ProbeCommandTable } from './probe-command-table';
import { MODEL_KINDS } from './probe-models';
import { ProbeComponent } from './probe.component';
import { ProbeInfoBarComponent } from './probe-info-bar.component';
import { npkValue, probeProfiles, type ProbeCheckProfile } from './probe-profiles';
import { ProbeValuePanelComponent, type ProbeValue } from './probe-value-panel.component';
import { SovProbeSerialPortService, type HeldProbePort } from './sov-probe-serial-port.service';

/** Pause between the three soil NPK reads, in ms. */
const NPK_GAP_MS = 200;
/** Pause after a reading before the next, in ms. */
const READ_PAUSE_MS = 1000;

/**
 * The seconds left as the shortest decimal that reads back as the value to the 15 significant
 * digits a double keeps: a period of 1.2 s shows 0.2 after a second, not the subtraction's
 * 0.19999999999999996.
 */
function secondsText(seconds: number): string {
  return String(Number(seconds.toPrecision(15)));
}

/** True for a port notice of the probe home (a port record or null), not a scan page's count. */
function isPortNotice(data: unknown): data is PortInfo | null {
  return (
    data === null || (typeof data === 'object' && typeof (data as PortInfo).comName === 'string')
  );
}

/** The live readings of one probe kind, chosen by the route, for a period in minutes. */
@Component({
  selector: 'app-probe-check-page',
  imports: [
    FormsModule,
    MatButtonModule,
    MatRadioModule,
    MatTabsModule,
    TranslatePipe,
    ProbeInfoBarComponent,
    ProbeValuePanelComponent,
    ProbeComponent,
  ],
  templateUrl: './probe-check-page.component.html',
  styleUrl: './probe-check-page.component.scss',
})
export class ProbeCheckPageComponent {
  readonly sovSerialPort = inject(SovProbeSerialPortService);
  readonly sovEvent = inject(SovEventService);
  readonly sovUtils = inject(SovUtilsService);
  private readonly _translate = inject(TranslateService);
  private readonly _destroyRef = inject(DestroyRef);

  /** The ten profiles by route address. */
  readonly probes = probeProfiles();
  /** The profile of the current route. */
  readonly currentProbe: ProbeCheckProfile;
  /** Info-bar texts. */
  titles: string[];
  /** The readings shown. */
  data: ProbeValue[];
  /** The port for the reads. */
  probeObj: PortInfo | null = null;
  /** The period in minutes; null when the input is empty. */
  duration: number | null = 1;
  /** Seconds left of the period. */
  tick = 0;
  isChecking = false;
  isProbeReading = false;
  timer?: ReturnType<typeof setInterval>;
  buttonText = 'PROBES.BUTTON.CHECK-START';
  buttonTextSecond = '';
  /** 0 real-time display, 1 calibration. */
  tabId = 0;
  readonly eventSubscription$: SovEventSubscription;
  private _readTimer?: ReturnType<typeof setTimeout>;
  /** The info-bar texts of the calibratable kinds, translated with the route's own. */
  private readonly _calibratedTitles = new Map<string, string[]>();
  @ViewChild(ProbeComponent) private _scanPage?: ProbeComponent;

  constructor() {
    const kind = inject(ActivatedRoute).snapshot.routeConfig?.path ?? 'airth';
    this.currentProbe =
      this.probes[`/probe/(probeContent:${kind})`] ?? this.probes['/probe/(probeContent:airth)'];
    this.titles = this._translatedTitles(this.currentProbe);
    for (const kind of Object.values(MODEL_KINDS)) {
      const profile = this.probes[`/probe/(probeContent:${kind})`];
      this._calibratedTitles.set(
        kind,
        kind === this.currentProbe.kind ? this.titles : this._translatedTitles(profile),
      );
    }
    this.data = this.currentProbe.data.map((v) => ({ ...v }));
    this.eventSubscription$ = this.sovEvent.on(SovEventName.EVENT_SCANING_CHANGED, (data) => {
      if (isPortNotice(data)) {
        this.probeObj = data;
      }
    });
    this._destroyRef.onDestroy(() => {
      // Leaving ends a running period without its snack, and no further reading starts.
      this.isChecking = false;
      clearInterval(this.timer);
      clearTimeout(this._readTimer);
      this.eventSubscription$.unsubscribe();
    });
  }

  /**
   * The info bar's texts: those of the probe whose calibration page is shown, which need not be
   * of the route's kind, else those of the route's kind.
   */
  get shownTitles(): string[] {
    const model = this.tabId === 1 ? this._scanPage?.calibratedModel : null;
    return (model && this._calibratedTitles.get(MODEL_KINDS[model])) || this.titles;
  }

  /** The Start button. */
  clickStartButton(): void {
    this.setStateChecking();
    this.continuousRead();
  }

  /** Starts a period and its countdown. */
  setStateChecking(): void {
    this.isChecking = true;
    this.tick = 60 * (this.duration ?? 0);
    this.buttonText = 'PROBES.BUTTON.CHECKING';
    this.buttonTextSecond = '(' + secondsText(this.tick) + ')';
    clearInterval(this.timer);
    this.timer = setInterval(() => {
      this.tick -= 1;
      if (this.tick <= 0) {
        this.setStateDone();
        void this.sovUtils.snack(
          this._translate.instant('PROBES.BUTTON.CHECKING-FINISHED') as string,
        );
      } else {
        this.buttonTextSecond = '(' + secondsText(this.tick) + ')';
      }
    }, 1000);
  }

  /** Ends the period. */
  setStateDone(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.isChecking = false;
    this.tick = 0;
    this.buttonText = 'PROBES.BUTTON.CHECK-START';
    this.buttonTextSecond = '';
  }

  /** One step of the read loop. */
  continuousRead(): void {
    if (!this.isChecking || this._destroyRef.destroyed) {
      this.isProbeReading = false;
      return;
    }
    this.isProbeReading = true;
    this.readData().then(
      () => {
        if (!this._destroyRef.destroyed) {
          this._readTimer = setTimeout(() => this.continuousRead(), READ_PAUSE_MS);
        }
      },
      (failure: unknown) => {
        this.isProbeReading = false;
        this.setStateDone();
        if (!this._destroyRef.destroyed) {
          // The text comes from outside (library messages, port paths) and `alert` takes markup.
          void this.sovUtils.alert(escapeHtml(String(failure)));
        }
      },
    );
  }

  /** One reading: resolves when the values are updated, rejects with the failure. */
  async readData(): Promise<void> {
    if (this.currentProbe.kind === 'soilnpk') {
      await this._readSoilNpk();
      return;
    }
    const transfer = this.currentProbe.transfer!;
    const port = this.probeObj;
    if (!port) {
      throw new SovError(ErrorCode.NO_USB_PORTS_FOUND);
    }
    const answer = await this.sovSerialPort.challengeDevice(
      port,
      transfer.command,
      transfer.expectedComparison,
      transfer.options,
    );
    this.updateUI(answer);
  }

  /** Shows the readings of one answer. */
  updateUI(answer: readonly number[]): void {
    const values = this.currentProbe.updateFunction(answer);
    if (values) {
      this.data = values;
    }
  }

  /** A profile's info-bar texts with its name and access type translated now. */
  private _translatedTitles(profile: ProbeCheckProfile): string[] {
    const [name, range, access, version] = profile.titles;
    return [
      this._translate.instant(name) as string,
      range,
      this._translate.instant(access) as string,
      version,
    ];
  }

  /** One exchange with SOIL_NPK[i] on the held port of a soil NPK reading. */
  readNPK(i: number, held: HeldProbePort): Promise<number[]> {
    const entry = ProbeCommandTable.SOIL_NPK[i];
    return held.challenge(entry.command, entry.expectedComparison, entry.options);
  }

  /** The chosen tab. */
  onSelectedTabChange(event: MatTabChangeEvent): void {
    this.tabId = event.index;
  }

  /**
   * The three exchanges of one reading on one held port, so that they all reach the probe that
   * was there when the reading started; the port is given back when the reading ends.
   */
  private async _readSoilNpk(): Promise<void> {
    const port = this.probeObj;
    if (!port) {
      throw new SovError(ErrorCode.NO_USB_PORTS_FOUND);
    }
    const keys = ['n', 'p', 'k'] as const;
    const values = await this.sovSerialPort.holdPort(port, async (held) => {
      const read: ProbeValue[] = [];
      for (let i = 0; i < 3; i++) {
        if (i > 0) {
          await new Promise<void>((resolve) => setTimeout(resolve, NPK_GAP_MS));
          if (this._destroyRef.destroyed) {
            // Leaving the page ends the reading here, and its port is given back.
            return null;
          }
        }
        const value = npkValue(await this.readNPK(i, held));
        if (!value) {
          throw new SovError(ErrorCode.USB_NOT_MATCH);
        }
        read.push({ key: keys[i], value: value[0].value });
      }
      return read;
    });
    if (values) {
      this.data = values;
    }
  }
}
