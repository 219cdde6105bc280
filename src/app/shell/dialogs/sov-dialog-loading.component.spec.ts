/*
 * Drives the loading overlay with a fake clock, checking its text, its running seconds, its Cancel
 * button and its clean-up. Time moves only when a test advances it, which makes the expected
 * seconds exact.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialogState } from '@angular/material/dialog';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { openTestDialog, pressEscape } from '../../common/testing/dialog-testing';
import { provideSovTestEnvironment } from '../../common/testing/sov-test-environment';
import { SovDialogLoadingComponent } from './sov-dialog-loading.component';

describe('SovDialogLoadingComponent', () => {
  beforeEach(() => {
    // The fake clock has to be in place before a dialog opens, because the overlay takes its start
    // time and starts its interval while it is constructed.
    vi.useFakeTimers();
    // The current language differs from the fallback, so the default text can show which of the
    // two was used.
    TestBed.configureTestingModule({
      providers: [provideSovTestEnvironment({ fallbackLang: 'en-GB', lang: 'zh-CN' })],
    });
  });

  afterEach(() => vi.useRealTimers());

  // The overlay opens with disableClose, which is what keeps Escape from closing it in the test
  // further down.
  const open = (message?: string, showCancel = false) =>
    openTestDialog(SovDialogLoadingComponent, { message, showCancel }, { disableClose: true });

  it('shows the busy indicator at 64 px above the muted message with its seconds', () => {
    const dialog = open('Reading <b>data</b>...');
    expect(dialog.find('chasing-circles .chasing-circles').style.width).toBe('64px');
    const message = dialog.find('.loading-message.text-muted');
    expect(message.innerHTML).toBe('Reading <b>data</b>...[0 s]');
  });

  it('shows the translation of the loading text in the current language when given no message', () => {
    expect(open().find('.loading-message').textContent).toBe('加载中...[0 s]');
  });

  it('counts the whole seconds since it was created, refreshed every 300 ms', async () => {
    const dialog = open('Processing...');
    const seen: string[] = [];
    // Eight steps of 300 ms reach 2400 ms. The fourth refresh, at 1200 ms, is the first past one
    // second, and the seventh, at 2100 ms, the first past two.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(300);
      seen.push(dialog.find('.loading-message').textContent!);
    }
    // Refreshed at 300 ms, 600 ms, ... 2400 ms.
    expect(seen).toEqual([
      'Processing...[0 s]',
      'Processing...[0 s]',
      'Processing...[0 s]',
      'Processing...[1 s]',
      'Processing...[1 s]',
      'Processing...[1 s]',
      'Processing...[2 s]',
      'Processing...[2 s]',
    ]);
  });

  it('replaces its message, with or without the seconds', async () => {
    const dialog = open('One');
    await vi.advanceTimersByTimeAsync(1500);
    // setMessage refreshes by itself, so the text is checked without waiting for the next tick. At
    // 1500 ms the seconds round down to 1.
    dialog.ref.componentInstance.setMessage('Two');
    expect(dialog.find('.loading-message').textContent).toBe('Two[1 s]');
    // Passing false leaves out the "[%T s]" suffix, but a "%T" inside the text is still replaced.
    dialog.ref.componentInstance.setMessage('Done in %T s', false);
    expect(dialog.find('.loading-message').textContent).toBe('Done in 1 s');
  });

  it('shows no Cancel button unless asked, and is not closed by Escape', async () => {
    const dialog = open('Processing...');
    expect(dialog.findAll('button')).toEqual([]);
    pressEscape();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog.ref.getState()).toBe(MatDialogState.OPEN);
  });

  it('closes with no result and sets dialogClosed when its Cancel button is pressed', async () => {
    const config = TestBed.inject(SoveloCommonConfig);
    const dialog = open('Processing...', true);
    const cancel = dialog.find('button.loading-cancel');
    // The text is not trimmed, so the trailing blank belongs to the expectation.
    expect(cancel.textContent).toBe('Cancel ');
    cancel.click();
    expect(config.dialogClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(await dialog.result).toBeUndefined();
  });

  it('stops refreshing when destroyed', async () => {
    const dialog = open('Processing...');
    // The interval looks refresh up on the instance at each tick, so a spy set after construction
    // still sees later calls.
    const refresh = vi.spyOn(dialog.ref.componentInstance, 'refresh');
    dialog.ref.close();
    await vi.advanceTimersByTimeAsync(0);
    await dialog.result;
    // Ten intervals would fit into 3000 ms if the timer were still running.
    await vi.advanceTimersByTimeAsync(3000);
    expect(refresh).not.toHaveBeenCalled();
  });
});
