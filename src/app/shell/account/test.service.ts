/*
 * Fetches the time-zone list when the test page asks and writes it to the console, with no value
 * returned to the caller.
 */
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { RemoteTestService } from '../../common/remote/remote-test.service';
import { SovUtilsService } from '../../common/utils/sov-utils.service';

/** A debug service of the test page. */
@Injectable({ providedIn: 'root' })
export class TestService {
  readonly sovUtils = inject(SovUtilsService);
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  readonly router = inject(Router);
  readonly remoteTest = inject(RemoteTestService);

  /** Logs the time-zone list; a failure shows nothing. */
  getChannels(): void {
    console.log('111');
    this.remoteTest.timezones().subscribe({
      next: (answer) => console.log('222', answer),
      // The empty handler is needed: without one, RxJS reports a failed request as an unhandled
      // error.
      error: () => undefined,
    });
  }
}
