/*
 * Exercises the two outcomes of `SovAvatarUrlPipe`: a non-empty string becomes a resize address on
 * the configured endpoint, and every other tested value becomes a local picture. `setUp` builds
 * the pipe through dependency injection and returns it with the configuration object it reads, so
 * a test can change `EndPoint` or `LogoFile` afterwards and see the next `transform` follow. The
 * expected addresses are written out in full, which pins parameter order and escaping too.
 */
import { TestBed } from '@angular/core/testing';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { pageTestProviders } from '../../testing/page-test-providers';
import { SOVELO_RESOURCE_URL_CONFIG, SovAvatarUrlPipe } from './sov-avatar-url.pipe';

const ENDPOINT = 'https://images.cloud.test';

function setUp(extra: { provide: unknown; useValue: unknown }[] = []) {
  // The extras come last because Angular keeps the last provider listed for a token, so a test can
  // override a default.
  TestBed.configureTestingModule({ providers: [...pageTestProviders(), ...extra] });
  const config = TestBed.inject(SoveloCommonConfig);
  config.EndPoint = ENDPOINT;
  return { pipe: TestBed.inject(SovAvatarUrlPipe), config };
}

describe('SovAvatarUrlPipe', () => {
  // Escaping keeps the second row whole: its inner `&x=2` becomes `%26x%3D2` and `#top` becomes
  // `%23top`. Left raw, they would end the `url` value early and turn the rest into a parameter
  // and a fragment.
  it.each<[string, unknown, number | undefined, string]>([
    [
      'a plain address',
      'https://cdn.test/a.png',
      24,
      `${ENDPOINT}/images/resize?url=https%3A%2F%2Fcdn.test%2Fa.png&w=24&h=24`,
    ],
    [
      'an address with its own query and blanks',
      'https://cdn.test/my pic.png?v=1&x=2#top',
      108,
      `${ENDPOINT}/images/resize?url=https%3A%2F%2Fcdn.test%2Fmy%20pic.png%3Fv%3D1%26x%3D2%23top&w=108&h=108`,
    ],
    ['the default size', 'a.png', undefined, `${ENDPOINT}/images/resize?url=a.png&w=32&h=32`],
  ])('asks the cloud for %s resized', (_what, url, size, expected) => {
    const { pipe } = setUp();
    // An undefined size stands for leaving the argument out, so the third row gets the pipe's own
    // 32.
    const address = size === undefined ? pipe.transform(url) : pipe.transform(url, size);
    expect(address).toBe(expected);
    // The picture's address survives as one query value.
    expect(new URL(address).searchParams.get('url')).toBe(url);
  });

  it('reads the endpoint at the time of each call', () => {
    const { pipe, config } = setUp();
    config.EndPoint = 'https://moved.cloud.test';
    expect(pipe.transform('a.png', 24)).toBe(
      'https://moved.cloud.test/images/resize?url=a.png&w=24&h=24',
    );
  });

  it.each<[string, unknown, boolean | undefined, string, string]>([
    [
      'no address, with the logo',
      undefined,
      true,
      'assets/agent-logo.png',
      'assets/agent-logo.png',
    ],
    [
      'an empty address, with the logo by default',
      '',
      undefined,
      'assets/agent-logo.png',
      'assets/agent-logo.png',
    ],
    ['no address, with the logo, none configured', null, true, '', 'assets/logo-new.png'],
    [
      'a non-text address, without the logo',
      42,
      false,
      'assets/agent-logo.png',
      'assets/img-empty.png',
    ],
    [
      'an empty address, without the logo',
      '',
      false,
      'assets/agent-logo.png',
      'assets/img-empty.png',
    ],
  ])('gives a local picture for %s', (_what, url, logoForEmpty, logo, expected) => {
    const { pipe, config } = setUp();
    config.LogoFile = logo;
    // The logo flag is the third positional argument, so 24 is passed only to reach it; no local
    // picture depends on the size.
    expect(
      logoForEmpty === undefined ? pipe.transform(url) : pipe.transform(url, 24, logoForEmpty),
    ).toBe(expected);
  });

  it('takes the local pictures from a supplied configuration', () => {
    const { pipe, config } = setUp([
      {
        provide: SOVELO_RESOURCE_URL_CONFIG,
        useValue: { defaultEmptyFile: 'x/empty.png', defaultLogoFile: 'x/logo.png' },
      },
    ]);
    // An empty `LogoFile` is falsy, so the pipe falls through to the supplied `defaultLogoFile`.
    config.LogoFile = '';
    expect(pipe.transform('', 24, false)).toBe('x/empty.png');
    expect(pipe.transform('', 24, true)).toBe('x/logo.png');
  });
});
