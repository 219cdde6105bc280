import { Injectable } from '@angular/core';
import type { ProductInfo } from './protocol/device-records';

/** The five abilities of a product identifier (lower-cased, tested anywhere in the text). */
export function deviceAbilities(productId: unknown): {
  isMqttDevice: boolean;
  isEthernetDevice: boolean;
  isApnDevice: boolean;
  isKt1P: boolean;
  isRq1P: boolean;
} {
  const id = typeof productId === 'string' ? productId.toLowerCase() : '';
  const has = (part: string) => id !== '' && id.includes(part);
  const mobile = has('2g') || has('4g');
  return {
    isMqttDevice: has('sovelo-rq1') || has('sovelo-pz1-a') || has('sovelo-pz1-xeth5r'),
    isEthernetDevice: has('sovelo-rq1p') || has('sovelo-pz1-xeth5r') || (has('vn1') && has('eth')),
    isApnDevice:
      has('sovelo-kd2g2r') ||
      has('kt1p') ||
      ((has('vn1') || has('dyq') || has('pz1')) && mobile) ||
      (has('vn2') && mobile),
    isKt1P: has('kt1p'),
    isRq1P: has('sovelo-rq1p') || has('sovelo-pz1-a') || has('sovelo-pz1-xeth5r'),
  };
}

/** The connected device's product record and its abilities; kept until the next device connects. */
@Injectable({ providedIn: 'root' })
export class DeviceAbilityService {
  productInfo?: ProductInfo;
  isMqttDevice = false;
  isEthernetDevice = false;
  isApnDevice = false;
  isKt1P = false;
  isRq1P = false;

  /** Stores the record and recomputes the five flags. */
  setProduct(productInfo: ProductInfo): void {
    this.productInfo = productInfo;
    this.updateDeviceAbility();
  }

  updateDeviceAbility(): void {
    Object.assign(this, deviceAbilities(this.productInfo?.ProductID));
  }
}
