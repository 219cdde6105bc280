/*
 * Checks which sign-in states let a route open. enter brings AuthService into one of five states,
 * and the guards are then called directly, without a navigation. The tourist state is the one in
 * which the two guards differ.
 */
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { AuthService } from '../../common/auth/auth.service';
import { pageTestProviders, storedSignIn } from '../../testing/page-test-providers';
import { AccountOnlyGuard, AuthGuard } from './auth.guard';

type Entry = 'unsettled' | 'signed out' | 'account' | 'tourist' | 'tourist, then signed out';

/** Brings `AuthService` into the given state the way the program does. */
async function enter(entry: Entry) {
  // Only the account state starts from a stored sign-in; the rest begin without a bridge.
  const { bridge } =
    entry === 'account' ? storedSignIn({ account: { username: 'alice' } }, 't1') : { bridge: null };
  TestBed.configureTestingModule({ providers: pageTestProviders({ bridge }) });
  const auth = TestBed.inject(AuthService);
  // Without init the state is still open. The guards must refuse then too, because they accept
  // nothing but exactly true.
  if (entry !== 'unsettled') {
    auth.init();
  }
  // This matches both tourist states; the second one is signed out again below.
  if (entry.startsWith('tourist')) {
    await auth.tourist_login();
  }
  if (entry === 'tourist, then signed out') {
    await auth.logout();
  }
  return auth;
}

/**
 * The guards do not read the route, so an empty object will do.
 */
const route = {} as ActivatedRouteSnapshot;
const state = (url: string) => ({ url }) as RouterStateSnapshot;

describe('route guards, with a stored sign-in on a fake desktop bridge', () => {
  afterEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  it.each<[Entry, boolean, boolean]>([
    ['unsettled', false, false],
    ['signed out', false, false],
    ['account', true, true],
    ['tourist', true, false],
    ['tourist, then signed out', false, false],
  ])('%s: AuthGuard lets pass %s, AccountOnlyGuard %s', async (entry, signedIn, accountOnly) => {
    await enter(entry);
    const guard = TestBed.inject(AuthGuard);
    expect(guard.canActivate(route, state('/home'))).toBe(signedIn);
    expect(guard.canActivateChild(route, state('/home/(homeContent:info)'))).toBe(signedIn);
    expect(guard.checkLogin('/sov-account')).toBe(signedIn);
    expect(TestBed.inject(AccountOnlyGuard).canActivate()).toBe(accountOnly);
  });

  it('follows the state as it changes, without redirecting', async () => {
    const auth = await enter('tourist');
    const guard = TestBed.inject(AuthGuard);
    expect(guard.canActivate(route, state('/probe'))).toBe(true);
    // The same guard instance is asked again, which shows that it keeps no earlier answer.
    await auth.logout();
    expect(guard.canActivate(route, state('/probe'))).toBe(false);
  });
});
