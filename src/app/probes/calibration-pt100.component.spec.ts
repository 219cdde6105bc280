/*
 * Drives the PT100 calibration page through its form harness over a simulated serial port, and
 * checks the shown values, the stored units and the exact bytes written. Each test of the first
 * suite starts with openPage, which relies on the fake timers and the new library that beforeEach
 * sets up. From then on `act` wraps harness calls and `render` moves time forward, because
 * recalculation, serial traffic and dialogs finish only as the fake clock advances. The second
 * suite goes through the real routes with its own library and needs neither.
 */
import { manualChangeDetection } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, withHashLocation } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from '../app.routes';
import { SOV_SERIAL_PORT_LIBRARY } from '../common/desktop/serial-port-library.token';
import { overlay } from '../testing/dom-helpers';
import { translatedPageTestProviders } from '../testing/page-test-providers';
import { CalibrationPt100Component } from './calibration-pt100.component';
import { PROBE_CALIBRATION_HOST, type ProbeCalibrationHost } from './probe-models';
import { TemperatureFormHarness } from './testing/probe-harnesses';
import { withCrc } from '../../../test/probe-simulator/crc.js';
import type { ProbeFault } from '../../../test/probe-simulator/probe-slave.js';
import { SimulatedProbeLibrary } from '../../../test/probe-simulator/simulated-probe-library.js';

const PORT = '/dev/ttyUSB0';
/**
 * Replaced before each PT100 test; openPage and `written` read the variable when called, so they
 * see the current test's simulator.
 */
let library: SimulatedProbeLibrary;

/**
 * Returns a new object per call because the page changes these flags on Back, and a shared one
 * would carry that into the next test.
 */
function hostFlags(): ProbeCalibrationHost {
  return {
    showSacnPage: false,
    showCalibration: false,
    showCalibrationpt100: true,
    showCalibrationqxco2: false,
  };
}

/** The PT100 page inside a host, over the in-process probe simulator. */
async function openPage(
  detection = withCrc([0xc2, 0x03, 0x02, 0x00, 0xfa]),
  stored: Record<string, string> = {},
) {
  // Must precede createComponent: the page looks up its unit keys while opening and stores "0" for
  // those it does not find.
  Object.entries(stored).forEach(([k, v]) => localStorage.setItem(k, v));
  const host = hostFlags();
  TestBed.configureTestingModule({
    providers: [
      ...translatedPageTestProviders({ lang: 'en-GB' }),
      { provide: SOV_SERIAL_PORT_LIBRARY, useValue: library },
      { provide: PROBE_CALIBRATION_HOST, useValue: host },
    ],
  });
  const fixture = TestBed.createComponent(CalibrationPt100Component);
  const messages: string[] = [];
  // Swapped in before the first render, so message texts are collected instead of shown. The cast
  // reaches a member that the component's public type does not offer.
  (fixture.componentInstance as unknown as { _messageBox: (t: string) => void })._messageBox = (
    t,
  ) => messages.push(t);
  // `dataInfo` is the probe's detection reply, from which the page takes its first reading: the
  // default 00 FA is 250 tenths, shown as 25.
  fixture.componentRef.setInput('device', { comName: PORT, probe: 'PT100', dataInfo: detection });
  // Lets due timers fire before drawing. The application tick covers views attached to the
  // application rather than to the fixture, such as dialogs, and the last pass draws whatever that
  // changed.
  const render = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    TestBed.inject(ApplicationRef).tick();
    fixture.detectChanges();
  };
  await render();
  const loader = TestbedHarnessEnvironment.loader(fixture);
  // Manual change detection stops the harness from waiting for stability by itself, which could
  // stall under fake timers; one explicit render afterwards takes its place.
  const act = async <T>(work: () => Promise<T>) => {
    const value = await manualChangeDetection(work);
    await render();
    return value;
  };
  const form = await act(() => loader.getHarness(TemperatureFormHarness));
  // Gives each write as spaced, upper-case hex pairs, so 15 becomes "0F" and frames compare as
  // plain text.
  const written = () =>
    library.writes.map((w) =>
      w.bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '),
    );
  const dialogShown = () => overlay().querySelector('app-sov-dialog-prompt') !== null;
  // Needs an open dialog, otherwise the click throws. The 300 ms leave time for closing.
  const confirm = async () => {
    overlay().querySelector<HTMLElement>('app-sov-dialog-prompt .dialog-ok')!.click();
    await render(300);
  };
  return {
    fixture,
    page: fixture.componentInstance,
    host,
    form,
    act,
    render,
    written,
    dialogShown,
    confirm,
    messages,
  };
}

describe('PT100 calibration page (in-process probe simulator, fake timers)', () => {
  beforeEach(() => {
    // Comes before any page is created, so that the timers the page starts are fake ones.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    library = new SimulatedProbeLibrary();
    library.plug(PORT, ['pt100']);
    localStorage.clear();
  });

  afterEach(() => {
    // Destroys the page while the fake clock is still installed, so its clean-up meets the same
    // timers it started.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
    localStorage.clear();
  });

  // The two bytes are a signed 16-bit count of tenths of a degree Celsius: F8 30 is -2000, so
  // -200. Under unit "1" 25.3 becomes 25.3 × 1.8 + 32 = 77.54, shown as 77.5, and the limits
  // convert likewise, 400 to 752.
  it.each<[number[], string, string, string]>([
    [[0x00, 0xfa], '0', '25', '(-200.0~400.0)'],
    [[0x00, 0xfa], '1', '77', '(-328.0~752.0)'],
    [[0x00, 0xfd], '0', '25.3', '(-200.0~400.0)'],
    [[0x00, 0xfd], '1', '77.5', '(-328.0~752.0)'],
    [[0xf8, 0x30], '0', '-200', '(-200.0~400.0)'],
    [[0x0f, 0xa0], '0', '400', '(-200.0~400.0)'],
  ])(
    'detection bytes %j with unit %s stored show %s and the hint %s, opening no port',
    async (bytes, unit, shown, hint) => {
      const { form, act } = await openPage(withCrc([0xc2, 0x03, 0x02, ...bytes]), {
        unit2: unit,
        unit3: unit,
      });
      expect(await act(() => form.currentValue())).toBe(shown);
      expect(await act(() => form.unit())).toBe(unit);
      expect(await act(() => form.hints())).toEqual([hint, hint]);
      expect(library.openCount()).toBe(0);
    },
  );

  // FF 38 is -200 tenths, so -20 ℃, and -20 × 1.8 + 32 = -4 ℉. Both keys change together.
  it('stores "0" for missing unit keys; ℉ then ℃ brings the reading back: -20, -4, -20', async () => {
    const { form, act } = await openPage(withCrc([0xc2, 0x03, 0x02, 0xff, 0x38]));
    expect([localStorage.getItem('unit2'), localStorage.getItem('unit3')]).toEqual(['0', '0']);
    expect(await act(() => form.currentValue())).toBe('-20');
    await act(() => form.chooseUnit('1'));
    expect(await act(() => form.currentValue())).toBe('-4');
    expect([localStorage.getItem('unit2'), localStorage.getItem('unit3')]).toEqual(['1', '1']);
    await act(() => form.chooseUnit('0'));
    expect(await act(() => form.currentValue())).toBe('-20');
  });

  // The frame carries the offset in tenths of a degree Celsius: 1.5 is 15 (00 0F) and -2.5 is -25
  // (FF E7). Differences of 0.2 and 0.3 average 0.25, sent as 3. In ℉ a difference of 2 is 2 / 1.8
  // = 1.11 ℃, sent as 11 (00 0B). The shorter frames leave out the CRC, hence the prefix match
  // below.
  it.each<[string, [string, string][], '0' | '1' | null, string, string]>([
    ['+1.5 °C', [['100.0', '101.5']], null, '1.5', 'C2 06 00 20 00 0F D9 37'],
    ['-2.5 °C', [['20.0', '17.5']], null, '-2.5', 'C2 06 00 20 FF E7 98 89'],
    [
      '0.25 rounded away from zero',
      [
        ['20.0', '20.2'],
        ['20.0', '20.3'],
      ],
      null,
      '0.3',
      'C2 06 00 20 00 03',
    ],
    ['℉ 70 → 72', [['70.0', '72.0']], '1', '2', 'C2 06 00 20 00 0B'],
  ])(
    '%s: the average shows %s… and Start writes the frame, then the success dialog',
    async (_name, rows, unitFirst, average, frame) => {
      const { form, act, render, written, dialogShown } = await openPage();
      if (unitFirst) {
        await act(() => form.chooseUnit(unitFirst));
      }
      for (let i = 0; i < rows.length; i++) {
        // The page opens with one row, so only later rows have to be added.
        if (i > 0) await act(() => form.addRow());
        await act(() => form.fillRow(i, ...rows[i]));
      }
      // Typing alone does not enable Start; the delayed recalculation has to run first, which the
      // next second allows.
      expect(await act(() => form.canStart())).toBe(false);
      await render(1000);
      expect(await act(() => form.average())).toBe(average);
      expect(await act(() => form.canStart())).toBe(true);
      await act(() => form.start());
      await render(1500);
      expect(written()).toHaveLength(1);
      expect(written()[0].startsWith(frame)).toBe(true);
      expect(library.writes[0].baudRate).toBe(9600);
      expect(dialogShown()).toBe(true);
    },
  );

  // The texts stay, but now mean ℉: a difference of 1 ℉ is 1 / 1.8 = 0.556 ℃, kept as 0.6. The new
  // figures are expected without another second's wait.
  it('values typed under ℃ are read in ℉ after the unit change: 25.0 / 26.0 gives 0.6, shown 1', async () => {
    const { page, form, act, render } = await openPage();
    await act(() => form.fillRow(0, '25.0', '26.0'));
    await render(1000);
    await act(() => form.chooseUnit('1'));
    expect(await act(() => form.row(0))).toEqual(['25.0', '26.0']);
    expect(page.temperature!.temperatureCalibration).toBe(0.6);
    expect(await act(() => form.average())).toBe('1');
  });

  it.each<[string, ProbeFault]>([
    ['silence', { kind: 'silence' }],
    ['an echo with a wrong CRC', { kind: 'badCrc' }],
  ])('a write answered with %s opens no dialog and keeps the rows', async (_name, fault) => {
    // Injected before the page opens, which is early enough because opening sends nothing to the
    // probe.
    library.busAt(PORT).slave('pt100').inject(fault);
    const { form, act, render, written, dialogShown, messages } = await openPage();
    await act(() => form.fillRow(0, '100.0', '101.5'));
    await render(1000);
    await act(() => form.start());
    // Waits much longer than the successful case, so the single write also shows that no retry
    // went out in that time.
    await render(6000);
    expect(written()).toHaveLength(1);
    expect(dialogShown()).toBe(false);
    expect(messages).toEqual([]);
    expect(await act(() => form.row(0))).toEqual(['100.0', '101.5']);
    expect(await act(() => form.canStart())).toBe(true);
  });

  it('a valid and an empty row: Start is enabled but writes nothing; invalid texts show the two tags', async () => {
    const { form, act, render, written } = await openPage();
    await act(() => form.fillRow(0, '100.0', '101.5'));
    await act(() => form.addRow());
    await render(1000);
    expect(await act(() => form.canStart())).toBe(true);
    await act(() => form.start());
    await render(2000);
    expect(written()).toEqual([]);
    // 400.1 lies above the 400.0 limit and 1.25 has two decimals, so both fields are invalid and
    // show two tags each.
    await act(() => form.fillRow(1, '400.1', '1.25'));
    expect(await act(() => form.errorTagCount())).toBe(4);
  });

  it('ten rows disable the add button; deviation 0 answers Start with the message box', async () => {
    const { page, form, act } = await openPage();
    // Starts at 1 because the first row already exists; nine additions make ten.
    for (let i = 1; i < 10; i++) {
      await act(() => form.addRow());
    }
    expect(await act(() => form.rowCount())).toBe(10);
    expect(await act(() => form.canAddRow())).toBe(false);
    const { messages } = { messages: [] as string[] };
    (page as unknown as { _messageBox: (t: string) => void })._messageBox = (t) => messages.push(t);
    for (let i = 0; i < 10; i++) {
      page.temperature!.temperatureValueRow.at(i).setValue({
        temperatureValueForMeasure: '20',
        temperatureValueForCalibration: '20',
      });
    }
    // The rows were set on the form directly, so the average is computed by a direct call instead
    // of waiting for the delayed one.
    page.temperature!.calculateTemperatureAverage();
    page.startCalibration();
    expect(messages).toEqual(['偏差为0不能校准']);
    expect(library.writes).toEqual([]);
  });

  it('Escape keeps the rows and Start writes the same offset again; Confirm re-reads and rebuilds one empty row', async () => {
    const { page, form, act, render, written, dialogShown, confirm } = await openPage();
    await act(() => form.fillRow(0, '100.0', '101.5'));
    await render(1000);
    await act(() => form.start());
    await render(1500);
    expect(dialogShown()).toBe(true);
    // keyCode is set explicitly because CDK-based dialogs compare it, and a constructed event
    // would otherwise carry 0.
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }),
    );
    await render(300);
    expect(dialogShown()).toBe(false);
    expect(await act(() => form.row(0))).toEqual(['100.0', '101.5']);
    await act(() => form.start());
    await render(1500);
    expect(written()).toEqual(['C2 06 00 20 00 0F D9 37', 'C2 06 00 20 00 0F D9 37']);
    // Changed before confirming, so the re-read has something new to fetch: 268 is 01 0C, shown as
    // 26.8.
    library.busAt(PORT).slave('pt100').setRegister(0, 268);
    await confirm();
    await render(1500);
    // Index 2 follows the two offset writes; the read request is recorded in the same list.
    expect(written()[2]).toBe('C2 03 00 00 00 01 95 39');
    expect(await act(() => form.rowCount())).toBe(1);
    expect(await act(() => form.row(0))).toEqual(['', '']);
    expect(await act(() => form.average())).toBe('0');
    expect(await act(() => form.currentValue())).toBe('26.8');
    expect(await act(() => form.canStart())).toBe(false);
    expect(page.deviceObj!.productInfo).toEqual(withCrc([0xc2, 0x03, 0x02, 0x01, 0x0c]));
  });

  it('Back while a recalculation is pending leaves no trace', async () => {
    const { fixture, host, form, act, render } = await openPage();
    await act(() => form.fillRow(0, '100.0', '101.5'));
    fixture.componentInstance.gotoPrbe();
    expect(host).toEqual({
      showSacnPage: true,
      showCalibration: false,
      showCalibrationpt100: false,
      showCalibrationqxco2: false,
    });
    // Destroyed before the recalculation is due; the 2000 ms that follow would expose a timer that
    // still led to a write.
    fixture.destroy();
    await render(2000);
    expect(library.writes).toEqual([]);
  });
});

describe('calibration pages opened by their address', () => {
  afterEach(() => TestBed.resetTestingModule());

  // No host or device is provided here, as when a user enters the address by hand.
  it.each(['1', '2', '3'])(
    '"#/calibration_QXSTM_SV3_U/%s" shows an empty view and opens no port',
    async (child) => {
      const probes = new SimulatedProbeLibrary();
      TestBed.configureTestingModule({
        providers: [
          ...translatedPageTestProviders({ lang: 'en-GB' }),
          provideRouter(routes, withHashLocation()),
          { provide: SOV_SERIAL_PORT_LIBRARY, useValue: probes },
        ],
      });
      const harness = await RouterTestingHarness.create();
      await harness.navigateByUrl(`/calibration_QXSTM_SV3_U/${child}`);
      expect(TestBed.inject(Router).url).toBe(`/calibration_QXSTM_SV3_U/${child}`);
      const root = harness.fixture.nativeElement as HTMLElement;
      expect(root.querySelector('content')?.textContent?.trim() ?? '').toBe('');
      expect(probes.handles).toEqual([]);
    },
  );
});
