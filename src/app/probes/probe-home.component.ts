import { Component, DestroyRef, inject, OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatTooltipModule } from '@angular/material/tooltip';
import {
  ChildrenOutletContexts,
  RouterLink,
  RouterLinkActive,
  RouterOutlet,
} from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { SovEventName } from '../common/events/sov-event-name';
import { SovEventService } from '../common/events/sov-event.service';
import { ROUTE_ANIMATIONS } from '../device-link/home.component';
import { DeviceListEvent, type DeviceListChange } from '../device-link/protocol/device-list-change';
import type { PortInfo } from '../device-link/protocol/device-records';
import {
  highlightedProbePicture,
  plainProbePicture,
  PROBE_TAB_ROWS,
  type ProbeTab,
} from './probe-tabs';
import { SovProbeSerialPortService } from './sov-probe-serial-port.service';

/**
 * The probe area: one tab per probe kind beside the outlet "probeContent"; it starts the probe
 * port polling and passes its announcements on as events.
 */
@Component({
  selector: 'app-probe-home',
  imports: [
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    MatSidenavModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  templateUrl: './probe-home.component.html',
  styleUrl: './probe-home.component.scss',
  animations: [ROUTE_ANIMATIONS],
})
export class ProbeHomeComponent implements OnInit {
  readonly sovSerialPort = inject(SovProbeSerialPortService);
  readonly sovEvent = inject(SovEventService);
  private readonly _destroyRef = inject(DestroyRef);
  private readonly _outletContexts = inject(ChildrenOutletContexts);

  /** The ten probe tabs. */
  tabs: ProbeTab[] = [];
  /** The picture each tab shows now, by its link. */
  tabImages: Record<string, string> = {};
  /** The port of the most recent attach; never cleared by a detach. */
  currentConnected: PortInfo | null = null;
  /** True while the outlet's page-change animation runs. */
  isAnimating = false;

  ngOnInit(): void {
    this.tabs = PROBE_TAB_ROWS.map((row, i) => ({
      label: row.label,
      tooltips: row.label,
      link: row.link,
      img: i === 0 ? highlightedProbePicture(row.picture) : plainProbePicture(row.picture),
      func: () => this.showTabs(row.link),
    }));
    this.tabImages = Object.fromEntries(this.tabs.map((t) => [t.link, t.img]));
    this.sovSerialPort.stopNext = false;
    this.sovSerialPort.reset();
    this.sovSerialPort.startCheckSerialPort();
    this.sovSerialPort.OnDevicesChange$.pipe(takeUntilDestroyed(this._destroyRef)).subscribe(
      (change) => this._onChange(change),
    );
  }

  /** Each activation of a page in the outlet tells it the current port. */
  onActivateTab(): void {
    this.sovEvent.broadcast(SovEventName.EVENT_SCANING_CHANGED, this.currentConnected);
  }

  /** Every tab shows its plain picture, the clicked one its highlighted picture. */
  showTabs(link: string): void {
    for (const row of PROBE_TAB_ROWS) {
      this.tabImages[row.link] =
        row.link === link ? highlightedProbePicture(row.picture) : plainProbePicture(row.picture);
    }
  }

  /** The animation state of the outlet's page. */
  prepareRoute(_outlet?: RouterOutlet): string | undefined {
    return this._outletContexts.getContext('probeContent')?.route?.snapshot?.data?.['animation'] as
      string | undefined;
  }

  animStart(): void {
    setTimeout(() => (this.isAnimating = true));
  }

  animDone(): void {
    setTimeout(() => (this.isAnimating = false));
  }

  private _onChange(change: DeviceListChange): void {
    if (change.name === DeviceListEvent.ATTACH) {
      this.currentConnected = { comName: change.object.comName };
      this.sovEvent.broadcast(SovEventName.EVENT_SCANING_CHANGED, this.currentConnected);
    } else {
      this.sovEvent.broadcast(SovEventName.EVENT_DETACH, change);
    }
  }
}
