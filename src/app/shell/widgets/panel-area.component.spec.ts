/*
 * Checks how the panel's type decides its frame classes and icon, and where the two projected
 * elements end up. Every test goes through `render`, which returns the field set and its legend
 * for inspection.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PanelAreaComponent } from './panel-area.component';

@Component({
  imports: [PanelAreaComponent],
  template: `
    <panel-area [type]="type()">
      <span title>Driver not installed</span>
      <p content>Install the USB driver, then re-plug the device.</p>
    </panel-area>
  `,
})
class HostComponent {
  readonly type = signal('warn');
}

/**
 * Sets the type before the first `detectChanges`, because `ngOnInit` runs in that pass and derives
 * the frame class once. Set any later, the type would no longer affect the frame.
 */
function render(type: string) {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.type.set(type);
  fixture.detectChanges();
  const fieldset: HTMLFieldSetElement = fixture.nativeElement.querySelector('panel-area fieldset');
  return { fixture, fieldset, legend: fieldset.querySelector('legend')! };
}

describe('PanelAreaComponent', () => {
  it.each([
    { type: 'warn', frame: ['alert'], icon: 'warning' },
    { type: 'error', frame: ['error'], icon: 'error' },
    { type: 'info', frame: [], icon: null },
    { type: '', frame: [], icon: null },
  ])('of type "$type" has the frame classes $frame and the icon $icon', ({ type, frame, icon }) => {
    const { fieldset, legend } = render(type);
    // Filtering a fixed list ignores other classes such as `panel-area`, so a plain frame gives an
    // empty array.
    expect(['alert', 'error'].filter((c) => fieldset.classList.contains(c))).toEqual(frame);
    // Without an icon the optional chain ends in undefined, which `??` turns into the null used in
    // the table.
    expect(legend.querySelector('mat-icon')?.textContent?.trim() ?? null).toBe(icon);
  });

  it('puts the title element in the legend after the icon, and the content element in the body', () => {
    const { fieldset, legend } = render('warn');
    expect(Array.from(legend.children).map((child) => child.tagName.toLowerCase())).toEqual([
      'mat-icon',
      'span',
    ]);
    expect(legend.querySelector('[title]')?.textContent).toBe('Driver not installed');
    const content = fieldset.querySelector('[content]')!;
    expect(content.parentElement).toBe(fieldset);
    expect(content.textContent).toBe('Install the USB driver, then re-plug the device.');
  });

  it('takes its frame from the type given at initialisation', () => {
    const { fixture, fieldset } = render('warn');
    fixture.componentInstance.type.set('error');
    fixture.detectChanges();
    // The second detection does not run `ngOnInit` again, so the class derived from "warn" stays.
    expect(fieldset.classList.contains('alert')).toBe(true);
    expect(fieldset.classList.contains('error')).toBe(false);
  });
});
