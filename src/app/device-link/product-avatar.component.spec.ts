/*
 * Checks which picture a product avatar shows and how large it is drawn, by rendering small host
 * components and reading the resulting DOM. Product id and firmware go in through the host's
 * fields, `detectChanges` passes them on, and the `src` of the image is compared. The
 * configuration comes from the same test injector as the component, so a test can compare with its
 * `LogoFile` or change it midway.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SoveloCommonConfig } from '../common/config/sovelo-common-config';
import { find } from '../testing/dom-helpers';
import { translatedPageTestProviders } from '../testing/page-test-providers';
import { ProductAvatarComponent } from './product-avatar.component';

const KT1 = 'assets/images/avatar-sovelo-kt1.png';
const KT1P = 'assets/images/avatar-sovelo-kt1p.png';
const VN1 = 'assets/images/avatar-sovelo-vn1.png';
const VN2 = 'assets/images/avatar-sovelo-vn2.png';
const RQ1 = 'assets/images/avatar-sovelo-rq1.png';
/** Stands for the configuration's `LogoFile` in the table. */
const LOGO = 'LogoFile';

/**
 * Its fields can be reassigned after the first render, which drives the avatar's `ngOnChanges` as
 * a real parent would.
 */
@Component({
  imports: [ProductAvatarComponent],
  template: `<product-avatar [productId]="productId" [firmware]="firmware" />`,
})
class AvatarHost {
  productId?: string;
  firmware?: string;
}

/**
 * Covers the ways a size arrives: left out, as attribute text, as a bound number, and as text that
 * is no number.
 */
@Component({
  imports: [ProductAvatarComponent],
  template: `
    <product-avatar class="default" productId="sovelo-vn2" />
    <product-avatar class="text" productId="sovelo-vn2" size="32" />
    <product-avatar class="bound" productId="sovelo-vn2" [size]="48" />
    <product-avatar class="bad" productId="sovelo-vn2" size="large" />
  `,
})
class SizesHost {}

function setUp() {
  TestBed.configureTestingModule({ providers: translatedPageTestProviders() });
  return TestBed.inject(SoveloCommonConfig);
}

/** The picture the avatar shows. */
function picture(fixture: ComponentFixture<unknown>, selector = 'product-avatar'): string | null {
  // The attribute is read because the `src` property would give the path resolved to an absolute
  // URL, which would not equal the constants.
  return find(fixture.nativeElement as HTMLElement, `${selector} img`).getAttribute('src');
}

/**
 * Inputs are set before the first `detectChanges`, so the first render already uses them.
 */
function showAvatar(productId?: string, firmware?: string) {
  const config = setUp();
  const fixture = TestBed.createComponent(AvatarHost);
  fixture.componentInstance.productId = productId;
  fixture.componentInstance.firmware = firmware;
  fixture.detectChanges();
  return { fixture, config };
}

describe('ProductAvatarComponent', () => {
  // Firmware matters only for the KT1P family: `sovelo-vn1-4g` keeps the VN1 picture despite
  // `kt1p_v2.3.1`, while `sovelo-kt1p` with `VN1_v2.0.7` switches to it. KT1P with missing,
  // unprefixed or other firmware falls back to the logo, as unknown products do.
  it.each<[string | undefined, string | undefined, string]>([
    ['sovelo-kt1', undefined, KT1],
    ['sovelo-kt1-eth', '1.4.2', KT1],
    ['sovelo-kt1p', 'kt1p_v2.3.1', KT1P],
    ['sovelo-kt1p', 'KT1P-2.3.1', KT1P],
    ['sovelo-kt1p', 'VN1_v2.0.7', VN1],
    ['sovelo-kt1p', 'vn1-2.0.7', VN1],
    ['sovelo-kt1p', 'kt1_v1.4.2', LOGO],
    ['sovelo-kt1p', 'vn2_v3.0.5', LOGO],
    ['sovelo-kt1p', '2.3.1', LOGO],
    ['sovelo-kt1p', '', LOGO],
    ['sovelo-kt1p', undefined, LOGO],
    ['sovelo-vn1', undefined, VN1],
    ['sovelo-vn1-4g', 'kt1p_v2.3.1', VN1],
    ['sovelo-vn2', undefined, VN2],
    ['sovelo-vn2-2g', undefined, VN2],
    ['sovelo-rq1', undefined, RQ1],
    ['sovelo-rq1-mqtt', undefined, RQ1],
    ['sovelo-rq1p', undefined, RQ1],
    ['sovelo-kt1-cn', undefined, KT1],
    ['sovelo-vn2-cn', undefined, VN2],
    ['SOVELO-VN1-CN', undefined, VN1],
    ['sovelo-kt1p-cn', 'vn1-2.0.7', VN1],
    ['sovelo-rq1p-cn', undefined, RQ1],
    ['sovelo-pz1-a', undefined, LOGO],
    ['debug-00', undefined, LOGO],
    ['acme-kt1', undefined, LOGO],
    ['', undefined, LOGO],
    [undefined, undefined, LOGO],
  ])('shows for %j with firmware %j the picture %s', (productId, firmware, expected) => {
    const { fixture, config } = showAvatar(productId, firmware);
    expect(picture(fixture)).toBe(expected === LOGO ? config.LogoFile : expected);
  });

  it("reads the configuration's LogoFile each time the inputs change", () => {
    const { fixture, config } = showAvatar('sovelo-kt1');
    config.DeployAgent = 'acme';
    config.update();
    // Proves that the configuration really changed, so the last expectation cannot pass on an old
    // logo path.
    expect(config.LogoFile).toBe('assets/images/agent-logo/acme/icon.png');
    // Changing the configuration does not recompute the picture; an input has to change, and this
    // id has no picture of its own.
    fixture.componentInstance.productId = 'sovelo-pz1-a';
    fixture.detectChanges();
    expect(picture(fixture)).toBe('assets/images/agent-logo/acme/icon.png');
  });

  // In the second row only the firmware differs from the start, and in the third the new firmware
  // is ignored because RQ1P is not KT1P.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['the product id', 'sovelo-vn2', undefined, VN2],
    ['the firmware', 'sovelo-kt1p', 'vn1-2.0.7', VN1],
    ['both', 'sovelo-rq1p', 'kt1p_v2', RQ1],
  ])('changes its picture when %s changes', (_what, productId, firmware, expected) => {
    const { fixture } = showAvatar('sovelo-kt1p', 'kt1p_v2.3.1');
    expect(picture(fixture)).toBe(KT1P);
    fixture.componentInstance.productId = productId;
    fixture.componentInstance.firmware = firmware;
    fixture.detectChanges();
    expect(picture(fixture)).toBe(expected);
  });

  // The text "32" becomes the number 32, while "large" falls back to 128, the same as no size.
  it.each([
    ['default', 128],
    ['text', 32],
    ['bound', 48],
    ['bad', 128],
  ])('is drawn %s-sized as a square of %i px', (kind, size) => {
    setUp();
    const fixture = TestBed.createComponent(SizesHost);
    fixture.detectChanges();
    const frame = find(
      fixture.nativeElement as HTMLElement,
      `product-avatar.${kind} .product-avatar`,
    );
    expect(frame.style.width).toBe(`${size}px`);
    expect(frame.style.height).toBe(`${size}px`);
    expect(picture(fixture, `product-avatar.${kind}`)).toBe(VN2);
  });
});
