import { Injectable, inject } from '@angular/core';
import {
  ActivatedRouteSnapshot,
  CanActivate,
  CanActivateChild,
  Router,
  RouterStateSnapshot,
} from '@angular/router';
import { AuthService, SOVELO_AUTH_CONFIGURATION } from '../../common/auth/auth.service';

/** Lets a route open for a signed-in user or a tourist, and for nobody else; never redirects. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate, CanActivateChild {
  private readonly _authService = inject(AuthService);
  readonly router = inject(Router);
  readonly configuration = inject(SOVELO_AUTH_CONFIGURATION);

  canActivate(_route: ActivatedRouteSnapshot, state: RouterStateSnapshot): boolean {
    return this.checkLogin(state.url);
  }

  canActivateChild(route: ActivatedRouteSnapshot, state: RouterStateSnapshot): boolean {
    return this.canActivate(route, state);
  }

  checkLogin(_url: string): boolean {
    return this._authService.isLoggedIn() === true;
  }
}

/** Keeps a tourist out of the device pages that only an account may use. */
@Injectable({ providedIn: 'root' })
export class AccountOnlyGuard implements CanActivate {
  private readonly _authService = inject(AuthService);

  canActivate(): boolean {
    return this._authService.isLoggedIn() === true && !this._authService.isTouristLogin;
  }
}
