/*
 * Shows a device picture in a square frame, falling back to the configured logo. Each input change
 * runs `ngOnChanges`, which detects the product family and looks the picture up in one of two
 * tables. Firmware is consulted only for KT1P.
 */
import { Component, Input, OnChanges, inject, numberAttribute } from '@angular/core';
import { ProductFamily } from '../common/config/product-family';
import { SoveloCommonConfig } from '../common/config/sovelo-common-config';
import { SovUtilsService } from '../common/utils/sov-utils.service';

/**
 * KT1P is absent because its picture depends on the firmware; RQ1 and RQ1P share one.
 */
const FAMILY_PICTURES: Partial<Record<ProductFamily, string>> = {
  [ProductFamily.KT1]: 'assets/images/avatar-sovelo-kt1.png',
  [ProductFamily.VN1]: 'assets/images/avatar-sovelo-vn1.png',
  [ProductFamily.VN2]: 'assets/images/avatar-sovelo-vn2.png',
  [ProductFamily.RQ1]: 'assets/images/avatar-sovelo-rq1.png',
  [ProductFamily.RQ1P]: 'assets/images/avatar-sovelo-rq1.png',
};

const KT1P_FIRMWARE_PICTURES: Partial<Record<ProductFamily, string>> = {
  [ProductFamily.KT1P]: 'assets/images/avatar-sovelo-kt1p.png',
  [ProductFamily.VN1]: 'assets/images/avatar-sovelo-vn1.png',
};

/** The picture of a device model, chosen from its product identifier (and firmware for KT1P). */
@Component({
  selector: 'product-avatar',
  template: `<span class="product-avatar" [style.width.px]="size" [style.height.px]="size"
    ><img [src]="avatarImage" alt=""
  /></span>`,
  styles: `
    :host {
      display: inline-block;
      vertical-align: bottom;
    }
    .product-avatar {
      display: inline-flex;
      align-items: center;
      justify-content: center;
    }
    img {
      width: 100%;
    }
  `,
})
export class ProductAvatarComponent implements OnChanges {
  private readonly _sovUtils = inject(SovUtilsService);
  private readonly _config = inject(SoveloCommonConfig);

  @Input() productId?: string;
  @Input() firmware?: string;
  /**
   * Text that is no number gives 128, so "32" becomes 32 and "large" becomes 128.
   */
  @Input({ transform: (v: unknown) => numberAttribute(v, 128) }) size = 128;
  /**
   * Stays in place when no input is bound, since `ngOnChanges` then never runs. `_config` must be
   * declared above this field.
   */
  avatarImage = this._config.LogoFile;

  ngOnChanges(): void {
    this.updateAvatarImage();
  }

  updateAvatarImage(): void {
    const family = this._sovUtils.detectProductFamily(this.productId);
    let picture: string | undefined;
    if (family === ProductFamily.KT1P) {
      const byFirmware = this._sovUtils.detectProductFirmware(this.firmware);
      picture = byFirmware ? KT1P_FIRMWARE_PICTURES[byFirmware] : undefined;
    } else if (family) {
      picture = FAMILY_PICTURES[family];
    }
    // Reads `LogoFile` afresh on each change, so a later configuration is picked up then.
    this.avatarImage = picture ?? this._config.LogoFile;
  }
}
