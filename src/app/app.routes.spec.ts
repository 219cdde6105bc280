/*
 * Checks the application's route table by driving Angular's real router through it and reading
 * back the address, the route data and the rendered page. Each case first awaits `setUp`, which
 * fixes the sign-in state and builds the test module, and then navigates through the returned
 * router or harness. The page tables feed the route data cases, and the home pages serve again in
 * the guard cases, so a new row there is tested for data, tourist access and account access at
 * once. A navigation has three outcomes here: true when it succeeds, false when it is refused, and
 * a rejection when no route matches.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, provideRouter, Router, withHashLocation } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from './app.routes';
import { AuthService } from './common/auth/auth.service';
import { ContentComponent } from './probes/content.component';
import { LoginComponent } from './shell/login/login.component';
import { pageTestProviders, storedSignIn } from './testing/page-test-providers';

type Entry = 'signed out' | 'account' | 'tourist';

/** The real route table behind the real router, with the sign-in state set up as the program does. */
async function setUp(entry: Entry) {
  // Only "account" starts with a stored sign-in. The other two both get a null bridge and differ
  // solely in the `tourist_login()` call below.
  const { bridge } =
    entry === 'account' ? storedSignIn({ account: { username: 'alice' } }, 't1') : { bridge: null };
  TestBed.configureTestingModule({
    providers: [...pageTestProviders({ bridge }), provideRouter(routes, withHashLocation())],
  });
  // The sign-in state is settled before the harness exists, so it is in place at a case's first
  // navigation.
  const auth = TestBed.inject(AuthService);
  auth.init();
  if (entry === 'tourist') {
    await auth.tourist_login();
  }
  // Created without an address, the harness supplies a root outlet but navigates nowhere, which
  // leaves the first navigation to the case.
  const harness = await RouterTestingHarness.create();
  return { harness, router: TestBed.inject(Router), auth };
}

/** The deepest route in `outlet` below the root (primary steps first). */
function routeIn(router: Router, outlet: string): ActivatedRouteSnapshot | undefined {
  // Depth-first search that returns the first match on the way down. For
  // `/home/(homeContent:info)` the `home` step sits in the primary outlet and does not match, so
  // the search descends into it and returns its `homeContent` child.
  const visit = (node: ActivatedRouteSnapshot): ActivatedRouteSnapshot | undefined => {
    for (const child of node.children) {
      if (child.outlet === outlet) return child;
      const found = visit(child);
      if (found) return found;
    }
    return undefined;
  };
  return visit(router.routerState.snapshot.root);
}

const HOME_PAGES: [string, string][] = [
  ['info', 'NamedAnimInfoPage'],
  ['activate', 'NamedAnimActivatePage'],
  ['setup', 'NamedAnimSetupPage'],
  ['host', 'NamedAnimHostPage'],
  ['setupapn', 'NamedAnimSetupapnPage'],
  ['setuptime', 'NamedAnimSetuptimePage'],
  ['vn2calibration', 'NamedAnimVN2CalibrationPage'],
  ['setupmeta', 'NamedAnimSetupmetaPage'],
  ['setupvn1', 'NamedAnimSetupvn1Page'],
  ['utils', 'NamedAnimUtilsPage'],
  ['terminal', 'NamedAnimUtilsPage'],
  ['charts', 'NamedAnimSDataPage'],
];

const PROBE_PAGES: [string, string][] = [
  ['airth', 'NamedAirTHPage'],
  ['soilth', 'NamedAnimaSoilTHPage'],
  ['pt100', 'NamedAnimaPT100Page'],
  ['co2t', 'NamedAnimaCO2TPage'],
  ['wind', 'NamedAnimaWindPage'],
  ['illum', 'NamedAnimaIllumPage'],
  ['soilnpk', 'NamedAnimaSoilNPKPage'],
  ['soilec', 'NamedAnimaSoilECPage'],
  ['soilph', 'NamedAnimaSoilPHPage'],
  ['leaf', 'NamedAnimaLeafPage'],
];

/** The device pages that a tourist may not open. */
const ACCOUNT_ONLY = [
  'setup',
  'setuptime',
  'activate',
  'vn2calibration',
  'host',
  'setupapn',
  'setupvn1',
  'setupmeta',
];

describe('route table, with the real router and a stored sign-in on a fake desktop bridge', () => {
  // Anything a case leaves in either storage would otherwise still be there for the next `setUp`.
  afterEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  describe('redirects', () => {
    it.each([
      ['', '/home/(homeContent:info)'],
      ['/', '/home/(homeContent:info)'],
      ['/home', '/home/(homeContent:info)'],
      ['/probe', '/probe/(probeContent:airth)'],
    ])('%j leads to %s', async (from, to) => {
      const { router } = await setUp('account');
      await expect(router.navigateByUrl(from)).resolves.toBe(true);
      expect(router.url).toBe(to);
    });

    it('opens the login page on "/auth", not a page below "home"', async () => {
      const { harness, router } = await setUp('signed out');
      await harness.navigateByUrl('/auth', LoginComponent);
      expect(router.url).toBe('/auth');
    });

    it('fails to navigate to an address that matches no route and keeps the page', async () => {
      const { router } = await setUp('account');
      await router.navigateByUrl('/sov-account');
      // An unmatched address rejects instead of resolving to false. The earlier visit to
      // `/sov-account` gives the address check a page to be kept.
      await expect(router.navigateByUrl('/nowhere')).rejects.toThrow();
      expect(router.url).toBe('/sov-account');
    });
  });

  describe('route data', () => {
    it.each(HOME_PAGES)(
      'home page %s carries the animation %s in "homeContent"',
      async (path, animation) => {
        const { router } = await setUp('account');
        await expect(router.navigateByUrl(`/home/(homeContent:${path})`)).resolves.toBe(true);
        const page = routeIn(router, 'homeContent')!;
        expect(page.routeConfig?.path).toBe(path);
        // `toEqual` compares the whole data object, so an additional defined key on the route, its
        // own or inherited, fails the case as well.
        expect(page.data).toEqual({ animation });
      },
    );

    it.each(PROBE_PAGES)(
      'probe page %s carries the animation %s in "probeContent"',
      async (path, animation) => {
        const { router } = await setUp('account');
        await expect(router.navigateByUrl(`/probe/(probeContent:${path})`)).resolves.toBe(true);
        const page = routeIn(router, 'probeContent')!;
        expect(page.routeConfig?.path).toBe(path);
        expect(page.data).toEqual({ animation });
      },
    );

    it('gives "utils" and "terminal" one animation name and every other page its own', () => {
      // With 12 home pages and 10 probe pages there are 22 names, of which 21 are distinct because
      // `utils` and `terminal` share one. A second shared name would lower the set's size and fail
      // the case.
      const names = [...HOME_PAGES, ...PROBE_PAGES].map(([, animation]) => animation);
      expect(new Set(names).size).toBe(names.length - 1);
    });

    it('asks for the no-toolbar layout on "render-charts" only', async () => {
      const { router } = await setUp('signed out');
      await expect(router.navigateByUrl('/render-charts')).resolves.toBe(true);
      expect(router.routerState.snapshot.root.firstChild?.data).toEqual({
        options: { noNavbar: true },
      });
      const others = routes.filter(
        (r) => r.path !== 'render-charts' && r.data && 'options' in r.data,
      );
      expect(others).toEqual([]);
    });
  });

  describe('guards', () => {
    it.each(['/home', '/probe', '/sov-account', '/sov-test', '/sov-test-and-experiment'])(
      'refuses %s while signed out and keeps the page and address',
      async (url) => {
        const { harness, router } = await setUp('signed out');
        // Starting on the login page gives the refused navigation an address and a rendered
        // component that must both survive it.
        await harness.navigateByUrl('/auth', LoginComponent);
        await expect(router.navigateByUrl(url)).resolves.toBe(false);
        expect(router.url).toBe('/auth');
        expect(harness.routeNativeElement?.tagName.toLowerCase()).toBe('app-login');
      },
    );

    it.each([
      '/auth',
      '/render-charts',
      '/calibration_QXSTM_SV3_U/1',
      '/calibration_QXSTM_SV3_U/3',
    ])('opens %s without a sign-in', async (url) => {
      const { router } = await setUp('signed out');
      await expect(router.navigateByUrl(url)).resolves.toBe(true);
      // An unchanged address also shows that the route was opened without a redirect.
      expect(router.url).toBe(url);
    });

    it('shows the second calibration page, and an empty outlet without a child', async () => {
      const { harness } = await setUp('signed out');
      await harness.navigateByUrl('/calibration_QXSTM_SV3_U/2', ContentComponent);
      expect(harness.routeNativeElement?.querySelector('calibration-pt100')).not.toBeNull();
      // The router inserts an activated component as the sibling right after its `router-outlet`,
      // so no next element there means that no child page is shown.
      await harness.navigateByUrl('/calibration_QXSTM_SV3_U', ContentComponent);
      expect(
        harness.routeNativeElement?.querySelector('router-outlet')?.nextElementSibling ?? null,
      ).toBeNull();
    });

    it.each(['/home', '/probe', '/sov-account', '/sov-test', '/sov-test-and-experiment'])(
      'lets a tourist open %s',
      async (url) => {
        const { router } = await setUp('tourist');
        await expect(router.navigateByUrl(url)).resolves.toBe(true);
      },
    );

    // Derives each expected result from `ACCOUNT_ONLY`: `info` gives true and `setup` gives false.
    // Of the 12 home pages, 4 are open to a tourist: `info`, `utils`, `terminal` and `charts`.
    it.each(HOME_PAGES.map(([path]) => [path, !ACCOUNT_ONLY.includes(path)] as const))(
      'lets a tourist open the home page %s: %s',
      async (path, allowed) => {
        const { router } = await setUp('tourist');
        // Begins on a page a tourist may open, so a refusal is seen as the address staying at
        // `/sov-test`.
        await router.navigateByUrl('/sov-test');
        await expect(router.navigateByUrl(`/home/(homeContent:${path})`)).resolves.toBe(allowed);
        expect(router.url).toBe(allowed ? `/home/(homeContent:${path})` : '/sov-test');
      },
    );

    it.each(HOME_PAGES.map(([path]) => path))(
      'lets an account open the home page %s',
      async (path) => {
        const { router } = await setUp('account');
        await expect(router.navigateByUrl(`/home/(homeContent:${path})`)).resolves.toBe(true);
      },
    );
  });
});
