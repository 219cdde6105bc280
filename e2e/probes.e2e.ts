/*
 * Runs the probe pages as a guest against simulated probes on ptys and a pymodbus server, checking
 * the requests sent, the values shown and what happens when a probe vanishes, is swapped or falls
 * silent. Tests share one tool and the `lines` list of open ptys; most begin by closing what the
 * test before left open, so they depend on their order. Readings go through startPeriod and
 * onePeriod, which press Start and follow the button's state and label to learn when a reading is
 * over. A test notes the length of a request log, or uses a fresh probe, to tell its own requests
 * from earlier ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_SELECTORS as S } from '../src/app/probes/testing/probe-selectors.js';
import {
  PROBE_KINDS,
  ProbeBus,
  ProbeSlave,
  type ProbeKind,
} from '../test/probe-simulator/probe-slave.js';
import { startPymodbusPeer, type PymodbusPeer } from '../test/probe-simulator/pymodbus-peer.js';
import { startPtyProbes, type PtyProbes } from '../test/probe-simulator/pty-probes.js';
import {
  click,
  exists,
  fill,
  openDialogs,
  startTool,
  stillScreenshot,
  textOf,
  translations,
  waitForCount,
  waitForDialog,
  waitForHash,
  waitForPage,
  waitForPortListings,
  waitForSelector,
  waitForStill,
  waitForText,
  waitForTrue,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

const zh = translations('zh-CN');

/** Each kind's frames as the simulator must receive them, and the values its panels show. */
const KINDS: Record<ProbeKind, { frames: string[]; values: string[] }> = {
  airth: { frames: ['9600 C1 03 00 00 00 02 D5 0B'], values: ['23.1', '45.6'] },
  soilth: { frames: ['9600 FE 03 00 00 00 02 D0 04'], values: ['25.0', '50.0'] },
  pt100: { frames: ['9600 C2 03 00 00 00 01 95 39'], values: ['25.3'] },
  co2t: { frames: ['19200 61 03 00 28 00 06 4C 60'], values: ['1250', '24', '45'] },
  wind: { frames: ['9600 20 04 00 06 00 01 D7 7A'], values: ['3.5'] },
  illum: { frames: ['9600 0A 04 00 00 00 02 70 B0'], values: ['12345.6'] },
  soilnpk: {
    frames: [
      '4800 CB 03 00 1E 00 01 F5 A6',
      '4800 CB 03 00 1F 00 01 A4 66',
      '4800 CB 03 00 20 00 01 94 6A',
    ],
    values: ['12.0', '5.6', '78.9'],
  },
  soilec: { frames: ['4800 CA 03 00 00 00 03 15 B0'], values: ['1234', '-5.0', '30.0'] },
  soilph: { frames: ['4800 E1 03 00 00 00 01 92 6A'], values: ['6.8'] },
  leaf: { frames: ['9600 CF 03 00 00 00 03 15 E5'], values: ['0.5', '65.5'] },
};

const hex = (bytes: readonly number[]) =>
  bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** The texts of `selector` on the check page of `kind`, in order. */
function textsOn(tool: ToolHandle, kind: string, selector: string): Promise<string[]> {
  // The selector is placed under the check page of `kind`, because for a short time during a page
  // change the old page is still in the document and would add its own texts.
  return tool.evaluate<string[]>(
    `[...document.querySelectorAll(${JSON.stringify(`${S.checkPageOf(kind)} ${selector}`)})].map((e) => e.textContent.trim())`,
  );
}

/** The shown panel values of the check page of `kind`, in order. */
function shownValues(tool: ToolHandle, kind: string): Promise<string[]> {
  return textsOn(tool, kind, S.value);
}

function startEnabled(tool: ToolHandle): Promise<boolean> {
  // False both for a disabled button and for one not on the page, so a wait for Start also covers
  // a page still being drawn.
  return tool.evaluate<boolean>(
    `(() => { const b = document.querySelector(${JSON.stringify(S.startButton)}); return !!b && !b.disabled; })()`,
  );
}

/** Waits until the check page of `kind` is the only one (the page before turns away for 500 ms). */
async function onlyPage(tool: ToolHandle, kind: string): Promise<void> {
  await waitForSelector(tool, S.checkPageOf(kind), { visible: true });
  await waitForCount(tool, S.checkPage, 1, 'the page change');
}

/** Clicks tab `index` of the check page of `kind`. */
async function chooseCheckTab(tool: ToolHandle, kind: string, index: number): Promise<void> {
  // Waits for a single check page first, so that the click does not land while the page before is
  // still turning away.
  await onlyPage(tool, kind);
  const tabs = JSON.stringify(`${S.checkPageOf(kind)} ${S.checkTab}`);
  await tool.evaluate(`document.querySelectorAll(${tabs})[${index}].click()`);
}

/** The names of the found rows of the scan page. */
function rowNames(tool: ToolHandle): Promise<string[]> {
  return tool.evaluate<string[]>(
    `[...document.querySelectorAll(${JSON.stringify(`${S.foundRow} ${S.rowName}`)})].map((e) => e.textContent.trim())`,
  );
}

/** Waits until Start can be pressed, then starts a period of `minutes`. */
async function startPeriod(tool: ToolHandle, minutes: string): Promise<void> {
  // Start stays disabled while a reading is running, so this also waits out one still in progress.
  // The page must be still before the duration is typed.
  await waitUntil(async () => ((await startEnabled(tool)) ? true : undefined), 'Start', 30_000);
  await waitForStill(tool);
  await fill(tool, S.durationInput, minutes);
  await click(tool, S.startButton);
}

/** Runs one short period (one reading) and waits until it has ended. */
async function onePeriod(tool: ToolHandle): Promise<void> {
  // 0.01 minutes is 0.6 s, short enough for a single reading. The waits that follow have to keep
  // their order: Start is enabled before the period as well, so waiting for "enabled" at once
  // could succeed before anything had begun.
  await startPeriod(tool, '0.01');
  await waitUntil(
    async () => ((await startEnabled(tool)) ? undefined : true),
    'the reading to start',
    30_000,
  );
  // While the period runs, the label carries the time left in parentheses. The label can lose them
  // before the reading itself has finished, hence the further wait for Start.
  await waitUntil(
    async () => ((await textOf(tool, S.startButton))?.includes('(') ? undefined : true),
    'the end of the period',
    30_000,
  );
  await waitUntil(
    async () => ((await startEnabled(tool)) ? true : undefined),
    'the end of the reading',
    30_000,
  );
  // A failed reading would have opened the alert.
  expect((await openDialogs(tool)).map((d) => d.message)).toEqual([]);
}

describe('probe area as a guest (real tool headless, simulated probes on ptys, a pymodbus peer)', () => {
  let linkDir: string;
  let tool: ToolHandle;
  // Holds the ptys still to be closed by afterAll. A test that closes one takes it out with shift
  // or splice, and positions matter: the calibration test relies on the order in which the lines
  // were added.
  const lines: PtyProbes[] = [];
  // The keys serve as link names as well; beforeAll turns each into a full path in the temporary
  // directory.
  const paths = { bus: '', soil: '', pt100: '', co2: '', peer: '', npk: '' };
  let peer: PymodbusPeer | null = null;

  beforeAll(async () => {
    linkDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-probes-e2e-'));
    for (const name of Object.keys(paths) as (keyof typeof paths)[]) {
      paths[name] = path.join(linkDir, name);
    }
    // All the paths are announced at the start, though nothing exists at them yet. Each test then
    // brings up the ptys it needs at the matching names.
    tool = await startTool({
      label: 'probes',
      env: {
        SOVELO_EXTRA_PORTS: Object.values(paths).join(','),
        SOVELO_HEADLESS_SCREEN: '1920x1080',
      },
    });
    await waitForPage(tool);
    await waitForHash(tool, '#/auth');
    await click(tool, '.tourist-button');
    await waitForHash(tool, /^#\/home/);
  });

  afterAll(async () => {
    await tool?.stop();
    await Promise.all(lines.map((l) => l.close()));
    await peer?.close();
    if (linkDir) {
      fs.rmSync(linkDir, { recursive: true, force: true });
    }
  });

  it('Probe opens on the air kind; for each of the ten kinds a period sends exactly its frame at its speed and the panels show its values', async () => {
    await click(tool, '.nav-probe');
    await waitForHash(tool, '#/probe/(probeContent:airth)');
    await waitForText(tool, `${S.tabOf('airth')} ${S.tabLabel}`, zh.text('PROBES.NAME.AIR-TH'));
    // One pty carries a slave of each kind, so the port stays the same through the loop and just
    // the address, the register and the speed tell the kinds apart.
    const bus = await startPtyProbes({ bus: ProbeBus.of(...PROBE_KINDS), linkDir, name: 'bus' });
    lines.push(bus);
    // The polling announces the new line within about a second; it then is the port read.
    await waitForPortListings(tool, bus.portPath, 4);
    for (const kind of PROBE_KINDS) {
      await click(tool, S.tabOf(kind));
      await onlyPage(tool, kind);
      // Before a kind's first reading each of its panels shows "--". Mapping over the expected
      // values also checks the number of panels.
      expect(await shownValues(tool, kind)).toEqual(KINDS[kind].values.map(() => '--'));
      const since = bus.bus.requests.length;
      await onePeriod(tool);
      const sent = bus.bus.requests.slice(since);
      // The whole list is compared, so an extra or repeated request fails the test too. `kind` is
      // the message that tells which round of the loop failed.
      expect(
        sent.map((r) => `${r.baudRate} ${hex(r.bytes)}`),
        kind,
      ).toEqual(KINDS[kind].frames);
      if (kind === 'soilnpk') {
        // The soil NPK probe is the one kind here that needs three requests, one register each,
        // which gives two gaps to measure.
        const gaps = [sent[1].at - sent[0].at, sent[2].at - sent[1].at];
        // Each exchange (about 1100 ms from its open) plus the 200 ms pause.
        gaps.forEach((g) => expect(g).toBeGreaterThan(1200));
        // About 1100 + 200 = 1300 ms is expected. The upper limit leaves room for a slow machine
        // but would still catch a further exchange in between.
        gaps.forEach((g) => expect(g).toBeLessThan(1700));
      }
      expect(await shownValues(tool, kind), kind).toEqual(KINDS[kind].values);
      if (kind === 'soilth') {
        await stillScreenshot(tool, 'probes-home-live-values');
      }
    }
  });

  it('soilth’s calibration tab: no probe at first, then the three models on three ptys; closing the pty of an open row gives the snack and the list', async () => {
    // Takes out and closes the shared bus of the first test, which is the only entry at this
    // point. If it stayed open, its slaves would be detected and the list would not start empty.
    await lines.shift()!.close();
    await click(tool, S.tabOf('soilth'));
    await waitForSelector(tool, S.checkPageOf('soilth'), { visible: true });
    await chooseCheckTab(tool, 'soilth', 1);
    // Other serial ports of the machine are tried first (2 s and three 5 s frames each).
    await waitForSelector(tool, S.noProbe, { visible: true, timeoutMs: 60_000 });
    expect(await textOf(tool, S.noProbe)).toContain(zh.text('PROBE.HOME.NO-PROBE-DETECTED'));
    await stillScreenshot(tool, 'probes-calibration-no-probe');

    for (const [name, kind] of [
      ['soil', 'soilth'],
      ['pt100', 'pt100'],
      ['co2', 'co2t'],
    ] as const) {
      // Started one after the other, so `lines` holds soil, PT100 and CO2 in that order; the
      // removal of the PT100 further down counts on it.
      lines.push(await startPtyProbes({ bus: ProbeBus.of(kind), linkDir, name }));
    }
    const names = [
      zh.text('PROBEAPP.COMMON.QXSTM-SV3-U'),
      zh.text('PROBEAPP.COMMON.PT100'),
      zh.text('PROBEAPP.COMMON.QXCO2-DR3-U'),
    ];
    await waitUntil(
      async () => ((await rowNames(tool)).length === 3 ? true : undefined),
      'three probes',
      60_000,
      250,
    );
    expect(await rowNames(tool)).toEqual(names);
    await waitForSelector(tool, S.found, { visible: true });
    await stillScreenshot(tool, 'probes-calibration-three-probes');
    // Detection sent read frames only.
    for (const line of lines) {
      // Byte 1 of a frame is the function code, and 03 reads holding registers. Detection must not
      // write, since a write could change a probe's calibration.
      expect(line.bus.requests.every((r) => r.bytes[1] === 0x03)).toBe(true);
    }

    await click(tool, `${S.foundRowOf(paths.pt100)} ${S.calibrate}`);
    await waitForSelector(tool, S.calibrationPage, { visible: true });
    expect((await textOf(tool, S.calibrationPort))?.trim()).toBe(paths.pt100);
    // Index 1 is the PT100, whose calibration page is open. Removing it from the list as well
    // keeps later clean-up from closing it a second time.
    await lines.splice(1, 1)[0].close();
    await waitForSelector(tool, S.snack, { visible: true });
    expect((await textOf(tool, S.snack))?.trim()).toBe(
      zh.text('PAGES.HOME.LABEL.DEVICE-DISCONNECTED'),
    );
    await waitForSelector(tool, S.foundRow, { visible: true });
    // The other two rows must have survived the loss of the PT100, in their old order.
    expect(await rowNames(tool)).toEqual([names[0], names[2]]);
  });

  it('against an independent peer (a pymodbus RTU server holding 01 F4 00 FA at 0xFE, 9600 baud) the soilth page shows 25.0 ℃ and 50.0 % and its calibration tab lists the soil probe', async () => {
    // splice(0) empties the shared list and returns its entries, so they are closed here and not
    // again in afterAll.
    await Promise.all(lines.splice(0).map((l) => l.close()));
    // 0x01F4 is 500 and 0x00FA is 250, both in tenths. Register 0 is the moisture and register 1
    // the temperature, while the panels show the temperature first: 25.0 ℃, then 50.0 %.
    peer = await startPymodbusPeer({
      linkDir,
      name: 'peer',
      baudRate: 9600,
      unit: 0xfe,
      registers: { 0: 0x01f4, 1: 0x00fa },
    });
    // The test before left this page on its calibration tab, so the reading tab has to be chosen
    // first.
    await chooseCheckTab(tool, 'soilth', 0);
    await waitForSelector(tool, S.startButton, { visible: true });
    // The peer's port is the last one attached once the polling has seen it.
    await waitForPortListings(tool, peer.portPath, 4);
    await onePeriod(tool);
    expect(await shownValues(tool, 'soilth')).toEqual(['25.0', '50.0']);
    expect(await textsOn(tool, 'soilth', S.valueUnit)).toEqual(['℃', '%']);
    await chooseCheckTab(tool, 'soilth', 1);
    await waitUntil(
      async () => ((await rowNames(tool)).length === 1 ? true : undefined),
      'the soil probe',
      60_000,
      250,
    );
    expect(await rowNames(tool)).toEqual([zh.text('PROBEAPP.COMMON.QXSTM-SV3-U')]);
  });

  it('a soil NPK probe swapped on its pty right after its nitrogen answer fails that reading as one; the new probe is read only by a reading of its own', async () => {
    await peer?.close();
    // Set to null so that afterAll does not close the same server again.
    peer = null;
    let replacement: PtyProbes | undefined;
    let swap: Promise<void> | undefined;
    const first: PtyProbes = await startPtyProbes({
      bus: ProbeBus.of('soilnpk'),
      linkDir,
      name: 'npk',
      onRequest: (request) => {
        // Byte 3 is the low half of the register address, and 0x1E is nitrogen, the first of the
        // three requests. Testing `swap` keeps a repeated request from starting a second exchange
        // of probes.
        if (request.bytes[3] === 0x1e && !swap) {
          // Once the nitrogen answer has gone out: pull the cable, plug another probe in.
          swap = new Promise((resolve) => setTimeout(resolve, 100)).then(async () => {
            await first.unplug();
            // Takes the same link name, so to the tool it is the same port path with another probe
            // behind it. Its values, 10, 111 and 222, differ from the first probe's, so a reading
            // mixed from both would show.
            replacement = await startPtyProbes({
              bus: new ProbeBus([
                new ProbeSlave('soilnpk', { holding: { 0x1e: 10, 0x1f: 111, 0x20: 222 } }),
              ]),
              linkDir,
              name: 'npk',
            });
            lines.push(replacement);
          });
        }
      },
    });
    lines.push(first);
    // The new line becomes the port read once the polling has seen it.
    await waitForPortListings(tool, first.portPath, 4);
    await click(tool, S.tabOf('soilnpk'));
    await onlyPage(tool, 'soilnpk');
    await startPeriod(tool, '0.01');
    // Ends on either outcome, the alert or a shown value. A reading that wrongly succeeds then
    // fails at the checks below with its values instead of running into a timeout.
    await waitUntil(
      async () =>
        (await exists(tool, 'app-sov-dialog-alert')) ||
        (await shownValues(tool, 'soilnpk'))[0] !== '--'
          ? true
          : undefined,
      'the end of the reading',
      30_000,
    );
    // The exchange must be complete before `replacement` is used, and an error raised during it
    // comes to light here.
    await swap;
    // Nitrogen had been answered, yet it must not be shown: the three values count as one reading,
    // and a failure of the second discards the first. The request logs then show that the old
    // probe was asked once and the new one not at all.
    expect(await shownValues(tool, 'soilnpk')).toEqual(['--', '--', '--']);
    expect((await openDialogs(tool)).map((d) => d.kind)).toEqual(['app-sov-dialog-alert']);
    expect(replacement!.bus.requests).toEqual([]);
    expect(first.bus.requests.map((r) => r.bytes[3])).toEqual([0x1e]);
    await click(tool, 'app-sov-dialog-alert button');

    // onePeriod ends by checking that no dialog is open, so the alert had to be dismissed first.
    // The new probe must now receive the three frames from the start, nitrogen included.
    await onePeriod(tool);
    expect(await shownValues(tool, 'soilnpk')).toEqual(['1.0', '11.1', '22.2']);
    expect(replacement!.bus.requests.map((r) => `${r.baudRate} ${hex(r.bytes)}`)).toEqual(
      KINDS.soilnpk.frames,
    );
  });

  it('the PT100 page counts a period of 0.02 minutes as (1.2), then (0.2); a probe that stops answering ends the next period with the alert of "Error: 904, " and its English text under the Chinese texts', async () => {
    await Promise.all(lines.splice(0).map((l) => l.close()));
    const line = await startPtyProbes({ bus: ProbeBus.of('pt100'), linkDir, name: 'pt100' });
    lines.push(line);
    await waitForPortListings(tool, line.portPath, 4);
    await click(tool, S.tabOf('pt100'));
    await onlyPage(tool, 'pt100');
    // 0.02 minutes is 1.2 s. The count goes down in steps of one second, so it shows 1.2 and then
    // 0.2.
    await startPeriod(tool, '0.02');
    const counted: string[] = [];
    await waitUntil(
      async () => {
        // Gathers each distinct label that has a count. The wait may end only after one was seen,
        // because the label has no parentheses before the period starts either.
        const shown = (await textOf(tool, S.startButton))?.trim() ?? '';
        if (shown.includes('(') && !counted.includes(shown)) counted.push(shown);
        return counted.length > 0 && !shown.includes('(') ? true : undefined;
      },
      'the end of the period',
      30_000,
      50,
    );
    const measuring = zh.text('PROBES.BUTTON.CHECKING');
    expect(counted).toEqual([`${measuring}(1.2)`, `${measuring}(0.2)`]);
    await waitUntil(async () => ((await startEnabled(tool)) ? true : undefined), 'Start', 30_000);
    expect(await openDialogs(tool)).toEqual([]);

    // The probe stays connected but gives no answer, so the reading must end by its timeout and
    // not by a lost port. The previous reading is already over, so the silence falls on the new
    // one.
    line.bus.slave('pt100').inject({ kind: 'silence' }, 20);
    await fill(tool, S.durationInput, '1');
    await click(tool, S.startButton);
    const alert = await waitForDialog(tool, 'app-sov-dialog-alert', 30_000);
    // Compared in full, line breaks included: the alert is in English even though the page around
    // it uses the Chinese texts.
    expect(alert.message).toBe(
      'Error: 904, USB communication timeout. Please try the following steps:\n1. Re-plug the USB;\n' +
        '2. Check if the COM port is occupied by another application; Please use 4-Pin USB cable ' +
        'provided with the device.\n3. Please try to restart the Sovelo device.',
    );
    // The dialog's fade-in is a transition that starts a frame after it opened.
    await waitForTrue(
      tool,
      `(() => { const c = document.querySelector('mat-dialog-container');
            return !!c && c.classList.contains('mdc-dialog--open') && !c.classList.contains('mdc-dialog--opening'); })()`,
      'the alert at rest',
    );
    await stillScreenshot(tool, 'probes-reading-timeout-alert');
    await click(tool, 'app-sov-dialog-alert button');
    // The period was set to one minute, but the failed reading ends it: the label must no longer
    // show a count.
    expect(await textOf(tool, S.startButton)).not.toContain('(');
  });
});
