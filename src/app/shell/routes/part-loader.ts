import { Injectable, InjectionToken, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { SovUtilsService } from '../../common/utils/sov-utils.service';

/** Loads the window's page again. */
export const SOV_RELOAD_WINDOW = new InjectionToken<() => void>('SovReloadWindow', {
  providedIn: 'root',
  factory: () => () => location.reload(),
});

/**
 * Tells the user that a part of the page could not be loaded and offers to reload the window;
 * one question at a time, however many loads fail meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class PartLoadFailureNotice {
  private readonly _utils = inject(SovUtilsService);
  private readonly _translate = inject(TranslateService);
  private readonly _reload = inject(SOV_RELOAD_WINDOW);
  private _asking = false;

  /** Asks whether to reload; OK reloads the window, Cancel leaves it as it is. */
  show(): void {
    if (this._asking) {
      return;
    }
    this._asking = true;
    this._utils
      .confirm(this._translate.instant('APP.COMMON.PART-NOT-LOADED'))
      .then(
        () => this._reload(),
        () => undefined,
      )
      .finally(() => (this._asking = false));
  }
}

/**
 * Wraps a route's `loadComponent`: when the part's code cannot be fetched, the user is told and
 * the navigation fails, so the window stays on its page.
 */
export function loadPart<T>(load: () => Promise<T>): () => Promise<T> {
  return () => {
    // The router calls loaders in an injection context.
    const notice = inject(PartLoadFailureNotice);
    return load().catch((error: unknown) => {
      notice.show();
      throw error;
    });
  };
}
