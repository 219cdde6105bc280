/*
 * Checks which addresses, language and logo a deploy agent selects, and which endpoint overrides
 * are accepted. A case builds its configuration through the injector, and the constructor already
 * runs `update()` once; a later switch assigns `DeployAgent` and must call `update()` again, since
 * the assignment alone recomputes nothing. An override comes from the fake bridge's snapshot and
 * is read once, at construction. The relay cases then hold the resulting endpoint against
 * `cloudOrigins`, so that page and desktop process agree on the reachable origins.
 */
import { TestBed } from '@angular/core/testing';
import { SOV_DESKTOP_BRIDGE } from '../desktop/desktop-shell.service';
import { FakeDesktopBridge, fakeSnapshot } from '../desktop/testing/fake-desktop-bridge';
import { cloudOrigins } from '../../../../contract/cloud-sites';
import { acceptedEndpoint, SoveloCommonConfig } from './sovelo-common-config';

/**
 * Written out rather than imported from the configuration, so that a changed constant there fails
 * here instead of changing both sides.
 */
const CHINA = {
  EndPoint: 'https://api.sovelo.cn/v2',
  Console_Sovelo: 'https://console.sovelo.cn',
  WebLinkAboutUs: 'https://www.marrowgate.cn/about',
  TermsLink: 'https://www.sovelo.cn/privacy',
  RegisterLink: 'https://console.sovelo.cn/register/',
  DownloadPage_Sovelo: 'https://www.sovelo.cn/support/desktop-tool',
};

/**
 * The endpoint and console are derived by replacing ".cn" with ".io"; the other four come from
 * constants of their own, so they need not mirror the China paths.
 */
const INTERNATIONAL = {
  EndPoint: 'https://api.sovelo.io/v2',
  Console_Sovelo: 'https://console.sovelo.io',
  WebLinkAboutUs: 'https://www.sovelo.io/about-us',
  TermsLink: 'https://www.sovelo.io/terms',
  RegisterLink: 'https://console.sovelo.io/register/',
  DownloadPage_Sovelo: 'https://www.sovelo.io/support/desktop-tool',
};

/**
 * Call it once per test: TestBed refuses further configuration after the first `inject`. A null
 * bridge stands for a page without the desktop process and leaves the override null.
 */
function createConfig(bridge: FakeDesktopBridge | null = null): SoveloCommonConfig {
  TestBed.configureTestingModule({
    providers: [{ provide: SOV_DESKTOP_BRIDGE, useValue: bridge }],
  });
  return TestBed.inject(SoveloCommonConfig);
}

/**
 * Changes and returns the same object, so nested calls replay a sequence of switches with the
 * state each one leaves behind.
 */
function switchAgent(config: SoveloCommonConfig, agent: string): SoveloCommonConfig {
  config.DeployAgent = agent;
  config.update();
  return config;
}

describe('SoveloCommonConfig', () => {
  it('starts as the international agent "io" before any switch', () => {
    const config = createConfig();
    expect(config.DeployAgent).toBe('io');
    expect(config).toMatchObject(INTERNATIONAL);
    expect(config.PreferredLanguage).toBe('en-GB');
    expect(config.NoSVGLogoAnimation).toBe(false);
    expect(config.LogoFile).toBe('assets/logo-new.png');
  });

  describe('switching the deploy agent', () => {
    // Site, logo and language are chosen by separate conditions in `update()`. "brevana" shares
    // the international addresses yet has its own still logo, while "acme" matches no named agent
    // and falls through to the China addresses.
    it.each([
      { agent: 'cn', site: CHINA, language: 'zh-CN', logo: 'assets/logo-new.png', still: false },
      {
        agent: 'io',
        site: INTERNATIONAL,
        language: 'en-GB',
        logo: 'assets/logo-new.png',
        still: false,
      },
      {
        agent: 'brevana',
        site: INTERNATIONAL,
        language: 'ja-JP',
        logo: 'assets/images/agent-logo/brevana/icon.png',
        still: true,
      },
      // Another code keeps the language it had (here the default agent's).
      {
        agent: 'acme',
        site: CHINA,
        language: 'en-GB',
        logo: 'assets/images/agent-logo/acme/icon.png',
        still: true,
      },
    ])(
      '"$agent" selects its site, language $language and logo',
      ({ agent, site, language, logo, still }) => {
        const config = switchAgent(createConfig(), agent);
        expect(config).toMatchObject(site);
        expect(config.PreferredLanguage).toBe(language);
        expect(config.LogoFile).toBe(logo);
        expect(config.NoSVGLogoAnimation).toBe(still);
      },
    );

    it('leaves the preferred language of the previous agent for an unknown code', () => {
      // No language branch matches "acme", so the value moves from "en-GB" to "zh-CN" at the first
      // switch and stays there at the second.
      const config = switchAgent(switchAgent(createConfig(), 'cn'), 'acme');
      expect(config.PreferredLanguage).toBe('zh-CN');
      expect(config).toMatchObject(CHINA);
    });

    it('switches back from "cn" to the international site', () => {
      const config = switchAgent(switchAgent(createConfig(), 'cn'), 'io');
      expect(config).toMatchObject(INTERNATIONAL);
      expect(config.PreferredLanguage).toBe('en-GB');
    });

    it('replaces only the first ".cn" when it derives the international addresses', () => {
      const config = createConfig();
      // A second ".cn" in the path shows that only the host is rewritten:
      // "api.sovelo.cn/v2/mirror.cn" becomes "api.sovelo.io/v2/mirror.cn".
      config._EndPoint = 'https://api.sovelo.cn/v2/mirror.cn';
      config._Console_Sovelo = 'https://console.sovelo.cn/.cn';
      config.update();
      expect(config.EndPoint).toBe('https://api.sovelo.io/v2/mirror.cn');
      expect(config.Console_Sovelo).toBe('https://console.sovelo.io/.cn');
      // The derivation writes to `EndPoint` and leaves `_EndPoint` intact, so the China address is
      // still there to return to.
      switchAgent(config, 'cn');
      expect(config.EndPoint).toBe('https://api.sovelo.cn/v2/mirror.cn');
    });
  });

  describe('endpoint set by the desktop process (fake bridge snapshot)', () => {
    it('overrides the endpoint of every agent, without its trailing slash', () => {
      const bridge = new FakeDesktopBridge(fakeSnapshot({ endpoint: 'http://127.0.0.1:4010/v2/' }));
      const config = createConfig(bridge);
      expect(config.EndPoint).toBe('http://127.0.0.1:4010/v2');
      // `update()` first assigns the agent's endpoint and then the override, so the override has
      // to win again after each switch; the console address is not affected.
      switchAgent(config, 'cn');
      expect(config.EndPoint).toBe('http://127.0.0.1:4010/v2');
      expect(config.Console_Sovelo).toBe(CHINA.Console_Sovelo);
    });

    it('keeps the agent endpoint when no override is set', () => {
      expect(createConfig(new FakeDesktopBridge()).EndPoint).toBe(INTERNATIONAL.EndPoint);
    });
  });

  describe("the cloud origins the desktop process's relay reaches", () => {
    it.each(['io', 'cn', 'brevana', 'acme'])(
      'hold the endpoint that agent "%s" selects',
      (agent) => {
        const config = switchAgent(createConfig(), agent);
        expect(cloudOrigins(null)).toContain(new URL(config.EndPoint).origin);
      },
    );

    it.each([
      ['http://127.0.0.1:4010/v2/', 'http://127.0.0.1:4010'],
      ['https://cloud.example.test/api', 'https://cloud.example.test'],
    ])('hold the override %s that the page calls', (endpoint, origin) => {
      const config = createConfig(new FakeDesktopBridge(fakeSnapshot({ endpoint })));
      expect(new URL(config.EndPoint).origin).toBe(origin);
      // The desktop side gets the raw setting, trailing slash included, while the page uses the
      // trimmed one; both must come down to the same origin.
      expect(cloudOrigins(endpoint)).toContain(origin);
    });

    it('leave out an override that the page refuses', () => {
      // The spy must be in place before the configuration is built, because the refusal is logged
      // during construction.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // A private network address is not a loopback one, so plain http to it is refused and the
      // agent's own endpoint stays.
      const endpoint = 'http://192.168.1.20:8080/v2';
      const config = createConfig(new FakeDesktopBridge(fakeSnapshot({ endpoint })));
      expect(config.EndPoint).toBe(INTERNATIONAL.EndPoint);
      expect(cloudOrigins(endpoint)).toEqual(cloudOrigins(null));
      warn.mockRestore();
    });
  });

  it('starts the shared run-time fields cleared', () => {
    const config = createConfig();
    expect(config.dialogClosed).toBe(false);
    expect(config.checkWarnOver).toBe(false);
    expect(config.showWarn).toBe(false);
    expect(config.deviceTeminalList$).toBeUndefined();
    expect(config.myProductInfoHost).toBeUndefined();
  });
});

describe('acceptedEndpoint', () => {
  // Any https host passes, but http needs a loopback host, "[::1]" included. Null and the empty
  // string mean that no override is set, which gives null without a warning.
  it.each([
    ['https://cloud.example.test/v2/', 'https://cloud.example.test/v2'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://[::1]:8080/api', 'http://[::1]:8080/api'],
    [null, null],
    ['', null],
  ])('accepts %j as %j', (given, accepted) => {
    expect(acceptedEndpoint(given)).toBe(accepted);
  });

  // Three separate grounds for refusal: http to a remote host, a scheme other than http or https
  // even on loopback, and text that does not parse as an address.
  it.each(['http://cloud.example.test/v2', 'ftp://127.0.0.1/', 'not an address'])(
    'refuses %j with a warning that names it, since the sign-in token would travel there',
    (given) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(acceptedEndpoint(given)).toBeNull();
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(JSON.stringify(given)));
      warn.mockRestore();
    },
  );
});
