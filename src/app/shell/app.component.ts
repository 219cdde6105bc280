/*
 * Frames the application around the router outlet and reacts to the sign-in state and to toolbar
 * actions. On init it copies branding values from the configuration, starts the sign-in service
 * and follows its state, which decides between the start page and the sign-in page. The toolbar
 * methods first move the highlight through _select and then navigate, open a link or sign out.
 * Inside the desktop shell the constructor also hooks up the developer aids and the route listener
 * that hides the toolbar. The subscriptions and the key binding end with the component through its
 * DestroyRef.
 */
import { Component, DestroyRef, HostBinding, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatToolbarModule } from '@angular/material/toolbar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { ActivatedRouteSnapshot, NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter } from 'rxjs';
import { AuthService } from '../common/auth/auth.service';
import { SovUserDisplayPipe } from '../common/auth/sov-user-display.pipe';
import { SoveloCommonConfig } from '../common/config/sovelo-common-config';
import { DesktopShellService } from '../common/desktop/desktop-shell.service';
import { isSovError } from '../common/errors/sov-error';
import { ErrorCode } from '../common/errors/error-code';
import { SovUtilsService } from '../common/utils/sov-utils.service';
import { SovMeAvatarComponent } from './account/sov-me-avatar.component';
import { bindKeySequence } from './toolbar/key-sequence';
import { LanguagePickerComponent } from './toolbar/language-picker.component';
import { OnlineStateComponent } from './toolbar/online-state.component';

/** The eight letters that open and close the developer tools. */
export const DEVTOOLS_KEY_SEQUENCE = 'sovtools';

/**
 * Each constant is a complete class string. SELECTED repeats the base class because a button field
 * holds one of the two, never both.
 */
const BUTTON = 'toolbar-button';
const SELECTED = 'toolbar-button toolbar-button-selected';

/** The root view: toolbar, primary outlet, and the developer aids inside the desktop shell. */
@Component({
  selector: 'sovelo-app-root',
  imports: [
    RouterOutlet,
    MatToolbarModule,
    MatButtonModule,
    MatIconModule,
    MatTooltipModule,
    TranslatePipe,
    SovUserDisplayPipe,
    SovMeAvatarComponent,
    OnlineStateComponent,
    LanguagePickerComponent,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent implements OnInit {
  readonly authService = inject(AuthService);
  private readonly _router = inject(Router);
  private readonly _config = inject(SoveloCommonConfig);
  private readonly _desktopShell = inject(DesktopShellService);
  private readonly _sovUtils = inject(SovUtilsService);
  private readonly _translate = inject(TranslateService);

  button1Class = SELECTED;
  button3Class = BUTTON;
  button2Class = BUTTON;
  /**
   * Field initialisers run in declaration order, so this has to stay below the injection of
   * _config. The link is read once, when the component is created.
   */
  readonly WebLinkConsole = this._config.Console_Sovelo;
  LogoFile = '';
  @HostBinding('class.brevana-theme') componentCssBrevanaStyle = false;
  @HostBinding('class.no-navbar') componentCssNoNavbar = false;
  private readonly _destroyRef = inject(DestroyRef);

  constructor() {
    // In a plain browser none of the three is registered, so componentCssNoNavbar keeps its
    // initial false there.
    if (this._desktopShell.isDesktopShell()) {
      this.registerDebugCommand();
      this.registerConsoleCommand();
      this.registerRouterEvent();
    }
  }

  ngOnInit(): void {
    this.componentCssBrevanaStyle = this._config.DeployAgent === 'brevana';
    this.LogoFile = this._config.LogoFile;
    this.initializeApp();
  }

  /** Starts the sign-in service and follows its state. */
  initializeApp(): void {
    this.authService.init();
    this.authService.authenticationState
      .pipe(takeUntilDestroyed(this._destroyRef))
      .subscribe((state) => {
        // The comparisons are strict, so a state that is neither true nor false, such as null,
        // leaves the current route alone.
        if (state === true) {
          // The account is refreshed before the start page opens. If the refresh fails, the
          // rejection is swallowed and no navigation happens.
          this.authService.updateAccount().then(
            () => void this._router.navigateByUrl('/'),
            () => undefined,
          );
        } else if (state === false) {
          void this._router.navigateByUrl('/auth');
        }
      });
  }

  isAccountLoggedIn(): boolean {
    try {
      // A null answer counts as not logged in, and so does a call that throws.
      return this.authService.isLoggedIn() === true;
    } catch {
      return false;
    }
  }

  isAccountLoggedInAndTouristLogin(): boolean {
    try {
      return this.isAccountLoggedIn() && this.authService.isTouristLogin;
    } catch {
      return false;
    }
  }

  jumpToDevice(): void {
    this._select(1);
    void this._router.navigate(['home']);
  }

  jumpToProbe(): void {
    this._select(3);
    void this._router.navigate(['probe']);
  }

  jumpToAccount(): void {
    this._select(2);
    void this._router.navigate(['sov-account']);
  }

  jumpToConsole(): void {
    this._select(0);
    // Without a remote the optional chain stops before openExternal and catch, so nothing happens.
    // A link that fails to open is ignored.
    this._desktopShell.remote?.shell.openExternal(this.WebLinkConsole).catch(() => undefined);
  }

  signout(): void {
    this._select(1);
    this._config.checkWarnOver = false;
    // No navigation is started here; the subscription in initializeApp goes to the sign-in page
    // once the state becomes false.
    void this.authService.logout();
  }

  /** Asks before quitting the whole application. */
  async closeApp(): Promise<void> {
    try {
      // A refusal arrives as a rejection with USER_CANCELED, so reaching the quit call below means
      // the user agreed. Other errors are passed on to the caller.
      await this._sovUtils.confirm(this._translate.instant('APP.COMMON.CONFIRM-TO-CLOSE'));
    } catch (error) {
      if (isSovError(error, ErrorCode.USER_CANCELED)) {
        return;
      }
      throw error;
    }
    await this._desktopShell.remote?.app.quit();
  }

  /** The hidden key sequence toggles the current window's developer tools. */
  registerDebugCommand(): void {
    // The window is looked up once, but its developer tools state is asked for on each completed
    // sequence, so tools closed by other means are still toggled correctly.
    const currentWindow = this._desktopShell.remote?.currentWindow;
    const unbind = bindKeySequence(document, DEVTOOLS_KEY_SEQUENCE, async () => {
      if (!currentWindow) {
        return;
      }
      if (await currentWindow.isDevToolsOpened()) {
        await currentWindow.closeDevTools();
      } else {
        await currentWindow.openDevTools();
      }
    });
    this._destroyRef.onDestroy(unbind);
  }

  /** `SovConsole.goDebugPage()` from the developer tools' console opens the debug page. */
  registerConsoleCommand(): void {
    (globalThis as unknown as { SovConsole: object }).SovConsole = {
      goDebugPage: () => {
        // Setting the hash changes the location without reloading the page.
        window.location.hash = '/sov-test-and-experiment';
      },
    };
  }

  /** Hides the toolbar while the deepest active route asks for it. */
  registerRouterEvent(): void {
    this._router.events
      .pipe(
        filter((e) => e instanceof NavigationEnd),
        takeUntilDestroyed(this._destroyRef),
      )
      .subscribe(() => {
        // The snapshot is read after NavigationEnd, when it describes the new route. The walk
        // follows the first child at each level down to a leaf.
        let route: ActivatedRouteSnapshot = this._router.routerState.snapshot.root;
        while (route.firstChild) {
          route = route.firstChild;
        }
        // A route without data or options yields false, so the toolbar returns when a route that
        // hid it is left.
        this.componentCssNoNavbar =
          (route.data?.['options'] as { noNavbar?: boolean } | undefined)?.noNavbar === true;
      });
  }

  /**
   * Rewrites all three classes, so at most one button is highlighted. With 3, button3Class becomes
   * SELECTED and the others BUTTON; 0 matches none and clears the highlight.
   */
  private _select(button: 0 | 1 | 2 | 3): void {
    this.button1Class = button === 1 ? SELECTED : BUTTON;
    this.button3Class = button === 3 ? SELECTED : BUTTON;
    this.button2Class = button === 2 ? SELECTED : BUTTON;
  }
}
