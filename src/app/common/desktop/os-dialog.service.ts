import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DesktopShellService } from './desktop-shell.service';

/** The operating system's save-file dialog. */
@Injectable({ providedIn: 'root' })
export class SovOsDialogService {
  private readonly _desktopShell = inject(DesktopShellService);

  /**
   * Each subscription opens the save dialog with `defaultPath` (a path or bare file name) and
   * delivers the chosen path once, or null when the user cancelled (an empty choice is null too).
   * The stream never completes and never fails; it neither creates nor writes the file.
   */
  showSaveDialog(defaultPath: string): Observable<string | null> {
    return new Observable<string | null>((subscriber) => {
      const remote = this._desktopShell.remote;
      if (!remote) {
        subscriber.next(null);
        return;
      }
      let active = true;
      remote.dialog.showSaveDialog(defaultPath).then(
        (chosen) => active && subscriber.next(chosen ? chosen : null),
        () => active && subscriber.next(null),
      );
      return () => (active = false);
    });
  }
}
