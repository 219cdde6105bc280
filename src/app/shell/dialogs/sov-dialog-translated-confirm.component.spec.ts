/*
 * Opens the two dialogs that take translation keys instead of ready texts, and checks what they
 * show and what they close with. openTestDialog opens a component with its data and returns a
 * handle that finds elements in the dialog and holds a promise of its result. The expected texts
 * are the English ones, so a change to those translations has to be followed here.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { openTestDialog } from '../../common/testing/dialog-testing';
import { provideSovTestEnvironment } from '../../common/testing/sov-test-environment';
import { SovDialogCalibrationSuccessComponent } from './sov-dialog-calibration-success.component';
import { SovDialogTranslatedConfirmComponent } from './sov-dialog-translated-confirm.component';

describe('dialogs of translation keys', () => {
  beforeEach(() => {
    // The language is fixed because the tests compare literal English texts.
    TestBed.configureTestingModule({
      providers: [provideSovTestEnvironment({ fallbackLang: 'en-GB', lang: 'en-GB' })],
    });
  });

  describe('SovDialogTranslatedConfirmComponent', () => {
    const open = () =>
      openTestDialog<SovDialogTranslatedConfirmComponent, object, boolean>(
        SovDialogTranslatedConfirmComponent,
        {
          title: 'PROBEAPP.COMMON.TITLE',
          message: 'PROBE.SOIL-PROBE-CALIBRATION.LABEL.SURE-TO-RESET',
        },
      );

    it('shows the translated title and the translated message as plain text', () => {
      const dialog = open();
      // A key without a translation would come back as the key itself, so comparing with the
      // English text proves the lookup.
      expect(dialog.find('h2.dialog-title').textContent).toBe('Sovelo Probe Calibration Tool');
      expect(dialog.find('.dialog-message').textContent).toBe(
        'Need to re-calibrate after reset. Are you sure to reset?',
      );
    });

    it('does not read a translated message as markup', () => {
      // The third argument merges the new key into the en-GB texts instead of replacing them, so
      // the title key still resolves.
      TestBed.inject(TranslateService).setTranslation(
        'en-GB',
        { X: { MARKUP: '<b>bold</b>' } },
        true,
      );
      const dialog = openTestDialog(SovDialogTranslatedConfirmComponent, {
        title: 'PROBEAPP.COMMON.TITLE',
        message: 'X.MARKUP',
      });
      // The tags must show up as characters. Bound as innerHTML, the text would read "bold" and
      // the query below would find a b element.
      expect(dialog.find('.dialog-message').textContent).toBe('<b>bold</b>');
      expect(dialog.findAll('.dialog-message b')).toEqual([]);
    });

    it('shows Cancel and OK side by side in the centre', () => {
      const actions = open().find('mat-dialog-actions');
      // Material turns the align value of the actions into a class, so the class stands for the
      // layout here.
      expect(actions.classList).toContain('mat-mdc-dialog-actions-align-center');
      expect(actions.classList).not.toContain('mat-mdc-dialog-actions-align-end');
      expect([...actions.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
        'Cancel',
        'OK',
      ]);
    });

    it.each([
      { way: 'OK', press: 'button.dialog-ok', result: true },
      { way: 'Cancel', press: 'button.dialog-cancel', result: undefined },
    ])('closes with $result on $way', async ({ press, result }) => {
      const dialog = open();
      dialog.find(press).click();
      // The result arrives only after the dialog has closed, hence the await after the click.
      expect(await dialog.result).toBe(result);
    });
  });

  describe('SovDialogCalibrationSuccessComponent', () => {
    it('shows the picture and the translated message, and Confirm closes with true', async () => {
      const dialog = openTestDialog<SovDialogCalibrationSuccessComponent, object, boolean>(
        SovDialogCalibrationSuccessComponent,
        {
          title: 'PROBEAPP.COMMON.TITLE',
          message: 'PROBE.SOIL-PROBE-CALIBRATION.BUTTON.CALIBRATION-SUCCESS-CONFIRM',
        },
      );
      expect(dialog.find('img').getAttribute('src')).toBe('assets/images/calibration-succ.png');
      expect(dialog.find('.calibration-success-message').textContent).toBe(
        'Calibration Successful',
      );
      // A title is passed in the data, yet this dialog shows no heading.
      expect(dialog.findAll('h2')).toEqual([]);
      const confirm = dialog.find('button.dialog-ok');
      expect(confirm.textContent?.trim()).toBe('Confirm');
      confirm.click();
      expect(await dialog.result).toBe(true);
    });
  });
});
