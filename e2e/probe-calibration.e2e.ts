/*
 * Checks the calibration pages of the probe area by comparing the Modbus RTU frames that reach
 * simulated probes, byte for byte, with those expected for the values typed in. The tool runs once
 * as a guest, and three probes on ptys of their own are found by the calibration tab of the PT100
 * page, whose list is the starting point of the tests. A test opens a row, fills the form, presses
 * Start, checks the frame and the register, confirms the success dialog and awaits the re-read.
 * The tests run in order: the first three return to the list at their end, and the last replaces
 * the soil probe with a pymodbus server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_SELECTORS as S } from '../src/app/probes/testing/probe-selectors.js';
import { ProbeBus } from '../test/probe-simulator/probe-slave.js';
import { startPymodbusPeer, type PymodbusPeer } from '../test/probe-simulator/pymodbus-peer.js';
import { startPtyProbes, type PtyProbes } from '../test/probe-simulator/pty-probes.js';
import {
  click,
  fill,
  startTool,
  stillScreenshot,
  textOf,
  translations,
  waitForCount,
  waitForHash,
  waitForNoDialog,
  waitForPage,
  waitForSelector,
  waitUntil,
  type ToolHandle,
} from './harness/index.js';

const zh = translations('zh-CN');

/**
 * Two upper-case digits per byte, parted by blanks: [194, 6, 0] becomes "C2 06 00". The padding
 * keeps small bytes readable as frame text.
 */
const hex = (bytes: readonly number[]) =>
  bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** The requests a line received since `from`, as "baud frame" texts. */
function requests(line: PtyProbes, from = 0): string[] {
  // A caller notes the length of the log before an action and passes it as `from`, so the result
  // holds just what that action caused. The baud rate is part of the text, so a right frame at a
  // wrong speed fails too.
  return line.bus.requests.slice(from).map((r) => `${r.baudRate} ${hex(r.bytes)}`);
}

function value(tool: ToolHandle, selector: string): Promise<string | null> {
  // Gives null, not an error, while the field is not on the page, so it can be polled during a
  // page change. JSON.stringify quotes the selector for use inside the page's script.
  return tool.evaluate<string | null>(
    `document.querySelector(${JSON.stringify(selector)})?.value ?? null`,
  );
}

/** The four texts of the check page's info bar. */
function infoTexts(tool: ToolHandle): Promise<string[]> {
  return tool.evaluate<string[]>(
    `[...document.querySelectorAll(${JSON.stringify(S.infoText)})].map((t) => t.textContent.trim())`,
  );
}

function enabled(tool: ToolHandle, selector: string): Promise<boolean> {
  // A missing button counts as not enabled, so waiting on this also covers the time before the
  // form is drawn.
  return tool.evaluate<boolean>(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}); return !!b && !b.disabled; })()`,
  );
}

describe('probe calibration as a guest (real tool headless, simulated probes on ptys)', () => {
  let linkDir: string;
  let tool: ToolHandle;
  let pt100: PtyProbes;
  let co2: PtyProbes;
  let soil: PtyProbes;
  let peer: PymodbusPeer | null = null;

  beforeAll(async () => {
    linkDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-calibration-e2e-'));
    // The port paths are handed over at the start, before anything exists at them; the ptys appear
    // there later under the same names. "peer" is reserved here too, although only the last test
    // uses it.
    tool = await startTool({
      label: 'probe-calibration',
      env: {
        SOVELO_EXTRA_PORTS: ['pt100', 'co2', 'soil', 'peer']
          .map((n) => path.join(linkDir, n))
          .join(','),
        SOVELO_HEADLESS_SCREEN: '1920x1080',
      },
    });
    await waitForPage(tool);
    await waitForHash(tool, '#/auth');
    await click(tool, '.tourist-button');
    await waitForHash(tool, /^#\/home/);
    await click(tool, '.nav-probe');
    await waitForHash(tool, '#/probe/(probeContent:airth)');
    pt100 = await startPtyProbes({ bus: ProbeBus.of('pt100'), linkDir, name: 'pt100' });
    co2 = await startPtyProbes({ bus: ProbeBus.of('co2t'), linkDir, name: 'co2' });
    soil = await startPtyProbes({ bus: ProbeBus.of('soilth'), linkDir, name: 'soil' });
    await click(tool, S.tabOf('pt100'));
    await waitForSelector(tool, S.checkPageOf('pt100'), { visible: true });
    // The page before turns away first.
    await waitForCount(tool, S.checkPage, 1, 'the page change');
    // The second check tab is the calibration tab. It is clicked by index within the PT100 page,
    // after the wait above has made sure that the page before it has gone.
    await tool.evaluate(
      `document.querySelectorAll(${JSON.stringify(`${S.checkPageOf('pt100')} ${S.checkTab}`)})[1].click()`,
    );
    await waitForCount(tool, S.foundRow, 3, 'the three probes', 90_000, 250);
  });

  afterAll(async () => {
    // The tool is stopped before the ptys close, so it does not see its ports vanish while still
    // running. The optional calls cover a beforeAll that failed halfway.
    await tool?.stop();
    await Promise.all([pt100?.close(), co2?.close(), soil?.close()]);
    await peer?.close();
    if (linkDir) {
      fs.rmSync(linkDir, { recursive: true, force: true });
    }
  });

  it('the PT100 page writes C2 06 00 20 00 0F D9 37 at 9600 baud for +1.5 ℃, the simulator holds 15, then the success dialog, Confirm and the re-read', async () => {
    await click(tool, `${S.foundRowOf(path.join(linkDir, 'pt100'))} ${S.calibrate}`);
    await waitForSelector(tool, S.temperatureForm, { visible: true });
    expect((await textOf(tool, S.calibrationName))?.trim()).toBe(
      zh.text('PROBE.CALIBRATION-COMMON.PROBE-NAME-PT100'),
    );
    await waitUntil(
      async () => ((await value(tool, S.currentValue)) === '25.3' ? true : undefined),
      'the current value',
      30_000,
    );
    // The offset is reference minus observed, 101.5 - 100.0 = 1.5, and it is written in tenths:
    // 15, or 0x000F. In the frame, C2 is the probe's address, 06 writes a single register, 00 20
    // is the register, 00 0F the value and D9 37 the CRC.
    await fill(tool, S.observedField, '100.0');
    await fill(tool, S.referenceField, '101.5');
    await waitUntil(
      async () => ((await enabled(tool, S.calibrationStart)) ? true : undefined),
      'Start',
      30_000,
    );
    expect(await value(tool, S.temperatureAverage)).toBe('1.5');
    await stillScreenshot(tool, 'probe-calibration-pt100-filled');
    const before = pt100.bus.requests.length;
    await click(tool, S.calibrationStart);
    await waitForSelector(tool, S.successDialog, { visible: true });
    // Exactly one request is allowed while the success dialog is open; the re-read may come only
    // after Confirm.
    expect(requests(pt100, before)).toEqual(['9600 C2 06 00 20 00 0F D9 37']);
    expect(pt100.bus.slave('pt100').register(0x20, true)).toBe(15);
    await stillScreenshot(tool, 'probe-calibration-success-dialog');
    await click(tool, S.successConfirm);
    // Two requests since `before` are the write and the re-read, so the re-read is the entry at
    // index 1. It is a function 03 read of one register from address 0.
    await waitUntil(
      async () => (requests(pt100, before).length === 2 ? true : undefined),
      'the re-read',
      30_000,
    );
    expect(requests(pt100, before)[1]).toBe('9600 C2 03 00 00 00 01 95 39');
    // The observed field and the average are back at their initial state after the re-read, so an
    // offset already written does not stay in the form.
    await waitUntil(
      async () => ((await value(tool, S.temperatureAverage)) === '0' ? true : undefined),
      'the fresh form',
      30_000,
    );
    expect(await value(tool, S.observedField)).toBe('');
    await click(tool, S.calibrationBack);
    await waitForSelector(tool, S.foundRow, { visible: true });
  });

  it('the CO2 page, opened under the PT100 tab, has the CO2 probe in the info bar above it, shows the concentration, switches 0x003A both ways and writes a reference of 400 as 61 06 00 39 01 90 51 9B at 19200 baud', async () => {
    const pt100Bar = [
      zh.text('PROBES.NAME.PT100'),
      '-200~400℃',
      zh.text('PROBES.LABEL.USB-AUDIO'),
      'V1.0',
    ];
    expect(await infoTexts(tool)).toEqual(pt100Bar);
    await click(tool, `${S.foundRowOf(path.join(linkDir, 'co2'))} ${S.calibrate}`);
    await waitForSelector(tool, S.co2Current, { visible: true });
    // The tab is still PT100, but the bar must describe the probe whose calibration page is open;
    // going back has to bring the PT100 texts again.
    expect(await infoTexts(tool)).toEqual([
      zh.text('PROBES.NAME.CO2-TH'),
      '0~10000ppm',
      zh.text('PROBES.LABEL.AUDIO'),
      'V1.0',
    ]);
    await waitUntil(
      async () => ((await value(tool, S.co2Current)) === '1250.0' ? true : undefined),
      'the concentration',
      30_000,
    );
    const slave = co2.bus.slave('co2t');
    const isOn = () =>
      tool.evaluate<boolean>(
        `document.querySelector(${JSON.stringify(S.co2Switch)}).classList.contains('on')`,
      );
    const isBusy = () =>
      tool.evaluate<boolean>(
        `document.querySelector(${JSON.stringify(S.co2Switch)}).classList.contains('busy')`,
      );
    // The switch is busy until its state has been read from the probe, so "on" says nothing before
    // that. The same wait is needed between the two clicks below, as the first write must be over
    // before the switch is used again.
    await waitUntil(async () => ((await isBusy()) ? undefined : true), 'the switch state', 30_000);
    expect(await isOn()).toBe(true);
    let from = co2.bus.requests.length;
    await click(tool, S.co2Switch);
    await waitUntil(async () => ((await isOn()) ? undefined : true), 'the switch off', 30_000);
    expect(requests(co2, from)).toEqual(['19200 61 06 00 3A 00 00 A0 67']);
    expect(slave.register(0x3a)).toBe(0);
    await waitUntil(async () => ((await isBusy()) ? undefined : true), 'the switch free', 30_000);
    await click(tool, S.co2Switch);
    await waitUntil(async () => ((await isOn()) ? true : undefined), 'the switch on', 30_000);
    expect(slave.register(0x3a)).toBe(1);

    await fill(tool, S.co2Reference, '400');
    await stillScreenshot(tool, 'probe-calibration-co2-filled');
    // The count is taken afresh, so the switch writes to 0x003A stay out of the comparison.
    from = co2.bus.requests.length;
    await click(tool, S.calibrationStart);
    await waitForSelector(tool, S.successDialog, { visible: true });
    // The reference is written unscaled, unlike the temperature offsets: 400 is 0x0190, sent as 01
    // 90 to register 0x0039.
    expect(requests(co2, from)).toEqual(['19200 61 06 00 39 01 90 51 9B']);
    expect(slave.register(0x39)).toBe(400);
    await click(tool, S.successConfirm);
    await waitUntil(
      async () => (requests(co2, from).length === 2 ? true : undefined),
      'the value read again',
      30_000,
    );
    // The value read again comes from a read of six registers starting at 0x0028.
    expect(requests(co2, from)[1]).toBe('19200 61 03 00 28 00 06 4C 60');
    await waitForNoDialog(tool);
    await click(tool, S.calibrationBack);
    await waitForSelector(tool, S.foundRow, { visible: true });
    expect(await infoTexts(tool)).toEqual(pt100Bar);
  });

  it('the soil page: +2.5 ℃ arrives as FE 06 00 21 00 19 0C 05 at 9600 baud and 0x0021 holds 25, then the success dialog, Confirm and the re-read; the moisture item (reference 35, row 30) writes FE 06 00 20 00 26 1D D5; Reset sets 0x0085 to 3', async () => {
    await click(tool, `${S.foundRowOf(path.join(linkDir, 'soil'))} ${S.calibrate}`);
    await waitForSelector(tool, S.temperatureForm, { visible: true });
    const slave = soil.bus.slave('soilth');
    // 22.5 - 20.0 gives 2.5, written in tenths as 25, or 0x0019. The soil probe takes its
    // temperature offset in register 0x0021, while the PT100 takes its own in 0x0020.
    await fill(tool, S.observedField, '20.0');
    await fill(tool, S.referenceField, '22.5');
    await waitUntil(
      async () => ((await enabled(tool, S.calibrationStart)) ? true : undefined),
      'Start',
      30_000,
    );
    await stillScreenshot(tool, 'probe-calibration-soil-filled');
    let from = soil.bus.requests.length;
    await click(tool, S.calibrationStart);
    await waitForSelector(tool, S.successDialog, { visible: true });
    expect(requests(soil, from)).toEqual(['9600 FE 06 00 21 00 19 0C 05']);
    expect(slave.register(0x21)).toBe(25);
    await click(tool, S.successConfirm);
    await waitUntil(
      async () => (requests(soil, from).length === 2 ? true : undefined),
      'the re-read',
      30_000,
    );
    expect(requests(soil, from)[1]).toBe('9600 FE 03 00 00 00 02 D0 04');

    await click(tool, S.soilMoistureItem);
    await waitForSelector(tool, S.moistureObservedField, { visible: true });
    await fill(tool, S.moistureObservedField, '30');
    await waitUntil(
      async () => ((await enabled(tool, S.moistureStart)) ? true : undefined),
      'the moisture Start',
      30_000,
    );
    from = soil.bus.requests.length;
    await click(tool, S.moistureStart);
    await waitForSelector(tool, S.successDialog, { visible: true });
    // Moisture goes to 0x0020, the register before the temperature offset, and the value sent is
    // 0x0026, that is 38.
    expect(requests(soil, from)).toEqual(['9600 FE 06 00 20 00 26 1D D5']);
    await click(tool, S.successConfirm);
    await waitUntil(
      async () => (requests(soil, from).length === 2 ? true : undefined),
      'the re-read',
      30_000,
    );

    from = soil.bus.requests.length;
    // Reset asks first, and nothing is written until its confirm dialog is accepted. The single
    // write then puts 3 into 0x0085.
    await click(tool, S.soilReset);
    await click(tool, 'app-sov-dialog-confirm .dialog-ok');
    await waitForSelector(tool, S.successDialog, { visible: true });
    expect(requests(soil, from)).toEqual(['9600 FE 06 00 85 00 03 CC 2D']);
    expect(slave.register(0x85)).toBe(3);
    await click(tool, S.successConfirm);
    await waitForNoDialog(tool);
    // The page is left on the temperature item; the next test expects the temperature form right
    // after opening a row.
    await click(tool, S.soilTemperatureItem);
    await click(tool, S.calibrationBack);
    await waitForSelector(tool, S.foundRow, { visible: true });
  });

  it('the +2.5 ℃ write reaches a pymodbus RTU server as FE 06 00 21 00 19, is echoed and opens the success dialog', async () => {
    // The simulated soil probe goes first, so that the server, which answers at the same address
    // 0xFE, is the only soil probe left.
    await soil.close();
    peer = await startPymodbusPeer({
      linkDir,
      name: 'peer',
      baudRate: 9600,
      unit: 0xfe,
      registers: { 0: 0x01f4, 1: 0x00fa },
    });
    // The click itself waits up to 90 s for the row, as the server has yet to be detected. The
    // catch turns a plain click timeout into a message that names the cause.
    await click(tool, `${S.foundRowOf(peer.portPath)} ${S.calibrate}`, { timeoutMs: 90_000 }).catch(
      async () => {
        throw new Error('the pymodbus peer was not listed');
      },
    );
    await waitForSelector(tool, S.temperatureForm, { visible: true });
    await waitUntil(
      async () => ((await value(tool, S.currentValue)) === '25' ? true : undefined),
      'the current value',
      30_000,
    );
    await fill(tool, S.observedField, '20.0');
    await fill(tool, S.referenceField, '22.5');
    await waitUntil(
      async () => ((await enabled(tool, S.calibrationStart)) ? true : undefined),
      'Start',
      30_000,
    );
    await click(tool, S.calibrationStart);
    await waitForSelector(tool, S.successDialog, { visible: true });
    // A constant keeps the non-null type inside the callback below, where TypeScript no longer
    // narrows the outer `peer` variable.
    const written = peer;
    await waitUntil(
      async () => (written.writes.length > 0 ? true : undefined),
      'the write',
      30_000,
    );
    // What the peer decoded, laid out as the frame without its CRC.
    const frames = written.writes.map((w) => [
      w.unit,
      w.function,
      w.register >> 8,
      w.register & 0xff,
      ...w.values.flatMap((v) => [v >> 8, v & 0xff]),
    ]);
    // The server reports decoded numbers, so the frame is rebuilt from them: register 0x0021
    // splits into 00 21 and value 25 into 00 19. One frame in the list also proves that the write
    // was not repeated.
    expect(frames.map(hex)).toEqual(['FE 06 00 21 00 19']);
  });
});
