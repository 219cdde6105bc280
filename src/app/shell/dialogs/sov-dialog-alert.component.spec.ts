/*
 * Opens the alert dialog with different data and checks what it renders and how it closes. Markup
 * in the message is kept, active content is stripped, an empty message gets a placeholder, and
 * both ways of closing give undefined.
 */
import { TestBed } from '@angular/core/testing';
import { openTestDialog, pressEscape } from '../../common/testing/dialog-testing';
import { provideSovTestEnvironment } from '../../common/testing/sov-test-environment';
import { SovDialogAlertComponent } from './sov-dialog-alert.component';

describe('SovDialogAlertComponent', () => {
  beforeEach(() => {
    // Fixing both languages to en-GB makes the translated button text predictable.
    TestBed.configureTestingModule({
      providers: [provideSovTestEnvironment({ fallbackLang: 'en-GB', lang: 'en-GB' })],
    });
  });

  it('shows the title and the message as markup, and closes with no result on "Got it"', async () => {
    const dialog = openTestDialog(SovDialogAlertComponent, {
      title: 'Sovelo',
      message: 'Line <b>one</b><br>Line two',
    });
    expect(dialog.find('h2.dialog-title').textContent).toBe('Sovelo');
    expect(dialog.find('.dialog-message b').textContent).toBe('one');
    expect(dialog.findAll('.dialog-message br')).toHaveLength(1);
    const close = dialog.find('mat-dialog-actions button');
    expect(close.textContent?.trim()).toBe('Got it');
    close.click();
    expect(await dialog.result).toBeUndefined();
  });

  it('shows "N/A" for an empty message', () => {
    expect(
      openTestDialog(SovDialogAlertComponent, { title: 'Sovelo', message: '' }).find(
        '.dialog-message',
      ).textContent,
    ).toBe('N/A');
  });

  it('removes active content from the markup', () => {
    // Angular warns on the console in development mode when it strips content from bound markup,
    // so the warning is muted for this test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dialog = openTestDialog(SovDialogAlertComponent, {
      title: 'Sovelo',
      message: '<img src="x" onerror="alert(1)"><script>alert(2)</script>ok',
    });
    const message = dialog.find('.dialog-message');
    expect(message.querySelector('script')).toBeNull();
    // If the image itself were removed, the optional chain would give undefined and fail toBeNull.
    // The element must therefore survive without its handler.
    expect(message.querySelector('img')?.getAttribute('onerror')).toBeNull();
    warn.mockRestore();
  });

  it('closes with no result on Escape', async () => {
    const dialog = openTestDialog(SovDialogAlertComponent, { title: 'Sovelo', message: 'x' });
    pressEscape();
    expect(await dialog.result).toBeUndefined();
  });
});
