/*
 * Renders `SovMeAvatarComponent` inside a small host and reads the resulting `img` and frame from
 * the DOM. The host holds two avatars: one with no inputs, which shows the defaults, and one whose
 * inputs come from signals. Tests change the account, the configuration or a signal, run change
 * detection, and then look at the element's address, size and classes.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../../common/auth/auth.service';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { find } from '../../testing/dom-helpers';
import { pageTestProviders, TEST_ENDPOINT } from '../../testing/page-test-providers';
import { SovMeAvatarComponent } from './sov-me-avatar.component';

@Component({
  imports: [SovMeAvatarComponent],
  template: `
    <sov-me-avatar class="plain" />
    <sov-me-avatar class="sized" [size]="size()" [logoForEmpty]="logo()" [rounded]="rounded()" />
  `,
})
class AvatarHost {
  readonly size = signal(24);
  readonly logo = signal(false);
  readonly rounded = signal(false);
}

/**
 * The endpoint is set before the first change detection, because that pass already evaluates the
 * address in the template.
 */
function setUp() {
  TestBed.configureTestingModule({ providers: pageTestProviders() });
  const auth = TestBed.inject(AuthService);
  const config = TestBed.inject(SoveloCommonConfig);
  config.EndPoint = TEST_ENDPOINT;
  const fixture = TestBed.createComponent(AvatarHost);
  fixture.detectChanges();
  // Looks the element up on each call, so an assertion after `detectChanges` reads the current
  // DOM.
  const picture = (which: 'plain' | 'sized') =>
    find<HTMLImageElement>(fixture.nativeElement, `.${which} img`);
  const frame = (which: 'plain' | 'sized') =>
    find<HTMLElement>(fixture.nativeElement, `.${which} .avatar-frame`);
  return { fixture, auth, config, picture, frame };
}

describe('SovMeAvatarComponent', () => {
  it('shows the empty picture at 32 px by default when nobody is signed in', () => {
    const { picture, frame } = setUp();
    expect(picture('plain').getAttribute('src')).toBe('assets/img-empty.png');
    expect(frame('plain').style.width).toBe('32px');
    expect(frame('plain').style.height).toBe('32px');
    expect(picture('plain').classList).not.toContain('rounded');
  });

  it('follows the account: its picture resized to the size, and back to the empty picture', () => {
    const { fixture, auth, picture, frame } = setUp();
    auth.account = { username: 'a', avatar_base: 'https://cdn.test/a.png' };
    fixture.detectChanges();
    expect(picture('sized').getAttribute('src')).toBe(
      `${TEST_ENDPOINT}/images/resize?url=https%3A%2F%2Fcdn.test%2Fa.png&w=24&h=24`,
    );
    expect(frame('sized').style.width).toBe('24px');
    auth.account = { username: 'a', avatar_base: 'https://cdn.test/b.png' };
    fixture.detectChanges();
    expect(picture('sized').getAttribute('src')).toContain('b.png');
    // An empty `avatar_base` counts as no avatar; with `logo` still false the pipe picks the empty
    // picture, not the logo.
    auth.account = { username: 'a', avatar_base: '' };
    fixture.detectChanges();
    expect(picture('sized').getAttribute('src')).toBe('assets/img-empty.png');
  });

  it('shows the logo without an avatar when asked, and the rounded style', () => {
    const { fixture, picture, config } = setUp();
    // `LogoFile` has to be set before the pass that turns `logo` on. The pipe is pure, so Angular
    // calls it again only when an argument changes, and a later change of `LogoFile` alone would
    // leave the old address in place.
    config.LogoFile = 'assets/brand.png';
    fixture.componentInstance.logo.set(true);
    fixture.componentInstance.rounded.set(true);
    fixture.detectChanges();
    expect(picture('sized').getAttribute('src')).toBe('assets/brand.png');
    expect(picture('sized').classList).toContain('rounded');
  });
});
