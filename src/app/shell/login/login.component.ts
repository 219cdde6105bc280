import { AfterViewInit, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AuthService } from '../../common/auth/auth.service';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { DesktopShellService } from '../../common/desktop/desktop-shell.service';
import { SovUtilsService } from '../../common/utils/sov-utils.service';

/** The login page: sign in with a cloud account or enter as a tourist. */
@Component({
  selector: 'app-login',
  imports: [FormsModule, MatButtonModule, MatInputModule, TranslatePipe],
  templateUrl: './login.component.html',
  styleUrl: './login.component.scss',
})
export class LoginComponent implements AfterViewInit {
  private readonly _authService = inject(AuthService);
  private readonly _sovUtils = inject(SovUtilsService);
  private readonly _config = inject(SoveloCommonConfig);
  private readonly _router = inject(Router);
  private readonly _translate = inject(TranslateService);
  private readonly _desktopShell = inject(DesktopShellService);

  @ViewChild('usernameField') private _usernameField?: ElementRef<HTMLInputElement>;

  username = '';
  password = '';
  /** A sign-in or tourist entry is running. */
  isLoading = false;
  readonly TermsLink = this._config.TermsLink;
  readonly registerLink = this._config.RegisterLink;

  constructor() {
    if (!this._desktopShell.remote?.modules.isDev) {
      this.username = this._sovUtils.getLastLogin();
    }
  }

  ngAfterViewInit(): void {
    this._usernameField?.nativeElement.focus();
  }

  /** Signs in with the two texts as they stand. */
  login(username: string, password: string): Promise<void> {
    return this._run(async () => {
      const answer = await this._authService.login(username, password);
      this._config.myAccountUserType = answer.account?.user_type;
      this._sovUtils.saveLastLogin(username);
    });
  }

  /** Enters as a tourist. */
  tourist_login(): Promise<void> {
    return this._run(async () => {
      await this._authService.tourist_login();
      this._config.checkWarnOver = false;
    });
  }

  openTerms(): void {
    this._open(this.TermsLink);
  }

  openRegister(): void {
    this._open(this.registerLink);
  }

  /**
   * One sign-in sequence: controls off, the overlay, a pause, the sign-in, then "/" on success or
   * the error dialog on failure; controls on and the overlay closed in both cases.
   */
  private async _run(signIn: () => Promise<void>): Promise<void> {
    if (this.isLoading) {
      return;
    }
    this.isLoading = true;
    await this._sovUtils.showLoading(this._translate.instant('PAGES.LOGIN.LABEL.LOGGING-IN'));
    await this._sovUtils.delay(this._config.CommonLoadingDelay);
    try {
      await signIn();
      void this._router.navigateByUrl('/');
    } catch (error) {
      void this._sovUtils.error(error);
    }
    this.isLoading = false;
    await this._sovUtils.hideLoading();
  }

  private _open(url: string): void {
    this._desktopShell.remote?.shell.openExternal(url).catch(() => undefined);
  }
}
