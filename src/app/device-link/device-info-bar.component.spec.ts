/*
 * Renders the info bar inside a small host component and reads back what each tile shows. showBar
 * sets up the providers, gives the host its device and renders once; tiles then collects picture,
 * text and tooltip in page order, and avatar reaches the nested avatar component to look at its
 * inputs. The tests cover a complete record, several kinds of missing data, and a device that
 * changes or goes away while the same bar stays on the page.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MatTooltip } from '@angular/material/tooltip';
import { By } from '@angular/platform-browser';
import { SoveloCommonConfig } from '../common/config/sovelo-common-config';
import { find } from '../testing/dom-helpers';
import { translatedPageTestProviders } from '../testing/page-test-providers';
import { DeviceInfoBarComponent } from './device-info-bar.component';
import type { ConnectedDevice } from './protocol/device-records';
import { ProductAvatarComponent } from './product-avatar.component';

const KT1P_DEVICE: ConnectedDevice = {
  productInfo: {
    ProductID: 'sovelo-kt1p',
    firmware: 'kt1p_v2.3.1',
    MAC: '24:0A:C4:12:34:56',
    SeriesNumber: 'KT1P00000001',
  },
  portInfo: { comName: '/dev/ttyUSB0' },
};

/**
 * The "-cn" ending stays in the text of the first tile but is absent from the picture name
 * expected for it, avatar-sovelo-vn2.png.
 */
const VN2_DEVICE: ConnectedDevice = {
  productInfo: {
    ProductID: 'sovelo-vn2-cn',
    firmware: '3.0.5',
    MAC: '24:0A:C4:AB:CD:EF',
    SeriesNumber: 'VN200000007',
  },
  portInfo: { comName: '/dev/ttyUSB1' },
};

/**
 * Passing the device through a template binding lets a test replace it as a parent page would:
 * assign the field, then run change detection.
 */
@Component({
  imports: [DeviceInfoBarComponent],
  template: `<device-info-bar [device]="device" />`,
})
class BarHost {
  device?: ConnectedDevice | null;
}

function showBar(device?: ConnectedDevice | null) {
  TestBed.configureTestingModule({ providers: translatedPageTestProviders({ lang: 'en-GB' }) });
  const fixture = TestBed.createComponent(BarHost);
  // The device is set before the first change detection, so the bar already has it when it
  // initialises. Later changes have to call detectChanges themselves.
  fixture.componentInstance.device = device;
  fixture.detectChanges();
  return { fixture, config: TestBed.inject(SoveloCommonConfig) };
}

/** What each tile shows: its picture (the avatar's for the first), text and tooltip. */
function tiles(fixture: ComponentFixture<BarHost>) {
  const root = fixture.nativeElement as HTMLElement;
  // The child selector keeps the list to the bar's direct tiles, so index 0 is the product tile. A
  // missing element gives null and an element without content gives an empty text, which lets the
  // tests tell the two apart. The tooltip is taken from its directive because Material puts the
  // message on screen only while the tooltip is open.
  return [...root.querySelectorAll<HTMLElement>('.device-info-bar > .tile')].map((tile) => ({
    picture: tile.querySelector('img')?.getAttribute('src') ?? null,
    text: tile.querySelector('.tile-text')?.textContent ?? null,
    tooltip: fixture.debugElement.query((d) => d.nativeElement === tile).injector.get(MatTooltip)
      .message,
  }));
}

function avatar(fixture: ComponentFixture<BarHost>): ProductAvatarComponent {
  return fixture.debugElement.query(By.directive(ProductAvatarComponent))
    .componentInstance as ProductAvatarComponent;
}

describe('DeviceInfoBarComponent', () => {
  it('shows the product id with the avatar, the firmware, the MAC address and the serial number, each with its tooltip', () => {
    const { fixture } = showBar(KT1P_DEVICE);
    expect(tiles(fixture)).toEqual([
      {
        picture: 'assets/images/avatar-sovelo-kt1p.png',
        text: 'sovelo-kt1p',
        tooltip: 'Product ID',
      },
      { picture: 'assets/images/firmware.png', text: 'kt1p_v2.3.1', tooltip: 'Firmware' },
      { picture: 'assets/images/MAC.png', text: '24:0A:C4:12:34:56', tooltip: 'MAC Address' },
      { picture: 'assets/images/number.png', text: 'KT1P00000001', tooltip: 'Serial Number' },
    ]);
    const shown = avatar(fixture);
    // Reading the avatar's own inputs shows that the firmware is handed over as well as the
    // identifier, which the tile's text alone would not prove.
    expect([shown.size, shown.productId, shown.firmware]).toEqual([
      32,
      'sovelo-kt1p',
      'kt1p_v2.3.1',
    ]);
    expect(
      find(fixture.nativeElement as HTMLElement, 'product-avatar .product-avatar').style.width,
    ).toBe('32px');
    // The query covers the whole fixture, so four results also mean that no tooltip exists outside
    // the four tiles. The bar's template sets no position, so "below" comes from the directive's
    // default or its configured options.
    const tooltips = fixture.debugElement
      .queryAll(By.directive(MatTooltip))
      .map((d) => d.injector.get(MatTooltip).position);
    expect(tooltips).toEqual(['below', 'below', 'below', 'below']);
  });

  // The cases break the chain at different places: no device, no productInfo, or a productInfo
  // without fields. In the last one ProductID is undefined, which Angular's interpolation renders
  // as an empty text, and the avatar falls back to the logo.
  it.each<[string, ConnectedDevice | null | undefined]>([
    ['no device', undefined],
    ['a null device', null],
    [
      'a device without its product record',
      { portInfo: { comName: '/dev/ttyUSB0' } } as ConnectedDevice,
    ],
    [
      'a device whose answer has none of the fields',
      { productInfo: {}, portInfo: { comName: '/dev/ttyUSB0' } },
    ],
  ])('shows four tiles with their pictures and empty texts for %s', (_what, device) => {
    const { fixture, config } = showBar(device);
    expect(tiles(fixture).map((t) => [t.picture, t.text])).toEqual([
      [config.LogoFile, ''],
      ['assets/images/firmware.png', ''],
      ['assets/images/MAC.png', ''],
      ['assets/images/number.png', ''],
    ]);
  });

  it('follows a new device: texts and avatar change', () => {
    const { fixture } = showBar(KT1P_DEVICE);
    // The bar instance is kept, so ngOnInit does not run again. The new texts and the new avatar
    // have to come from the bindings alone.
    fixture.componentInstance.device = VN2_DEVICE;
    fixture.detectChanges();
    expect(tiles(fixture).map((t) => [t.picture, t.text])).toEqual([
      ['assets/images/avatar-sovelo-vn2.png', 'sovelo-vn2-cn'],
      ['assets/images/firmware.png', '3.0.5'],
      ['assets/images/MAC.png', '24:0A:C4:AB:CD:EF'],
      ['assets/images/number.png', 'VN200000007'],
    ]);
  });

  it('goes back to empty texts and the logo when the device goes away', () => {
    const { fixture, config } = showBar(VN2_DEVICE);
    // Null takes the place of a full record here, so this checks that the old values are cleared,
    // not just that an empty start renders well.
    fixture.componentInstance.device = null;
    fixture.detectChanges();
    expect(tiles(fixture).map((t) => t.text)).toEqual(['', '', '', '']);
    expect(tiles(fixture)[0].picture).toBe(config.LogoFile);
  });
});
