/*
 * Renders the value panel and the info bar inside small host components and compares the texts,
 * pictures and tooltips they show. The hosts matter because a panel takes over new data in
 * ngOnChanges, which Angular calls only for inputs bound in a template.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { translatedPageTestProviders } from '../testing/page-test-providers';
import { ProbeInfoBarComponent } from './probe-info-bar.component';
import { ProbeValuePanelComponent, type ProbeValue } from './probe-value-panel.component';

@Component({
  imports: [ProbeValuePanelComponent],
  template: '<app-probe-value-panel [data]="data" />',
})
class PanelHost {
  /**
   * Tests replace this object instead of editing it: a changed field in the same object leaves the
   * input reference equal, and the panel would keep its old text.
   */
  data: ProbeValue = { key: 'temp', value: '--' };
}

@Component({
  imports: [ProbeInfoBarComponent],
  template: '<app-probe-info-bar />',
})
class BarHost {}

/**
 * Returns name, value and unit in that order; a missing element gives '' just like an empty one.
 */
function shown(root: HTMLElement): string[] {
  return ['.probe-value-name', '.probe-value', '.probe-value-unit'].map(
    (s) => root.querySelector(s)?.textContent?.trim() ?? '',
  );
}

describe('probe widgets', () => {
  it.each(['en-GB', 'zh-CN', 'de-DE'])(
    'in %s a value panel follows its data and shows "CO2", "EC" and "PH" untranslated',
    async (lang) => {
      TestBed.configureTestingModule({ providers: translatedPageTestProviders({ lang }) });
      const fixture = TestBed.createComponent(PanelHost);
      fixture.detectChanges();
      await fixture.whenStable();
      const root = fixture.nativeElement as HTMLElement;
      expect(shown(root)[1]).toBe('--');
      fixture.componentInstance.data = { key: 'temp', value: '25.3' };
      fixture.detectChanges();
      expect(shown(root).slice(1)).toEqual(['25.3', '℃']);
      // The expected name comes from the translation service, so the same check holds in each
      // language.
      expect(shown(root)[0]).toBe(
        TestBed.inject(TranslateService).instant('PROBES.LABEL.TEMPERATURE'),
      );
      // These names also pass through the translate pipe, which returns a key unchanged when it
      // has no translation. The empty PH unit must stay empty.
      for (const [key, name, unit] of [
        ['co2', 'CO2', 'ppm'],
        ['ec', 'EC', 'us/cm'],
        ['ph', 'PH', ''],
      ] as const) {
        fixture.componentInstance.data = { key, value: '7' };
        fixture.detectChanges();
        expect(shown(root)).toEqual([name, '7', unit]);
      }
    },
  );

  it('an info bar given no titles shows four empty tiles with their pictures and tooltips', () => {
    TestBed.configureTestingModule({ providers: translatedPageTestProviders() });
    const fixture = TestBed.createComponent(BarHost);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const tiles = [...root.querySelectorAll('.probe-info-tile')];
    expect(tiles.map((t) => t.textContent?.trim())).toEqual(['', '', '', '']);
    expect(tiles.map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual([
      'assets/images/probe/bar/1.png',
      'assets/images/probe/bar/2.png',
      'assets/images/probe/bar/3.png',
      'assets/images/probe/bar/4.png',
    ]);
    const bar = fixture.debugElement.children[0].componentInstance as ProbeInfoBarComponent;
    // No language is passed to the providers here, so the expected tooltips are those of their
    // default language.
    expect(bar.tiles.map((t) => t.tooltip)).toEqual(['名称', '测量范围', '接入类型', '版本']);
  });
});
