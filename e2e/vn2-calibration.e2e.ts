/*
 * Drives the VN2 calibration tab of the running tool against a simulated device and compares what
 * the wizards show with what the device received. One session, one device and one tool handle
 * serve the whole suite, so the tests depend on their order: command ids run on from 0002 to 0007
 * across the first three, and the language changes come after the tests that expect Chinese
 * labels. A wizard step is a click on Next, a wait for the named view and a wait for the page to
 * settle. The commands are checked from a position noted in the device's record beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_SELECTORS as H } from '../src/app/device-link/testing/home-selectors.js';
import { VN2_CALIBRATION_SELECTORS as S } from '../src/app/device-pages/settings/testing/vn2-calibration-selectors.js';
import {
  chooseLanguage,
  click,
  DeviceSession,
  fill,
  localStorageOf,
  readsRightToLeft,
  receivedText,
  RecordingDevice,
  stillScreenshot,
  textOf,
  translations,
  waitForSelector,
  waitForStill,
  waitForTrue,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

const zh = translations('zh-CN');
const MODEL = 'sovelo-vn2';
const PH = S.phWizard;
const EC = S.ecWizard;
const CALIBRATION_TAB = H.anyTabOf('vn2calibration');
/** Long enough for the first pH calibration to be still running at the first status read. */
const FIRST_CALIBRATION_MS = 13_500;
/** The other calibrations finish before their first read. */
const SHORT_CALIBRATION_MS = 4000;
/** Serial ports of the machine are tried before the device (a ReadProduct of 10 s each). */
const CONNECT_MS = 90_000;

/**
 * Reads the zh-CN texts, so it matches the page only until a later test switches the tool to
 * another language.
 */
const label = (key: string) => zh.text(`PAGES.SOV-VN2-CALIBRATION.${key}`);

/** The shown view of a wizard (its `data-view`), or null. */
function viewOf(tool: ToolHandle, wizard: string): Promise<string | null> {
  // The expression runs in the page as text, so JSON.stringify quotes the selector as a literal. A
  // wizard that is absent and a view without the attribute both give null.
  return tool.evaluate<string | null>(
    `document.querySelector(${JSON.stringify(`${wizard} ${S.view}`)})?.dataset.view ?? null`,
  );
}

/** Waits until a wizard shows `view`. */
async function waitForView(tool: ToolHandle, wizard: string, view: string, timeoutMs = 30_000) {
  await waitUntil(
    async () => ((await viewOf(tool, wizard)) === view ? true : undefined),
    `view ${view} of ${wizard}`,
    timeoutMs,
    100,
  );
  // The view name can change before the page has come to rest; the click or screenshot that
  // follows needs the settled page.
  await waitForStill(tool);
}

/** Presses Next of `wizard` once per view of `views`, each time waiting for that view. */
async function nextThrough(tool: ToolHandle, wizard: string, views: readonly string[]) {
  // One click at a time: from view 1.1, the list 1.2, 1.3 presses Next twice, and the second press
  // waits until 1.2 is shown.
  for (const view of views) {
    await click(tool, `${wizard} ${S.nextButton}`);
    await waitForView(tool, wizard, view);
  }
}

/** Opens a wizard's standards list and clicks its option number `n` (from 1). */
async function chooseOption(tool: ToolHandle, wizard: string, n: number): Promise<void> {
  await click(tool, `${wizard} ${S.standardSelect}`);
  // The option selector is not tied to the wizard, so it relies on a single list being open. That
  // is also why the function returns only after the options have left the document.
  await click(tool, `${S.standardOption}:nth-of-type(${n})`);
  await waitForTrue(
    tool,
    `!document.querySelector(${JSON.stringify(S.standardOption)})`,
    'the list to close',
    30_000,
  );
  await waitForStill(tool);
}

/** The folded text of a wizard's shown view. */
async function viewText(tool: ToolHandle, wizard: string): Promise<string> {
  // Folding line breaks and runs of blanks into one blank lets a label and its value be compared
  // as one text, such as the label followed by 7.00. A missing view gives an empty text.
  return ((await textOf(tool, `${wizard} ${S.view}`)) ?? '').replace(/\s+/g, ' ').trim();
}

/** Opens the calibration tab of the connected device. */
async function openCalibration(tool: ToolHandle): Promise<void> {
  // The tab becoming visible stands for a finished connection, so this wait carries the long
  // connection limit and the later ones do not.
  await waitForSelector(tool, CALIBRATION_TAB, { visible: true, timeoutMs: CONNECT_MS });
  await click(tool, CALIBRATION_TAB);
  await waitForView(tool, PH, '1.1');
}

/** The requests the device received from `from` on, each with its line ending. */
function linesFrom(device: RecordingDevice, from: number): string[] {
  // The lookbehind splits after each CR LF without consuming it, so a line keeps its ending and a
  // lone CR LF becomes a line of its own. Text that ends in CR LF leaves no empty last piece.
  return receivedText(device, from).split(/(?<=\r\n)/);
}

/** The step names of a wizard that its header shows cut off (wider or taller than their box). */
function cutStepLabels(tool: ToolHandle, wizard: string): Promise<string[]> {
  // A label is cut when its content is larger than its box in either direction. A wizard without
  // labels gives an empty list too, so an empty result alone does not prove that labels are shown.
  return tool.evaluate<string[]>(
    `[...document.querySelectorAll(${JSON.stringify(`${wizard} ${S.stepLabel}`)})]
      .filter((l) => l.scrollWidth > l.clientWidth || l.scrollHeight > l.clientHeight)
      .map((l) => l.textContent.trim())`,
  );
}

describe('VN2 calibration in the real tool (simulated device on a pty, fake cloud)', () => {
  let session: DeviceSession;
  let device: RecordingDevice;
  let tool: ToolHandle;

  beforeAll(async () => {
    // The long duration has to be in force before the first calibration starts; the first test
    // shortens it on this same device object later.
    device = RecordingDevice.of(MODEL, {}, { timing: { calibrationMs: FIRST_CALIBRATION_MS } });
    session = await DeviceSession.start({
      label: 'vn2-calibration',
      linkPrefix: 'sovelo-calibration-',
      linkName: MODEL,
      devices: [device],
    });
    tool = session.tool;
    await session.signInAsDemo();
    await openCalibration(tool);
  });

  afterAll(async () => {
    // The session is still undefined when starting it failed, and the clean-up must not hide that
    // error behind its own.
    await session?.stop();
  });

  it('a pH calibration at 7.00 then 4.01 and an EC calibration at 12.88 ms/cm send exactly their commands, numbered from 0002', async () => {
    // What the device received while connecting lies before this mark, so the first calibration
    // command is expected at index 0 of the lines taken from here.
    const start = device.received.length;
    expect((await textOf(tool, `${S.selectedTab}`))?.trim()).toBe(label('BUTTON.PH-CALIBRATION'));
    expect((await textOf(tool, S.infoBarProductId))?.trim()).toBe(MODEL);

    // First calibration at 7.00.
    await nextThrough(tool, PH, ['1.2', '1.3']);
    await chooseOption(tool, PH, 2);
    expect((await textOf(tool, `${PH} ${S.standardSelect}`))?.trim()).toBe('PH=7.00');
    await session.screenshot('vn2-calibration-ph-choice');
    await click(tool, `${PH} ${S.sendButton}`);
    await waitForView(tool, PH, '1.5', 30_000);
    expect(await viewText(tool, PH)).toContain(`${label('LABEL.STANDARD-PH-VALUE')} 7.00`);
    await session.screenshot('vn2-calibration-ph-waiting');
    // No click leads from 1.5 to 1.6: the wizard moves on by itself once the calibration of 13.5 s
    // has ended, well inside the 30 s limit.
    await waitForView(tool, PH, '1.6', 30_000);
    expect((await textOf(tool, `${PH} ${S.resultText}`))?.trim()).toBe(
      label('LABEL.FISRST-CALIBRATION-SUCCESS'),
    );
    await session.screenshot('vn2-calibration-ph-first-success');
    // Shortened only after the first result is shown. Any earlier, the first calibration could end
    // before its first status read, and the check for at least two reads below would fail.
    device.timing.calibrationMs = SHORT_CALIBRATION_MS;

    // Secondary calibration at 4.01.
    await click(tool, `${PH} ${S.nextButton}`);
    await waitForView(tool, PH, '2.1');
    const note = (await textOf(tool, `${PH} ${S.secondaryNote}`))?.trim() ?? '';
    // After a first standard of 7.00 the note offers 4.01 and 10.01 as the second one, and 9.18
    // must not appear.
    expect(note).toContain('4.01');
    expect(note).toContain('10.01');
    expect(note).not.toContain('9.18');
    await session.screenshot('vn2-calibration-ph-secondary-note');
    await nextThrough(tool, PH, ['2.2', '2.3']);
    // Nothing is chosen here: 4.01 is already selected when the secondary step opens.
    expect((await textOf(tool, `${PH} ${S.standardSelect}`))?.trim()).toBe('4.01');
    await click(tool, `${PH} ${S.sendButton}`);
    await waitForView(tool, PH, '3', 30_000);
    expect((await textOf(tool, `${PH} ${S.resultText}`))?.trim()).toBe(
      label('LABEL.CALIBRATION-SUCCESS'),
    );
    await session.screenshot('vn2-calibration-ph-success');

    // EC calibration at 12.88 ms/cm, after a look at the custom value.
    await click(tool, `${S.tab}:nth-of-type(2)`);
    await waitForView(tool, EC, '1');
    await nextThrough(tool, EC, ['2', '3']);
    // Option 4 brings up the custom value field. Typing 500 and then going back to option 3 shows
    // that the abandoned value does not leak into the command, which must carry 12880.
    await chooseOption(tool, EC, 4);
    await fill(tool, `${EC} ${S.customValueInput}`, '500');
    await session.screenshot('vn2-calibration-ec-custom-value');
    await chooseOption(tool, EC, 3);
    expect((await textOf(tool, `${EC} ${S.standardSelect}`))?.trim()).toBe('12.88ms/cm');
    await click(tool, `${EC} ${S.sendButton}`);
    // This view gives way to the result view without a click, so it has to be awaited before view
    // 5.
    await waitForView(tool, EC, '4-done', 30_000);
    expect(await viewText(tool, EC)).toContain(`${label('LABEL.STANDARD-EC-VALUE')} 12.88 ms/cm`);
    await waitForView(tool, EC, '5', 30_000);
    expect((await textOf(tool, `${EC} ${S.resultText}`))?.trim()).toBe(
      label('LABEL.CALIBRATION-SUCCESS'),
    );
    await session.screenshot('vn2-calibration-ec-success');

    const lines = linesFrom(device, start);
    const read = '{"command":"ReadECPH"}\r\n';
    // Matches a whole line including its CR LF and gives -1 for a command that never arrived,
    // which the comparisons below then reject.
    const at = (line: string) => lines.indexOf(line);
    const first = '{"command":"SetupPH","command_id":"0002","ph_val":7}\r\n';
    const second = '{"command":"SetupPH","command_id":"0003","ph_val":4.01}\r\n';
    // The page shows 12.88 ms/cm, but the command carries microsiemens: 12.88 × 1000 = 12880.
    const third = '{"command":"SetupEC","command_id":"0004","ec_val":12880}\r\n';
    expect(at(first)).toBe(0);
    // An index above 2 leaves room for at least two reads, at 1 and 2. The next check asks for at
    // least one read: with the second command at 3, the third may come at 5 at the earliest.
    expect(at(second)).toBeGreaterThan(2);
    expect(at(third)).toBeGreaterThan(at(second) + 1);
    expect(lines.at(-1)).toBe(read);
    const readsBetween = (a: number, b: number) => lines.slice(a + 1, b);
    // The first calibration was still running at its first read.
    expect(readsBetween(0, at(second)).length).toBeGreaterThanOrEqual(2);
    for (const reads of [
      readsBetween(0, at(second)),
      readsBetween(at(second), at(third)),
      readsBetween(at(third), lines.length),
    ]) {
      expect(reads.length).toBeGreaterThan(0);
      // The set folds repeated reads into one entry, so their number may vary with timing while
      // any other command, or a line broken in two, makes the sets differ.
      expect(new Set(reads)).toEqual(new Set([read]));
    }
    // The counter is stored without padding: 4 after command id 0004. The next test relies on this
    // value outliving the restart.
    expect((await localStorageOf(tool))['cmdSerial']).toBe('4');
  });

  it('after a restart on the same profile the counter goes on with 0005; a device that misses the standard shows the failed result', async () => {
    // Stopping comes before the mark, so nothing the old run still sends is counted with the new
    // one.
    await tool.stop();
    const start = device.received.length;
    // The restart gives a new handle, and the shared variable must take it because the later tests
    // go on with it.
    tool = await session.restart('vn2-calibration-again');
    // The profile may still be signed in after the restart; signing in is done only when the tool
    // opens on its sign-in page.
    if ((await tool.evaluate<string>('location.hash')) === '#/auth') {
      await session.signInAsDemo();
    }
    await openCalibration(tool);
    // Stays set on the shared device until the next test puts it back to null.
    device.state.calibrationResult = 80;
    await click(tool, `${S.tab}:nth-of-type(2)`);
    await waitForView(tool, EC, '1');
    await nextThrough(tool, EC, ['2', '3']);
    expect((await textOf(tool, `${EC} ${S.standardSelect}`))?.trim()).toBe('84us/cm');
    await click(tool, `${EC} ${S.sendButton}`);
    // Success and failure end in the same view 5; only the result text tells them apart.
    await waitForView(tool, EC, '5', 30_000);
    expect((await textOf(tool, `${EC} ${S.resultText}`))?.trim()).toBe(
      label('LABEL.CALIBRATION-FAILED'),
    );
    await session.screenshot('vn2-calibration-ec-failed');
    // The detection after the restart: ReadProduct behind a CR LF, then SetupUsbMode.
    const lines = linesFrom(device, start).filter(
      (l) => l !== '\r\n' && !/ReadProduct|SetupUsbMode/.test(l),
    );
    expect(lines[0]).toBe('{"command":"SetupEC","command_id":"0005","ec_val":84}\r\n');
    expect(new Set(lines.slice(1))).toEqual(new Set(['{"command":"ReadECPH"}\r\n']));
    expect((await localStorageOf(tool))['cmdSerial']).toBe('5');
  });

  it('an EC calibration started while the left pH wizard\u2019s status read is unanswered reaches the device and is judged on its own calibration', async () => {
    // Undoes the forced result of the previous test, without which this calibration would fail as
    // well.
    device.state.calibrationResult = null;
    const start = device.requests.length;
    // Only one read goes unanswered, the pH wizard's first; the reads of the EC calibration get
    // their answers.
    device.faults.silence({ command: 'ReadECPH', times: 'once' });
    await click(tool, `${S.tab}:nth-of-type(1)`);
    await waitForView(tool, PH, '1.1');
    await nextThrough(tool, PH, ['1.2', '1.3']);
    await click(tool, `${PH} ${S.sendButton}`);
    // The wait looks at the device and not at the page, because the tab must change only once the
    // read is really outstanding.
    await waitUntil(
      async () =>
        device.requests.slice(start).some((r) => r.command === 'ReadECPH') ? true : undefined,
      'the first status read of the pH calibration',
      30_000,
      50,
    );
    // Leave the pH wizard while its read waits for an answer that never comes, and calibrate EC.
    await click(tool, `${S.tab}:nth-of-type(2)`);
    await waitForView(tool, EC, '1');
    await nextThrough(tool, EC, ['2', '3']);
    await click(tool, `${EC} ${S.sendButton}`);
    await waitForView(tool, EC, '5', 45_000);
    expect((await textOf(tool, `${EC} ${S.resultText}`))?.trim()).toBe(
      label('LABEL.CALIBRATION-SUCCESS'),
    );
    // The number of reads depends on timing, so they are left out and only the order and numbering
    // of the calibration commands are compared. The stored counter 5 leads to 0006 and 0007, with
    // the preselected standards 6.86 and 84.
    const sent = device.requests.slice(start).filter((r) => r.command !== 'ReadECPH');
    expect(sent.map((r) => r.text)).toEqual([
      '{"command":"SetupPH","command_id":"0006","ph_val":6.86}',
      '{"command":"SetupEC","command_id":"0007","ec_val":84}',
    ]);
    // The device's latest calibration is the EC one, so the success shown above cannot stem from
    // the pH calibration left behind.
    expect(device.state.calibration).toMatchObject({
      kind: 'ec',
      commandId: '0007',
      lastValue: 84,
    });
  });

  it.each([
    ['en-GB', 'English'],
    ['de-DE', 'Deutsch'],
  ])(
    'in %s both wizards show their step names whole on the 1320 px window',
    async (language, name) => {
      await chooseLanguage(tool, language, name);
      // The expected text comes from the language just chosen, as the Chinese lookup used above no
      // longer fits the page.
      const texts = translations(language);
      await click(tool, `${S.tab}:nth-of-type(1)`);
      await waitForView(tool, PH, '1.1');
      expect(await cutStepLabels(tool, PH)).toEqual([]);
      await click(tool, `${S.tab}:nth-of-type(2)`);
      await waitForView(tool, EC, '1');
      const shown = await tool.evaluate<string[]>(
        `[...document.querySelectorAll(${JSON.stringify(`${EC} ${S.stepLabel}`)})].map((l) => l.textContent.trim())`,
      );
      // Fixing the count keeps the check for cut labels below from passing on an empty list.
      expect(shown).toHaveLength(5);
      expect(shown[0]).toBe(
        texts.text('PAGES.SOV-VN2-CALIBRATION.BUTTON.SELECT-CALIBRATION-STANDARD-SOLUTION').trim(),
      );
      expect(await cutStepLabels(tool, EC)).toEqual([]);
      await stillScreenshot(tool, `vn2-calibration-ec-steps-${language}`);
    },
  );

  it('in Arabic the wizard texts and the waiting view with its standard read right to left', async () => {
    await chooseLanguage(tool, 'ar-AR', 'العربية');
    await click(tool, `${S.tab}:nth-of-type(1)`);
    await waitForView(tool, PH, '1.1');
    expect(await readsRightToLeft(tool, `${PH} ${S.view} > p`)).toEqual([true]);
    await nextThrough(tool, PH, ['1.2', '1.3']);
    const shown = await readsRightToLeft(tool, `${PH} ${S.view} > p`);
    // A check over an empty list would succeed, so at least one paragraph is required first.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every(Boolean)).toBe(true);
    await click(tool, `${PH} ${S.sendButton}`);
    await waitForView(tool, PH, '1.5', 30_000);
    // The two entries fix the number of paragraphs as well as their direction.
    expect(await readsRightToLeft(tool, `${PH} ${S.view} > p`)).toEqual([true, true]);
    await stillScreenshot(tool, 'vn2-calibration-ph-waiting-arabic');
  });
});
