import { HttpErrorResponse } from '@angular/common/http';
import { DOCUMENT, DestroyRef, Injectable, NgZone, inject } from '@angular/core';
import type { ComponentType } from '@angular/cdk/portal';
import { MatDialog, MatDialogRef } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { TranslateService } from '@ngx-translate/core';
import { SovDialogAlertComponent } from '../../shell/dialogs/sov-dialog-alert.component';
import { SovDialogConfirmComponent } from '../../shell/dialogs/sov-dialog-confirm.component';
import type { SovLoadingDialogData, SovMessageDialogData } from '../../shell/dialogs/dialog-data';
import { SovDialogLoadingComponent } from '../../shell/dialogs/sov-dialog-loading.component';
import { SovDialogPromptComponent } from '../../shell/dialogs/sov-dialog-prompt.component';
import { SovUserDisplayPipe } from '../auth/sov-user-display.pipe';
import {
  detectProductFamily,
  detectProductFirmware,
  ProductFamily,
} from '../config/product-family';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import { DesktopShellService } from '../desktop/desktop-shell.service';
import { ErrorCode } from '../errors/error-code';
import { errorText } from '../errors/error-text';
import { isSovError, SovError } from '../errors/sov-error';
import { SovEventName } from '../events/sov-event-name';
import { StorageService } from '../storage/storage.service';
import { escapeHtml, escapeParams } from './escape-html';
import { generateSovUuid, readStored, writeStored } from './sov-common-utils.service';

/** Codes that show no dialog: an unplug, a cancelled overlay, and a user's own cancel. */
const SILENT_CODES: readonly string[] = [
  ErrorCode.USB_UNPLUG,
  ErrorCode.DIALOG_CLOSED,
  ErrorCode.USER_CANCELED,
];

/** Runs `work` after the current event has been handled. */
function afterCurrentEvent<T>(work: () => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    setTimeout(() => Promise.resolve().then(work).then(resolve, reject), 0),
  );
}

/**
 * The page's dialogs (alert, confirm, prompt, error), snack messages and the one loading overlay,
 * with a few shared operations (pause, version text, identifiers, stored language and user name).
 */
@Injectable({ providedIn: 'root' })
export class SovUtilsService {
  private readonly _config = inject(SoveloCommonConfig);
  private readonly _desktopShell = inject(DesktopShellService);
  private readonly _dialog = inject(MatDialog);
  private readonly _snackBar = inject(MatSnackBar);
  private readonly _displayPipe = inject(SovUserDisplayPipe);
  private readonly _translate = inject(TranslateService);
  private readonly _storage = inject(StorageService);

  /**
   * The element that last took the focus, a dialog's own frame and the loading overlay aside: where
   * the focus goes back when a dialog closes. The element focused when a dialog opens is often no
   * such place: a field that its page disabled for the operation, or the overlay that covered it.
   */
  private _lastFocused: HTMLElement | null = null;

  constructor() {
    // The first failed write tells the user; later ones are only logged.
    const told = this._storage.writeFailed$.subscribe(() => {
      told.unsubscribe();
      void this.alert(this._translate.instant('APP.COMMON.SETTINGS-NOT-SAVED'));
    });
    const document = inject(DOCUMENT);
    const track = (event: FocusEvent) => {
      const target = event.target;
      const loading = document.getElementById(SovEventName.DIALOG_LOADING_SINGLETON_ID);
      if (
        target instanceof HTMLElement &&
        !target.matches('mat-dialog-container') &&
        !loading?.contains(target)
      ) {
        this._lastFocused = target;
      }
    };
    // Only noted: no change detection for each move of the focus.
    inject(NgZone).runOutsideAngular(() => document.addEventListener('focusin', track));
    inject(DestroyRef).onDestroy(() => document.removeEventListener('focusin', track));
  }

  /** Key of the stored language, fixed when the service is created. */
  readonly storageKeyLanguage = 'appLanguage-' + this._config.DeployAgent;
  /** Key of the stored last user name, fixed when the service is created. */
  readonly storageKeyLastLogin = 'last_login_username-' + this._config.DeployAgent;

  /** The overlay that is about to open, with its message, or null. */
  private _pendingLoading: {
    timer: ReturnType<typeof setTimeout>;
    data: SovLoadingDialogData;
    opened: Promise<void>;
    complete: () => void;
  } | null = null;

  /** Opens the alert dialog after the current event; completes when it is closed. */
  alert(message: string): Promise<void> {
    return afterCurrentEvent(async () => {
      await this._closed(this._openMessageDialog(SovDialogAlertComponent, message));
    });
  }

  /** Opens the confirm dialog; completes when confirmed, fails with `SovError` "1000" otherwise. */
  confirm(message: string): Promise<void> {
    return afterCurrentEvent(async () => {
      const result = await this._closed(
        this._openMessageDialog(SovDialogConfirmComponent, message),
      );
      if (result !== true) {
        throw new SovError(ErrorCode.USER_CANCELED);
      }
    });
  }

  /** Opens the prompt dialog; completes with the entered text, fails with the empty result. */
  prompt(message: string): Promise<string> {
    return afterCurrentEvent(async () => {
      const result = await this._closed(this._openMessageDialog(SovDialogPromptComponent, message));
      if (typeof result !== 'string' || result === '') {
        throw result;
      }
      return result;
    });
  }

  /** The error text, code and translated text joined by ", ". */
  parseError(failure: unknown, mode?: string): string {
    return errorText(failure, {
      translate: (key, params) => this._translate.instant(key, params),
      displayName: (account) => this._displayPipe.transform(account) ?? '',
      separator: ', ',
      setupMode: mode === 'setup',
    });
  }

  /**
   * Shows the error dialog at once (nothing for "908", "909" and "1000") and completes without waiting
   * for it. Outside values (a server's text, an owner's name) are escaped; only the translation
   * texts themselves are markup.
   */
  error(failure?: unknown, mode?: string): Promise<void> {
    let fragment: string;
    if (failure instanceof HttpErrorResponse || failure instanceof SovError) {
      if (isSovError(failure, ...SILENT_CODES)) {
        return Promise.resolve();
      }
      fragment = this._styled('Error: ' + this._errorMarkup(failure, mode));
    } else if (typeof failure === 'string') {
      fragment = failure + '<br>';
    } else {
      fragment = this._styled(this._translate.instant('ERROR.' + ErrorCode.USB_TIMEOUT));
    }
    this._openMessageDialog(SovDialogAlertComponent, fragment);
    return Promise.resolve();
  }

  /** Shows a snack bar for 3000 ms, with an optional style class. */
  snack(message: string, panelClass?: string): Promise<void> {
    this._snackBar.open(message, undefined, {
      duration: 3000,
      ...(panelClass ? { panelClass } : {}),
    });
    return Promise.resolve();
  }

  /**
   * Opens the loading overlay after the current event, or only replaces its message when it is
   * open already (the seconds run on from its first opening; a new `showCancel` is ignored).
   */
  showLoading(message?: string, showCancel = false): Promise<void> {
    const open = this._loadingRef();
    if (open) {
      open.componentInstance?.setMessage(message || this._translate.instant('APP.COMMON.LOADING'));
      return Promise.resolve();
    }
    if (this._pendingLoading) {
      this._pendingLoading.data.message = message;
      return this._pendingLoading.opened;
    }
    const data: SovLoadingDialogData = { message, showCancel };
    let resolveOpened!: () => void;
    const opened = new Promise<void>((resolve) => (resolveOpened = resolve));
    const timer = setTimeout(() => {
      this._pendingLoading = null;
      const ref = this._dialog.open(SovDialogLoadingComponent, {
        id: SovEventName.DIALOG_LOADING_SINGLETON_ID,
        disableClose: true,
        data,
        restoreFocus: this._focusToRestore(),
      });
      ref.afterOpened().subscribe(() => resolveOpened());
      // Closed while still opening, the overlay never reports itself open.
      ref.afterClosed().subscribe(() => resolveOpened());
    }, 0);
    this._pendingLoading = { timer, data, opened, complete: resolveOpened };
    return opened;
  }

  /**
   * Closes the loading overlay after the current event; completes once it has closed, or at once
   * when none is open. An overlay that is still about to open does not open at all.
   */
  hideLoading(): Promise<void> {
    const pending = this._pendingLoading;
    if (pending) {
      clearTimeout(pending.timer);
      this._pendingLoading = null;
      // The callers of the cancelled showLoading chain their next steps on its completion.
      pending.complete();
      return Promise.resolve();
    }
    const ref = this._loadingRef();
    if (!ref) {
      return Promise.resolve();
    }
    return afterCurrentEvent(async () => {
      ref.close();
      await this._closed(ref);
    });
  }

  /** Completes after `ms` milliseconds. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** "v" + the application version + "-" + the deploy agent. */
  getAppVersionString(): string {
    const version = this._desktopShell.remote?.app.getVersion() ?? '';
    return 'v' + version + '-' + this._config.DeployAgent;
  }

  generateUuid(): string {
    return generateSovUuid();
  }

  getLanguage(): string {
    return readStored(this.storageKeyLanguage) || this._config.PreferredLanguage;
  }

  saveLanguage(code?: string): void {
    writeStored(this._storage, this.storageKeyLanguage, code);
  }

  getLastLogin(): string {
    return readStored(this.storageKeyLastLogin) || '';
  }

  saveLastLogin(userName?: string): void {
    writeStored(this._storage, this.storageKeyLastLogin, userName);
  }

  detectProductFamily(productId: unknown): ProductFamily | null {
    return detectProductFamily(productId);
  }

  detectProductFirmware(firmware: unknown): ProductFamily | null {
    return detectProductFirmware(firmware);
  }

  private _errorMarkup(failure: unknown, mode?: string): string {
    return errorText(failure, {
      translate: (key, params) => this._translate.instant(key, escapeParams(params)),
      displayName: (account) => this._displayPipe.transform(account) ?? '',
      separator: ', ',
      setupMode: mode === 'setup',
      outside: escapeHtml,
    });
  }

  private _styled(text: string): string {
    return `<span class="text-danger">${text}</span><br>`;
  }

  private _openMessageDialog<C>(component: ComponentType<C>, message: string): MatDialogRef<C> {
    const data: SovMessageDialogData = {
      title: this._translate.instant('APP.COMMON.TITLE'),
      message,
    };
    // Each dialog marks the control that takes the focus: its default button, or the prompt's input.
    return this._dialog.open(component, {
      data,
      autoFocus: 'first-tabbable',
      restoreFocus: this._focusToRestore(),
    });
  }

  /** Where the focus goes when a dialog opened now closes: back to the element that last had it. */
  private _focusToRestore(): HTMLElement | true {
    return this._lastFocused?.isConnected ? this._lastFocused : true;
  }

  private _loadingRef(): MatDialogRef<SovDialogLoadingComponent> | undefined {
    return this._dialog.getDialogById(SovEventName.DIALOG_LOADING_SINGLETON_ID);
  }

  private _closed<R>(ref: MatDialogRef<unknown, R>): Promise<R | undefined> {
    return new Promise((resolve) => ref.afterClosed().subscribe((result) => resolve(result)));
  }
}
