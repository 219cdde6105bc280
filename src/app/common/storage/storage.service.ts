import { Injectable } from '@angular/core';

/** Texts kept in the page's local storage under plain keys (calibration counter, probe choices). */
@Injectable({ providedIn: 'root' })
export class StorageService {
  /** The stored text, or null when the key was never set. */
  get(key: string): string | null {
    return localStorage.getItem(key);
  }

  /** Stores the text under the key, replacing an earlier value. */
  set(key: string, value: string): void {
    localStorage.setItem(key, value);
  }

  /** Removes the key. */
  remove(key: string): void {
    localStorage.removeItem(key);
  }
}
