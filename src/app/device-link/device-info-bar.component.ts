/*
 * Lays out four tiles for the product identifier, firmware, MAC address and serial number of the
 * device passed in. The texts are read from the input through optional chaining while rendering,
 * so an absent device or record leaves them empty instead of raising an error. The first tile
 * passes identifier and firmware on to the avatar component, which supplies the picture there; the
 * other three show pictures whose paths are set once at initialisation.
 */
import { Component, Input, OnInit } from '@angular/core';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import type { ConnectedDevice } from './protocol/device-records';
import { ProductAvatarComponent } from './product-avatar.component';

/** The one-row summary of the connected device at the top of device pages. */
@Component({
  selector: 'device-info-bar',
  imports: [MatTooltipModule, TranslatePipe, ProductAvatarComponent],
  template: `
    <div class="device-info-bar">
      <div
        class="tile product-id"
        [matTooltip]="'PAGES.DEVICE-INFO-BAR.LABEL.PRODUCT-ID' | translate"
      >
        <product-avatar
          class="tile-avatar"
          [size]="32"
          [productId]="device?.productInfo?.ProductID"
          [firmware]="device?.productInfo?.firmware"
        />
        <span class="tile-text">{{ device?.productInfo?.ProductID }}</span>
      </div>
      <div class="tile firmware" [matTooltip]="'PAGES.DEVICE-INFO-BAR.LABEL.FIRMWARE' | translate">
        <img [src]="firmwareImg" alt="" /><span class="tile-text">{{
          device?.productInfo?.firmware
        }}</span>
      </div>
      <div class="tile mac" [matTooltip]="'PAGES.DEVICE-INFO-BAR.LABEL.MAC' | translate">
        <img [src]="macImg" alt="" /><span class="tile-text">{{ device?.productInfo?.MAC }}</span>
      </div>
      <div class="tile serial" [matTooltip]="'PAGES.DEVICE-INFO-BAR.LABEL.SERIAL' | translate">
        <img [src]="numberImg" alt="" /><span class="tile-text">{{
          device?.productInfo?.SeriesNumber
        }}</span>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      position: sticky;
      top: 0;
      z-index: 2;
    }
    .device-info-bar {
      display: grid;
      grid-template-columns: repeat(6, 1fr);
      grid-auto-rows: 52px;
      border-bottom: 1px solid #e0e0e0;
      color: #757575;
      font-size: 14px;
      cursor: default;
      background: #fff;
    }
    .tile {
      display: flex;
      align-items: center;
      gap: 6px;
      padding: 0 8px;
      min-width: 0;
    }
    .tile:hover {
      color: #6495ed;
    }
    .tile img {
      width: 24px;
      height: 24px;
      align-self: center;
    }
    .tile-avatar {
      vertical-align: middle;
    }
    .tile-text {
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `,
})
export class DeviceInfoBarComponent implements OnInit {
  /**
   * Undefined and null are both accepted. No text derived from the device is stored in this class,
   * so a parent can replace the object without any change hook being needed here.
   */
  @Input() device?: ConnectedDevice | null;
  /**
   * The three paths are empty only until ngOnInit, which Angular runs before it first fills in
   * this component's template, so no image is requested with an empty source.
   */
  firmwareImg = '';
  macImg = '';
  numberImg = '';

  /**
   * Runs once per instance and not when the device changes. That is enough because the three
   * pictures do not depend on the device.
   */
  ngOnInit(): void {
    this.firmwareImg = 'assets/images/firmware.png';
    this.macImg = 'assets/images/MAC.png';
    this.numberImg = 'assets/images/number.png';
  }
}
