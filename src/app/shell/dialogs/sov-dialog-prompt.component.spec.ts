/*
 * Checks what the prompt dialog shows, where its focus lands and what it returns. OK hands back
 * the text, even when empty, while Cancel and Escape give undefined, so a caller can tell an empty
 * answer from none.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { openTestDialog, pressEscape } from '../../common/testing/dialog-testing';
import { provideSovTestEnvironment } from '../../common/testing/sov-test-environment';
import { SovDialogPromptComponent } from './sov-dialog-prompt.component';

describe('SovDialogPromptComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideSovTestEnvironment({ fallbackLang: 'en-GB', lang: 'en-GB' })],
    });
  });

  const open = () =>
    openTestDialog<SovDialogPromptComponent, object, string>(
      SovDialogPromptComponent,
      { title: 'Sovelo', message: 'New <i>name</i>:' },
      { autoFocus: 'first-tabbable' },
    );

  // Setting the value from code fires no event, and ngModel listens for input events, so one is
  // dispatched to carry the text into the component.
  function type(dialog: ReturnType<typeof open>, text: string): void {
    const input = dialog.find('input') as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input'));
  }

  it('shows the title, the message as markup and a focused input with the placeholder "Input"', async () => {
    const dialog = open();
    // Focus moves into a dialog as part of opening, so the check waits until opening has finished.
    await firstValueFrom(dialog.ref.afterOpened());
    expect(dialog.find('h2.dialog-title').textContent).toBe('Sovelo');
    expect(dialog.find('.dialog-message i').textContent).toBe('name');
    const input = dialog.find('input');
    expect(input.getAttribute('placeholder')).toBe('Input');
    expect(document.activeElement).toBe(input);
    expect(dialog.findAll('mat-dialog-actions button').map((b) => b.textContent?.trim())).toEqual([
      'Cancel',
      'OK',
    ]);
  });

  it.each([
    { way: 'OK', press: 'button.dialog-ok', result: 'garden probe' },
    { way: 'Cancel', press: 'button.dialog-cancel', result: undefined },
  ])('closes with $result on $way after text was entered', async ({ press, result }) => {
    const dialog = open();
    type(dialog, 'garden probe');
    dialog.find(press).click();
    expect(await dialog.result).toBe(result);
  });

  it('closes with the empty text on OK with nothing entered, and with no result on Escape', async () => {
    const ok = open();
    ok.find('button.dialog-ok').click();
    expect(await ok.result).toBe('');
    // The first dialog has already closed, so Escape reaches this second one.
    const escaped = open();
    pressEscape();
    expect(await escaped.result).toBeUndefined();
  });
});
