/*
 * Holds the data of the account page and refreshes it once per opening. The account kept by the
 * auth service is shown at once; `ngOnInit` then asks the cloud for the account view and swaps in
 * a merged copy if the answer is a success. The refresh lives only in this component, so the
 * session's account is not changed.
 */
import { Component, OnInit, inject } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe } from '@ngx-translate/core';
import type { CloudAccount } from '../../common/auth/account-session';
import { AuthService } from '../../common/auth/auth.service';
import { SovUserDisplayPipe } from '../../common/auth/sov-user-display.pipe';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { DesktopShellService } from '../../common/desktop/desktop-shell.service';
import { RemoteTestService } from '../../common/remote/remote-test.service';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { SovMeAvatarComponent } from './sov-me-avatar.component';

/** Members of the account view answer that replace the stored ones on the page. */
const REFRESHED_MEMBERS = [
  'num_channels',
  'state',
  'num_devices',
  'city',
  'country',
  'timezone',
] as const;

/** The account page: picture, display name, counts and location, version and About us. */
@Component({
  selector: 'app-sov-account',
  imports: [MatIconModule, TranslatePipe, SovMeAvatarComponent, SovUserDisplayPipe],
  templateUrl: './sov-account.component.html',
  styleUrl: './sov-account.component.scss',
})
export class SovAccountComponent implements OnInit {
  /**
   * Must stay above `myAccount`: field initialisers run in order, and that one calls `me()` on
   * this service.
   */
  private readonly _authService = inject(AuthService);
  private readonly _remoteTest = inject(RemoteTestService);
  private readonly _desktopShell = inject(DesktopShellService);

  /** The stored account, refreshed in memory when the page opens. */
  myAccount?: CloudAccount = this._authService.me()?.account;
  readonly appVersion = inject(SovUtilsService).getAppVersionString();
  readonly WebLinkAboutUs = inject(SoveloCommonConfig).WebLinkAboutUs;

  ngOnInit(): void {
    this._remoteTest.accounts_view().subscribe({
      next: (answer) => {
        if (answer.result !== 'success' || !answer.account) {
          return;
        }
        // A new object, because `myAccount` may still be the session's own; with nothing stored it
        // starts empty.
        const refreshed: CloudAccount = { ...(this.myAccount ?? {}) };
        for (const member of REFRESHED_MEMBERS) {
          const value = answer.account[member];
          // Tests for null and undefined rather than truthiness, so a count of 0 replaces a stored
          // 4 while a null city keeps the old one.
          if (value !== null && value !== undefined) {
            (refreshed as Record<string, unknown>)[member] = value;
          }
        }
        this.myAccount = refreshed;
      },
      // A failed request leaves the stored values on the page without a message.
      error: () => undefined,
    });
  }

  openAboutUs(): void {
    // Without a desktop remote the whole chain is skipped, and a rejected open is ignored.
    this._desktopShell.remote?.shell.openExternal(this.WebLinkAboutUs).catch(() => undefined);
  }
}
