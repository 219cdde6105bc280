import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * Texts kept in the page's local storage under plain keys (stored sign-in, language, last user
 * name, calibration counter, probe choices). A write that fails (a full disk) is logged and
 * announced on `writeFailed$`, through which the user is told.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly _failed = new Subject<string>();

  /** The key of each write that failed. */
  readonly writeFailed$: Observable<string> = this._failed.asObservable();

  /** The stored text, or null when the key was never set. */
  get(key: string): string | null {
    return localStorage.getItem(key);
  }

  /** Stores the text under the key, replacing an earlier value; gives whether it was stored. */
  set(key: string, value: string): boolean {
    return this._write(key, () => localStorage.setItem(key, value));
  }

  /** Removes the key; gives whether that was written. */
  remove(key: string): boolean {
    return this._write(key, () => localStorage.removeItem(key));
  }

  private _write(key: string, work: () => void): boolean {
    try {
      work();
      return true;
    } catch (error) {
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      console.warn(`Could not save "${key}" in the local storage (${reason})`);
      this._failed.next(key);
      return false;
    }
  }
}
