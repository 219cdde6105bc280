import { Injectable, InjectionToken, inject } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { TranslateService } from '@ngx-translate/core';
import { SovUserDisplayPipe } from '../auth/sov-user-display.pipe';
import { StorageService } from '../storage/storage.service';
import { SoveloCommonConfig } from '../config/sovelo-common-config';
import { errorText } from '../errors/error-text';
import { SovError } from '../errors/sov-error';
import { sha256CodeUnits } from './sha256-code-units';

/** Dialog operations that the plain utilities hand their work to. */
export interface SovUtilsDialogAgent {
  alert(message: unknown, options?: object): Promise<unknown>;
  error(...args: unknown[]): Promise<unknown>;
  showLoading(message?: unknown): Promise<unknown>;
  hideLoading(): Promise<unknown>;
  snack(message: unknown): Promise<unknown>;
  confirm(message: unknown, options?: object): Promise<unknown>;
  prompt(message: unknown, options?: object): Promise<unknown>;
}

/** An optional dialog agent; nothing in the program supplies one. */
export const SOVELO_UTILS_DIALOG_AGENT = new InjectionToken<SovUtilsDialogAgent>(
  'SoveloUtilsDialogAgent',
);

/** The agent used when none is supplied: it writes to the console and completes. */
export const CONSOLE_DIALOG_AGENT: SovUtilsDialogAgent = {
  alert: async (...args) => console.log(args),
  snack: async (...args) => console.log(args),
  error: async (...args) => console.warn(args),
  showLoading: async () => console.warn('IFuncShowLoading not implemented yet!'),
  hideLoading: async () => console.warn('IFuncHideLoading not implemented yet!'),
  confirm: async (...args) => console.log(args),
  prompt: async (...args) => console.log(args),
};

/** A random version-4 UUID prefixed with "sov-". */
export function generateSovUuid(): string {
  return 'sov-' + crypto.randomUUID();
}

/** Reads a stored text, or null when storage cannot be read. */
export function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores a non-empty text under `key` through `storage`; an absent or empty one removes the entry. */
export function writeStored(
  storage: StorageService,
  key: string,
  value: string | null | undefined,
): void {
  if (value) {
    storage.set(key, value);
  } else {
    storage.remove(key);
  }
}

/**
 * Utilities that do not depend on the window toolkit: the deploy-agent switch, the password
 * digest, the stored language and last user name, and a text form of errors.
 */
@Injectable({ providedIn: 'root' })
export class SovCommonUtilsService {
  readonly commonConfigService = inject(SoveloCommonConfig);
  private readonly _displayPipe = inject(SovUserDisplayPipe);
  private readonly _translate = inject(TranslateService);
  private readonly _storage = inject(StorageService);
  readonly utilsDialogAgent: SovUtilsDialogAgent =
    inject(SOVELO_UTILS_DIALOG_AGENT, { optional: true }) ?? CONSOLE_DIALOG_AGENT;

  storageKeyLanguage = '';
  storageKeyLastLogin = '';

  constructor() {
    this.update();
  }

  /** Sets the deploy agent when one is given, re-derives the configuration and the storage keys. */
  update(agent?: string): void {
    if (agent) {
      this.commonConfigService.DeployAgent = agent;
    }
    this.commonConfigService.update();
    this.storageKeyLanguage = 'appLanguage-' + this.commonConfigService.DeployAgent;
    this.storageKeyLastLogin = 'last_login_username-' + this.commonConfigService.DeployAgent;
  }

  /** The password digest as the cloud expects it (64 lower-case hex digits). */
  sha256(text: unknown): string {
    return sha256CodeUnits(text);
  }

  /** The stored language, or the agent's preferred one. */
  getLanguage(): string {
    return readStored(this.storageKeyLanguage) || this.commonConfigService.PreferredLanguage;
  }

  saveLanguage(code?: string): void {
    writeStored(this._storage, this.storageKeyLanguage, code);
  }

  /** The last user name, or "". */
  getLastLogin(): string {
    return readStored(this.storageKeyLastLogin) || '';
  }

  saveLastLogin(userName?: string): void {
    writeStored(this._storage, this.storageKeyLastLogin, userName);
  }

  generateUuid(): string {
    return generateSovUuid();
  }

  /** The error text, joined by " - "; a device bound to another account is always "1411". */
  parseError(failure: unknown, _mode?: string): string {
    return errorText(failure, {
      translate: (key, params) => this._translate.instant(key, params),
      displayName: (account) => this._displayPipe.transform(account) ?? '',
      separator: ' - ',
      setupMode: false,
    });
  }

  /** Composes an error text and hands it to the dialog agent; does not wait. */
  error(failure?: unknown, ...rest: unknown[]): void {
    let text: string;
    if (failure instanceof HttpErrorResponse || failure instanceof SovError) {
      text = 'Error: ' + this.parseError(failure);
    } else if (typeof failure === 'string') {
      text = failure;
    } else {
      try {
        text = 'Low-level exception: ' + String((failure as Error).message);
      } catch (readingFailure) {
        console.error(readingFailure);
        text = 'Cannot parse error message. More info in console.: ';
      }
    }
    void this.utilsDialogAgent.error(text, ...rest);
  }

  alert(message: unknown, options: object = {}) {
    return this.utilsDialogAgent.alert(message, options);
  }

  confirm(message: unknown, options: object = {}) {
    return this.utilsDialogAgent.confirm(message, options);
  }

  prompt(message: unknown, options: object = {}) {
    return this.utilsDialogAgent.prompt(message, options);
  }

  snack(message: unknown) {
    return this.utilsDialogAgent.snack(message);
  }

  showLoading(message?: unknown) {
    return this.utilsDialogAgent.showLoading(message);
  }

  hideLoading() {
    return this.utilsDialogAgent.hideLoading();
  }
}
