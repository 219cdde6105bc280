import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import { cloudUrl, formBody, FORM_HEADERS, pathSegment } from './cloud-address';
import { cloudAnswer } from './cloud-answer';

/** The answer of attach and activate: the device's channel and device records, and more. */
export interface ProductDeviceAnswer {
  channel?: Record<string, unknown>;
  device?: Record<string, unknown>;
  [member: string]: unknown;
}

/** Cloud calls that attach and activate a device. */
@Injectable({ providedIn: 'root' })
export class RemoteProductService {
  private readonly _http = inject(HttpClient);
  private readonly _config = inject(SoveloCommonConfig);

  /** Binds the device to the signed-in account. */
  attachDeviceByPidAndSerial(productId: string, serial: string): Promise<ProductDeviceAnswer> {
    return this._post(productId, serial, '/attach');
  }

  /** Activates the device for offline use. */
  activateDeviceByPidAndSerial(productId: string, serial: string): Promise<ProductDeviceAnswer> {
    return this._post(productId, serial, '/activate?act_method=PC');
  }

  private _post(productId: string, serial: string, action: string): Promise<ProductDeviceAnswer> {
    let path: string;
    try {
      path = `/products/${pathSegment('productId', productId)}/devices/${pathSegment('serial', serial)}${action}`;
    } catch (error) {
      return Promise.reject(error);
    }
    return firstValueFrom(
      this._http
        .post(cloudUrl(this._config, path), formBody(), { headers: FORM_HEADERS })
        .pipe(cloudAnswer(path)),
    );
  }
}
