import { Injectable, InjectionToken, Pipe, PipeTransform, inject } from '@angular/core';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';

/** Local pictures used when there is no avatar. */
export interface SoveloResourceUrlConfig {
  defaultEmptyFile: string;
  defaultLogoFile: string;
}

/** An optional replacement of the local pictures; nothing supplies one. */
export const SOVELO_RESOURCE_URL_CONFIG = new InjectionToken<SoveloResourceUrlConfig>(
  'SoveloResourceUrlConfig',
);

const DEFAULT_RESOURCE_URL_CONFIG: SoveloResourceUrlConfig = {
  defaultEmptyFile: 'assets/img-empty.png',
  defaultLogoFile: 'assets/logo-new.png',
};

/** The address of an account picture resized on the cloud, or of a local picture when there is none. */
@Pipe({ name: 'sovAvatarUrl' })
@Injectable({ providedIn: 'root' })
export class SovAvatarUrlPipe implements PipeTransform {
  private readonly _config = inject(SoveloCommonConfig);
  private readonly _resources =
    inject(SOVELO_RESOURCE_URL_CONFIG, { optional: true }) ?? DEFAULT_RESOURCE_URL_CONFIG;

  transform(url: unknown, size = 32, logoForEmpty = true): string {
    if (typeof url === 'string' && url !== '') {
      return `${this._config.EndPoint}/images/resize?url=${encodeURIComponent(url)}&w=${size}&h=${size}`;
    }
    if (logoForEmpty) {
      return this._config.LogoFile || this._resources.defaultLogoFile;
    }
    return this._resources.defaultEmptyFile;
  }
}
