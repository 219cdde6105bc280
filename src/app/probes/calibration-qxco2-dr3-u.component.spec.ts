/*
 * Drives the carbon dioxide calibration page against a simulated probe on fake timers and compares
 * the exact frames it sends with what it then shows. openPage creates the component with a
 * detection answer, and the page starts reading at once; tests move time on with render and use
 * the harness through act. Faults and register values go into the simulated slave before the
 * exchange they are meant for. Two further groups check the replay event bus and the reference
 * text rule without opening the page.
 */
import { manualChangeDetection } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SOV_SERIAL_PORT_LIBRARY } from '../common/desktop/serial-port-library.token';
import { overlay } from '../testing/dom-helpers';
import { translatedPageTestProviders } from '../testing/page-test-providers';
import {
  carbonDioxideReferenceValid,
  CalibrationQxco2Dr3UComponent,
} from './calibration-qxco2-dr3-u.component';
import { PROBE_CALIBRATION_HOST, type ProbeCalibrationHost } from './probe-models';
import { SovReplayEventService } from './sov-replay-event.service';
import { Co2CalibrationHarness } from './testing/probe-harnesses';
import { withCrc } from '../../../test/probe-simulator/crc.js';
import { floatRegisters, type ProbeFault } from '../../../test/probe-simulator/probe-slave.js';
import { SimulatedProbeLibrary } from '../../../test/probe-simulator/simulated-probe-library.js';

const PORT = '/dev/ttyUSB0';
const STATUS_READ = '61 03 00 27 00 01 3D A1';
/**
 * Asks for six registers from 0x28; the page takes the concentration from the first two, answer
 * bytes 3 to 6, as one float.
 */
const VALUE_READ = '61 03 00 28 00 06 4C 60';
const SWITCH_READ = '61 03 00 3A 00 01 AD A7';
/**
 * Replaced before each page test, so writes holds that test's frames alone, in the order they were
 * sent.
 */
let library: SimulatedProbeLibrary;

/**
 * A one-register answer as detection would have received it; the page takes the status from bytes
 * 3 and 4, so value must fit in one byte.
 */
const status = (value: number) => withCrc([0x61, 0x03, 0x02, 0x00, value]);

/**
 * The detection status decides how the page starts: 1 goes straight to the value read, anything
 * else first polls the status register. The library must already have the probe plugged in at
 * PORT.
 */
async function openPage(detectionStatus = 1) {
  const host: ProbeCalibrationHost = {
    showSacnPage: false,
    showCalibration: false,
    showCalibrationpt100: false,
    showCalibrationqxco2: true,
  };
  TestBed.configureTestingModule({
    providers: [
      ...translatedPageTestProviders({ lang: 'en-GB' }),
      { provide: SOV_SERIAL_PORT_LIBRARY, useValue: library },
      { provide: PROBE_CALIBRATION_HOST, useValue: host },
    ],
  });
  const fixture = TestBed.createComponent(CalibrationQxco2Dr3UComponent);
  fixture.componentRef.setInput('device', {
    comName: PORT,
    probe: 'QXCO2-DR3-U',
    dataInfo: status(detectionStatus),
  });
  // Moves the fake clock, then draws, lets promises settle and draws again, because an answer may
  // change the page only after the first pass. Nothing on the page advances by itself while the
  // timers are faked.
  const render = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    TestBed.inject(ApplicationRef).tick();
    fixture.detectChanges();
  };
  // The first change detection runs ngOnInit, which begins the start sequence, so the input has to
  // be set before this.
  await render();
  // Turns off the harness's own change detection during the work and renders once afterwards,
  // which leaves render in sole charge of the clock.
  const act = async <T>(work: () => Promise<T>) => {
    const value = await manualChangeDetection(work);
    await render();
    return value;
  };
  const page = await act(() =>
    TestbedHarnessEnvironment.harnessForFixture(fixture, Co2CalibrationHarness),
  );
  const written = () =>
    library.writes.map((w) =>
      w.bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '),
    );
  const dialogShown = () => overlay().querySelector('app-sov-dialog-prompt') !== null;
  return {
    fixture,
    host,
    page,
    act,
    render,
    written,
    dialogShown,
    slave: library.busAt(PORT).slave('co2t'),
  };
}

describe('carbon dioxide calibration page (in-process probe simulator, fake timers)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    library = new SimulatedProbeLibrary();
    library.plug(PORT, ['co2t']);
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('status 1 in the detection answer leads straight to the value read, then the switch state', async () => {
    const { page, act, render, written } = await openPage(1);
    // The switch starts busy and stays so until its state has been read; the probe's state is not
    // known yet.
    expect(await act(() => page.switchState())).toEqual({ on: false, busy: true });
    await render(4000);
    expect(written()).toEqual([VALUE_READ, SWITCH_READ]);
    expect(library.writes.every((w) => w.baudRate === 19200)).toBe(true);
    expect(await act(() => page.current())).toBe('1250.0');
    expect(await act(() => page.switchState())).toEqual({ on: true, busy: false });
  });

  // The page asks at most 10 + 1 times. It stops early only on 1, but after the last try any
  // status other than 0 counts as readable, so a final 2 still leads to the value read. With 0 to
  // the end the sequence stops, and the switch stays busy.
  it.each<[string, number[], number, boolean]>([
    ['ten 0s then 1', [...Array(10).fill(0), 1], 11, true],
    ['ten 0s then 2', [...Array(10).fill(0), 2], 11, true],
    ['0 throughout', [0], 11, false],
  ])(
    'statuses %s: as many status reads as allowed, then the value read or none',
    async (_name, sequence, reads, readValue) => {
      library.busAt(PORT).slave('co2t').scriptStatus(sequence);
      const { page, act, render, written } = await openPage(0);
      await render(30_000);
      expect(written().filter((f) => f === STATUS_READ)).toHaveLength(reads);
      expect(written().includes(VALUE_READ)).toBe(readValue);
      expect(await act(() => page.current())).toBe(readValue ? '1250.0' : '');
      expect((await act(() => page.switchState())).busy).toBe(!readValue);
    },
  );

  it.each([
    // Status byte 0 would read as 1, and the value read would follow.
    { read: 'status read', detection: 0, index: 4, frames: Array(11).fill(STATUS_READ) },
    // 0x44 would read as 0x45: 5000 ppm in place of 1250.
    { read: 'value read', detection: 1, index: 3, frames: [VALUE_READ] },
  ])(
    'a corrupted $read at the start changes nothing shown',
    async ({ detection, index, frames }) => {
      const slave = library.busAt(PORT).slave('co2t');
      slave.scriptStatus([0]);
      // Flips the lowest bit of one answer byte and leaves the CRC as it was, so the answer is
      // refused. A refused status read counts as status 0 and uses up one of the 11 tries; a
      // refused value read ends the sequence before the switch is read.
      slave.inject({ kind: 'corrupt', index, mask: 0x01 });
      const { page, act, render, written } = await openPage(detection);
      await render(30_000);
      expect(written()).toEqual(frames);
      expect(await act(() => page.current())).toBe('');
      expect(await act(() => page.switchState())).toEqual({ on: false, busy: true });
    },
  );

  it.each<[number, string]>([
    [400, '400.0'],
    [0, '0.0'],
    [-10, '-10.0'],
  ])('a concentration of %d shows %s', async (ppm, shown) => {
    // The float's high word goes into the lower register: 400 is 0x43C80000, so 0x28 holds 0x43C8
    // and 0x29 holds 0. A reading of 0 must show as 0.0, since only a missing or non-finite value
    // leaves the field blank.
    const [hi, lo] = floatRegisters(ppm);
    library.busAt(PORT).slave('co2t').setRegister(0x28, hi);
    library.busAt(PORT).slave('co2t').setRegister(0x29, lo);
    const { page, act, render } = await openPage(1);
    await render(4000);
    expect(await act(() => page.current())).toBe(shown);
  });

  it.each<[string, ProbeFault | null, boolean, string]>([
    ['an echo', null, false, '61 06 00 3A 00 00 A0 67'],
    ['silence', { kind: 'silence' }, true, '61 06 00 3A 00 00 A0 67'],
    ['an echo with a wrong CRC', { kind: 'badCrc' }, true, '61 06 00 3A 00 00 A0 67'],
  ])(
    'the switch answered with %s moves only on a good answer',
    async (_name, fault, staysOn, frame) => {
      const { page, act, render, written, slave } = await openPage(1);
      await render(4000);
      // Injected after the two start reads, so that it strikes the switch write and not one of
      // them.
      if (fault) slave.inject(fault);
      await act(() => page.clickSwitch());
      expect((await act(() => page.switchState())).busy).toBe(true);
      // A click while busy does nothing.
      await act(() => page.clickSwitch());
      await render(6000);
      // Skips the two start reads. One frame remains: the click while busy sent nothing, and a
      // failed write is not repeated.
      expect(written().slice(2)).toEqual([frame]);
      expect(await act(() => page.switchState())).toEqual({ on: staysOn, busy: false });
      // Only the good echo moved the switch to off, so a second click now writes 1.
      if (!fault) {
        await act(() => page.clickSwitch());
        await render(2000);
        expect(written().at(-1)).toBe('61 06 00 3A 00 01 61 A7');
        expect(slave.register(0x3a)).toBe(1);
        expect(await act(() => page.switchState())).toEqual({ on: true, busy: false });
      }
    },
  );

  // Digits alone are accepted, so 1e3 and a leading space fail although Number would read them as
  // 1000 and 1. Leading zeros pass: 0400 is 400.
  it.each([
    ['10000', true],
    ['0', true],
    ['0400', true],
    ['10001', false],
    ['-1', false],
    ['1.5', false],
    ['1e3', false],
    [' 1', false],
    ['', false],
  ])('the reference %j is valid: %s', (text, valid) => {
    expect(carbonDioxideReferenceValid(text)).toBe(valid);
  });

  it.each<[string, string, number]>([
    ['400', '61 06 00 39 01 90 51 9B', 400],
    ['10000', '61 06 00 39 27 10 4A 5B', 10000],
    ['0', '61 06 00 39 00 00 50 67', 0],
  ])(
    'the reference %s is written as %s; Confirm reads the value again only',
    async (text, frame, held) => {
      const { page, act, render, written, dialogShown, slave } = await openPage(1);
      await render(4000);
      expect(await act(() => page.canStart())).toBe(false);
      await act(() => page.setReference(text));
      expect(await act(() => page.canStart())).toBe(true);
      await act(() => page.start());
      await render(1500);
      // Frames 0 and 1 are the start reads, so the reference write is the third. Its value is a
      // plain integer: 400 is 0x0190 and 10000 is 0x2710.
      expect(written()[2]).toBe(frame);
      expect(slave.register(0x39)).toBe(held);
      expect(dialogShown()).toBe(true);
      overlay().querySelector<HTMLElement>('app-sov-dialog-prompt .dialog-ok')!.click();
      await render(2000);
      // The switch state is read only after the first value read, so no switch frame may follow
      // here.
      expect(written().slice(3)).toEqual([VALUE_READ]);
    },
  );

  it('a reference write answered with a wrong CRC opens no dialog; an invalid text shows the hint and keeps Start disabled', async () => {
    const { fixture, page, act, render, written, dialogShown, slave } = await openPage(1);
    await render(4000);
    slave.inject({ kind: 'badCrc' });
    await act(() => page.setReference('400'));
    await act(() => page.start());
    await render(2000);
    // The two start reads and the single refused write; the write is not tried again.
    expect(written()).toHaveLength(3);
    expect(dialogShown()).toBe(false);
    await act(() => page.setReference('10001'));
    expect(await act(() => page.canStart())).toBe(false);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('0~10000');
  });

  it('Back returns to the scan list', async () => {
    const { fixture, host } = await openPage(1);
    fixture.componentInstance.gotoPrbe();
    expect(host.showSacnPage).toBe(true);
    expect(host.showCalibrationqxco2).toBe(false);
  });
});

describe('replay event bus', () => {
  // The bus holds one last event in all, not one for each type. Broadcasting b therefore displaces
  // a: a new listener for a gets nothing, while one for b gets 2 at once. A broadcast without data
  // arrives as an empty object.
  it('hands the last event, of whatever type, to a new listener of its type only', () => {
    const bus = TestBed.inject(SovReplayEventService);
    bus.broadcast('a', 1);
    bus.broadcast('b', 2);
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const a = bus.on('a', (d) => seenA.push(d));
    bus.on('b', (d) => seenB.push(d));
    expect(seenA).toEqual([]);
    expect(seenB).toEqual([2]);
    bus.broadcast('a');
    expect(seenA).toEqual([{}]);
    a.unsubscribe();
    bus.broadcast('a', 3);
    expect(seenA).toEqual([{}]);
    expect(a.closed).toBe(true);
  });
});

describe('carbon dioxide reference under random texts', () => {
  it('passes only digits within 0..10000', async () => {
    const fc = (await import('fast-check')).default;
    // Checks one direction only: whatever is accepted must be digits and at most 10000. The
    // integers from -20000 to 20000 are mixed in because random strings seldom consist of digits
    // alone.
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.integer({ min: -20000, max: 20000 }).map(String)),
        (text) => {
          if (carbonDioxideReferenceValid(text)) {
            expect(text).toMatch(/^\d+$/);
            expect(Number(text)).toBeLessThanOrEqual(10000);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
