/*
 * Checks the confirm dialog's rendering and the result of each way to close it. A yes is true,
 * while Cancel, Escape and a click on the backdrop all give undefined, so callers can't expect
 * false.
 */
import { TestBed } from '@angular/core/testing';
import { openTestDialog, pressEscape } from '../../common/testing/dialog-testing';
import { provideSovTestEnvironment } from '../../common/testing/sov-test-environment';
import { SovDialogConfirmComponent } from './sov-dialog-confirm.component';

describe('SovDialogConfirmComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideSovTestEnvironment({ fallbackLang: 'en-GB', lang: 'en-GB' })],
    });
  });

  // The type arguments fix the result as boolean, which lets the table below compare it with true
  // or undefined.
  const open = (message = 'Are you <b>sure</b>?') =>
    openTestDialog<SovDialogConfirmComponent, object, boolean>(SovDialogConfirmComponent, {
      title: 'Sovelo',
      message,
    });

  it('shows the title, the message as markup and Cancel before OK', () => {
    const dialog = open();
    expect(dialog.find('h2.dialog-title').textContent).toBe('Sovelo');
    expect(dialog.find('.dialog-message b').textContent).toBe('sure');
    expect(dialog.findAll('mat-dialog-actions button').map((b) => b.textContent?.trim())).toEqual([
      'Cancel',
      'OK',
    ]);
  });

  it('shows "N/A" for an empty message', () => {
    // The default parameter applies to undefined only, so the empty string really reaches the
    // dialog.
    expect(open('').find('.dialog-message').textContent).toBe('N/A');
  });

  it.each([
    {
      way: 'OK',
      close: (d: ReturnType<typeof open>) => d.find('button.dialog-ok').click(),
      result: true,
    },
    {
      way: 'Cancel',
      close: (d: ReturnType<typeof open>) => d.find('button.dialog-cancel').click(),
      result: undefined,
    },
    { way: 'Escape', close: () => pressEscape(), result: undefined },
    {
      way: 'a click beside it',
      // The backdrop lies outside the dialog's own content, so the search climbs to the shared
      // overlay container and comes down from there.
      close: (d: ReturnType<typeof open>) =>
        (
          d
            .find('mat-dialog-content')
            .closest('.cdk-overlay-container')!
            .querySelector('.cdk-overlay-backdrop') as HTMLElement
        ).click(),
      result: undefined,
    },
  ])('closes with $result on $way', async ({ close, result }) => {
    const dialog = open();
    close(dialog);
    expect(await dialog.result).toBe(result);
  });
});
