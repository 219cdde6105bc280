import { Injectable, InjectionToken, inject } from '@angular/core';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { SovCommonUtilsService } from '../../common/utils/sov-common-utils.service';

/** The deploy agent this build is made for. */
export const BUILD_DEPLOY_AGENT = 'cn';

/** Fixes the build's deploy agent before any other service derives a storage key from it. */
@Injectable({ providedIn: 'root' })
export class DeployAgentStartup {
  constructor() {
    inject(SovCommonUtilsService).update(BUILD_DEPLOY_AGENT);
  }
}

/** The configuration's version; nothing reads it. */
@Injectable({ providedIn: 'root' })
export class CommonConfigVersion {
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  readonly configVersion = 1;
}

/** Values the page module provides to the translation loader. */
export interface SoveloCommonConfiguration {
  i18nPath: string;
}

/** Where the translation files are. */
export const SOVELO_COMMON_CONFIGURATION = new InjectionToken<SoveloCommonConfiguration>(
  'SoveloCommonConfiguration',
  {
    providedIn: 'root',
    factory: () => ({ i18nPath: './assets/i18n/' }),
  },
);
