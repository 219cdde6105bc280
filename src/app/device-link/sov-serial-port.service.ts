import { Injectable, OnDestroy, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { SoveloCommonConfig } from '../common/config/sovelo-common-config';
import { DesktopShellService } from '../common/desktop/desktop-shell.service';
import { SOV_SERIAL_PORT_LIBRARY } from '../common/desktop/serial-port-library.token';
import { ErrorCode } from '../common/errors/error-code';
import { SovError } from '../common/errors/sov-error';
import { SovUtilsService } from '../common/utils/sov-utils.service';
import type { DeviceListChange } from './protocol/device-list-change';
import { DeviceLink, type DeviceLinkDeps } from './protocol/device-link';
import { PortWatch } from './protocol/port-watch';

export type { PortLike } from './protocol/device-link';

/** Builds the device link's surroundings from the page's services (runs in the injection context). */
function pageDeps(knownPorts: () => string[] | undefined): DeviceLinkDeps {
  const sovUtils = inject(SovUtilsService);
  const translate = inject(TranslateService);
  return {
    config: inject(SoveloCommonConfig),
    library: inject(SOV_SERIAL_PORT_LIBRARY),
    translate: (key) => translate.instant(key) as string,
    hideLoading: () => void sovUtils.hideLoading(),
    // Looked up at each line, so that a console replaced later is the one written to.
    log: (...parts) => console.log(...parts),
    knownPorts,
  };
}

/**
 * The device serial link of the page: the port-list watch, and every device operation of
 * `DeviceLink`.
 */
@Injectable({ providedIn: 'root' })
export class SovSerialPortService extends DeviceLink implements OnDestroy {
  readonly translate = inject(TranslateService);
  readonly sovUtils = inject(SovUtilsService);
  private readonly _desktopShell = inject(DesktopShellService);
  private readonly _watch: PortWatch;

  /** One record per port that comes or goes, without replay. */
  readonly OnDevicesChange$: Observable<DeviceListChange>;

  constructor() {
    const started: { watch?: PortWatch } = {};
    super(pageDeps(() => started.watch?.lastDevices));
    const config = this.soveloCommonConfig;
    const watch = new PortWatch(inject(SOV_SERIAL_PORT_LIBRARY), {
      scanInterval: config.UsbScanInterval,
      scanTimeout: config.UsbLibServiceTimeout,
      maxRestarts: 3,
      onStopped: () => this._reportWatchStopped(),
    });
    this._watch = started.watch = watch;
    this.OnDevicesChange$ = watch.changes$;
    watch.start();
  }

  ngOnDestroy(): void {
    this._watch.dispose();
  }

  /** Paths of the last port listing; unset until the first. */
  get lastDevices(): string[] | undefined {
    return this._watch.lastDevices;
  }

  /** Empties the last listing, so the next scan announces every present port as attached. */
  reset(): void {
    this._watch.reset();
  }

  private _reportWatchStopped(): void {
    const platform = this._desktopShell.remote?.modules.process.platform;
    const config = this.soveloCommonConfig;
    const download =
      platform === 'darwin' ? config.DownloadDriverCH34x : config.DownloadDriverCH341SER;
    void this.sovUtils.error(new SovError(ErrorCode.USB_LIB_SERVICE_NOT_AVAILABLE, { download }));
  }
}
