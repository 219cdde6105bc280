/*
 * Renders the last-server block with real English texts and checks the line a user would read.
 * Each case passes its items through one helper, which returns the settled DOM, and then looks at
 * text content and not at markup structure.
 */
import { TestBed } from '@angular/core/testing';
import { translatedPageTestProviders } from '../../testing/page-test-providers';
import { LastServerBlock, type LastServerItem } from './last-server-block.component';

async function render(items: LastServerItem[]): Promise<HTMLElement> {
  // The language is fixed because the expected labels are English words, not translation keys.
  TestBed.configureTestingModule({ providers: translatedPageTestProviders({ lang: 'en-GB' }) });
  const fixture = TestBed.createComponent(LastServerBlock);
  // Set before the first change detection, so the first rendering already has the items.
  fixture.componentRef.setInput('items', items);
  await fixture.whenStable();
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('LastServerBlock', () => {
  it('shows the title and each item as label, colon and value on one line', async () => {
    const element = await render([
      { labelKey: 'PAGES.SOV-DEVICE-SETUPHOST.LABEL.NETWORK-HOST', value: 'h.example' },
      { labelKey: 'PAGES.SOV-DEVICE-SETUPHOST.LABEL.NETWORK-PORT', value: '' },
      { labelKey: 'PAGES.SOV-DEVICE-SETUPHOST.LABEL.NETWORK-BACKUPIP', value: undefined },
      { labelKey: 'PAGES.SOV-DEVICE-SETUPHOST.LABEL.NETWORK-MQTT-PORT', value: null },
    ]);
    // Two no-break spaces and one plain space, the separator the template puts before each item.
    // Plain spaces alone would not match.
    const gap = '\u00a0\u00a0 ';
    // Empty, undefined and null values all end at the colon; `trim` removes the template's
    // whitespace around the line.
    expect(element.querySelector('.last-server-block')?.textContent?.trim()).toBe(
      'Last Server information set up to this device' +
        `${gap}Host:h.example${gap}Port:${gap}Backup IP:${gap}MQTT Port:`,
    );
    expect(element.querySelector('hr')).not.toBeNull();
  });

  it('shows a value as text, never as markup', async () => {
    const element = await render([
      { labelKey: 'PAGES.SOV-DEVICE-SETUPHOST.LABEL.NETWORK-HOST', value: '<b>x</b>' },
    ]);
    // Interpolation writes the value as a text node, so the tags create no element and stay
    // readable.
    expect(element.querySelector('b')).toBeNull();
    expect(element.textContent).toContain('Host:<b>x</b>');
  });
});
