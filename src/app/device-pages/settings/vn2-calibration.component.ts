import { Component, DestroyRef, inject } from '@angular/core';
import { MatTabChangeEvent, MatTabsModule } from '@angular/material/tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { SovEventName } from '../../common/events/sov-event-name';
import type { ConnectedDevice } from '../../device-link/protocol/device-records';
import { DeviceInfoBarComponent } from '../../device-link/device-info-bar.component';
import { DevicePageBase } from '../device-page-base';
import { EcCalibrationComponent } from './ec-calibration.component';
import { PhCalibrationComponent } from './ph-calibration.component';

/** The VN2 calibration page: the device's summary bar, a pH and an EC tab, and one wizard at a time. */
@Component({
  selector: 'app-vn2-calibration',
  imports: [
    MatTabsModule,
    TranslatePipe,
    DeviceInfoBarComponent,
    PhCalibrationComponent,
    EcCalibrationComponent,
  ],
  template: `
    <device-info-bar [device]="deviceObj" />
    <section class="calibration-frame">
      <mat-tab-group
        class="calibration-tabs"
        [selectedIndex]="tabId"
        (selectedTabChange)="onSelectedTabChange($event)"
        animationDuration="0ms"
      >
        <mat-tab [label]="'PAGES.SOV-VN2-CALIBRATION.BUTTON.PH-CALIBRATION' | translate" />
        <mat-tab [label]="'PAGES.SOV-VN2-CALIBRATION.BUTTON.EC-CALIBRATION' | translate" />
      </mat-tab-group>
      @if (tabId === 0) {
        <app-ph-calibration [deviceObj]="deviceObj" />
      } @else {
        <app-ec-calibration [deviceObj]="deviceObj" />
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .calibration-frame {
      margin: 16px 24px;
      border: 1px solid #e0e0e0;
      border-radius: 4px;
      background: #fff;
    }
  `,
})
export class Vn2CalibrationComponent extends DevicePageBase {
  /** The selected tab: 0 pH, 1 EC. */
  tabId = 0;
  /** Logs each device the page receives, by its identity only: its record also holds the APN login. */
  readonly eventSubscription$ = this.sovEvent.on<ConnectedDevice>(
    SovEventName.EVENT_CONNECTED_DEVICE_CHANGED,
    (device) =>
      console.log('vn2calibration device:', {
        ProductID: device?.productInfo?.ProductID,
        SeriesNumber: device?.productInfo?.SeriesNumber,
      }),
  );

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => this.eventSubscription$.unsubscribe());
  }

  /** Shows the wizard of the newly selected tab; the other one ends with its timers. */
  onSelectedTabChange(event: MatTabChangeEvent): void {
    this.tabId = event.index;
  }
}
