import { Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { SoveloCommonConfig } from '../common/config/sovelo-common-config';
import { DesktopShellService, type DesktopRemote } from '../common/desktop/desktop-shell.service';
import { linuxDriverPaths } from '../../../contract/driver-files';

/**
 * Tests every 5000 ms whether the driver of the CH340/CH341 USB-serial bridge is installed and
 * publishes changes; the first check, 100 ms after start, always publishes.
 */
@Injectable({ providedIn: 'root' })
export class SovCheckDriverService implements OnDestroy {
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  private readonly _remote: DesktopRemote | undefined = inject(DesktopShellService).remote;
  private readonly _changes = new Subject<boolean>();
  /** Driver present (true) or missing (false), on each change; no replay. */
  readonly OnStateChanged$: Observable<boolean> = this._changes.asObservable();
  /** The result of the last check; unset before the first. */
  lastState?: boolean;
  private readonly _timer = setInterval(
    () => void this.update(),
    this.soveloCommonConfig.CheckDriverInterval,
  );
  private readonly _first = setTimeout(() => void this.update(), 100);

  /** Whether the driver was found by the last check (false before the first). */
  isReady(): boolean {
    return this.lastState ?? false;
  }

  /** One check with publication on change. */
  async update(): Promise<void> {
    const state = await this.isReadyCH341();
    if (state !== this.lastState) {
      this._changes.next(state);
    }
    this.lastState = state;
  }

  /** The driver test for this operating system; any failure counts as missing. */
  async isReadyCH341(): Promise<boolean> {
    const remote = this._remote;
    if (!remote) {
      return false;
    }
    const { fs, path, process } = remote.modules;
    const config = this.soveloCommonConfig;
    const anyExists = async (files: string[]) => {
      for (const file of files) {
        if (await fs.exists(file)) {
          return true;
        }
      }
      return false;
    };
    try {
      switch (process.platform) {
        case 'darwin':
          return await fs.exists(config.DRIVER_FILE_PATH_DARWIN);
        case 'win32': {
          const root = process.systemDriveRoot();
          return await anyExists([
            path.join(root, config.DRIVER_FILE_PATH_WINDOWS),
            path.join(root, config.DRIVER_FILE_PATH_WINDOWS_x64),
          ]);
        }
        case 'linux':
          return await anyExists(linuxDriverPaths(process.kernelRelease()));
        default:
          return false;
      }
    } catch {
      return false;
    }
  }

  ngOnDestroy(): void {
    clearInterval(this._timer);
    clearTimeout(this._first);
    this._changes.complete();
  }
}
