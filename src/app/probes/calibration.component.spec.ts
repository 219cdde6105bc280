/*
 * Drives the soil probe's calibration page, with its temperature and moisture items, against a
 * simulated probe on fake timers. openPage stores settings, creates the component with a detection
 * answer and returns helpers that click, type and move the clock. Most tests fill one or both
 * forms, let the recalculation delay pass, start a write and compare the exact frames, the
 * registers, the dialogs and the state of both forms. The chosen item and the units live in
 * localStorage, which is therefore cleared around each test.
 */
import { manualChangeDetection } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SOV_SERIAL_PORT_LIBRARY } from '../common/desktop/serial-port-library.token';
import { overlay } from '../testing/dom-helpers';
import { translatedPageTestProviders } from '../testing/page-test-providers';
import { CalibrationComponent } from './calibration.component';
import { PROBE_CALIBRATION_HOST } from './probe-models';
import { TemperatureFormHarness } from './testing/probe-harnesses';
import { withCrc } from '../../../test/probe-simulator/crc.js';
import { SimulatedProbeLibrary } from '../../../test/probe-simulator/simulated-probe-library.js';

const PORT = '/dev/ttyUSB0';
/**
 * Made anew before each test, so writes starts out with no frames.
 */
let library: SimulatedProbeLibrary;

/**
 * The entries of stored go into localStorage before the component exists, so the page finds them
 * when it opens, as after a restart.
 */
async function openPage(stored: Record<string, string> = {}) {
  Object.entries(stored).forEach(([k, v]) => localStorage.setItem(k, v));
  TestBed.configureTestingModule({
    providers: [
      ...translatedPageTestProviders({ lang: 'en-GB' }),
      { provide: SOV_SERIAL_PORT_LIBRARY, useValue: library },
      {
        provide: PROBE_CALIBRATION_HOST,
        useValue: {
          showSacnPage: false,
          showCalibration: true,
          showCalibrationpt100: false,
          showCalibrationqxco2: false,
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(CalibrationComponent);
  // The detection answer carries moisture in bytes 3 and 4 and temperature in bytes 5 and 6, both
  // in tenths: 0x015E is 350, shown as 35, and 0x00FA is 250, shown as 25.
  fixture.componentRef.setInput('device', {
    comName: PORT,
    probe: 'QXSTM-SV3-U',
    dataInfo: withCrc([0xfe, 0x03, 0x04, 0x01, 0x5e, 0x00, 0xfa]),
  });
  // Advances the fake clock and draws, then settles promises and draws once more, so that changes
  // made by a late answer or a dialog are visible to the next check.
  const render = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    TestBed.inject(ApplicationRef).tick();
    fixture.detectChanges();
  };
  await render();
  const root = fixture.nativeElement as HTMLElement;
  // Harness work runs with automatic change detection off and is followed by one render, so the
  // harness does not try to settle a page whose timers stand still.
  const act = async <T>(work: () => Promise<T>) => {
    const value = await manualChangeDetection(work);
    await render();
    return value;
  };
  const written = () =>
    library.writes.map((w) =>
      w.bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '),
    );
  // Dialogs are drawn in the overlay, outside the fixture's own element, so root cannot find them.
  const dialog = (tag: string) => overlay().querySelector<HTMLElement>(tag);
  const press = async (selector: string) => {
    root.querySelector<HTMLElement>(selector)!.click();
    await render();
  };
  // Sets the text and fires both input and keyup, as a real key press would; index picks the row
  // when several fields match the selector. No delay passes here, so the recalculation is still to
  // come.
  const type = async (selector: string, text: string, index = 0) => {
    const field = root.querySelectorAll<HTMLInputElement>(selector)[index];
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    await render();
  };
  const chooseItem = async (item: 'temperature' | 'moisture') => press(`.item-${item} input`);
  const loader = TestbedHarnessEnvironment.loader(fixture);
  return {
    fixture,
    page: fixture.componentInstance,
    root,
    render,
    act,
    written,
    dialog,
    press,
    type,
    chooseItem,
    loader,
  };
}

describe('soil calibration page (in-process probe simulator, fake timers)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    library = new SimulatedProbeLibrary();
    library.plug(PORT, ['soilth']);
    localStorage.clear();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('the temperature item: 20.0/20.0 against 20.2/20.3 writes FE 06 00 21 00 03 8D CE; the current value comes from bytes 5 and 6', async () => {
    const { act, render, written, dialog, loader } = await openPage();
    const form = await act(() => loader.getHarness(TemperatureFormHarness));
    expect(await act(() => form.currentValue())).toBe('25');
    // The rows deviate by 0.2 and 0.3. Their mean of 0.25 is shown as 0.3 and written in tenths,
    // which gives the 00 03 in the frame.
    await act(() => form.fillRow(0, '20.0', '20.2'));
    await act(() => form.addRow());
    await act(() => form.fillRow(1, '20.0', '20.3'));
    // Lets the 1000 ms recalculation delay run out; until then the average does not reflect the
    // new rows.
    await render(1000);
    expect(await act(() => form.average())).toBe('0.3');
    await act(() => form.start());
    await render(1500);
    expect(written()).toEqual(['FE 06 00 21 00 03 8D CE']);
    expect(dialog('app-sov-dialog-prompt')).not.toBeNull();
  });

  it('the moisture item (reference 35, row 30) writes FE 06 00 20 00 26 1D D5; after Confirm both forms start afresh', async () => {
    const { page, root, render, written, dialog, type, press, chooseItem } = await openPage();
    await chooseItem('moisture');
    expect(localStorage.getItem('demarcateWhat')).toBe('1');
    // The reference starts from the reading in the detection answer, so the row of 30 below is
    // compared with 35 and the average shows 5.0.
    expect(root.querySelector<HTMLInputElement>('.moisture-current')!.value).toBe('35');
    await type('input.moistureValueForMeasure', '30');
    // One recalculation flag for both items.
    expect(page.temperature!.calculatingFlag).toBe(true);
    await render(1000);
    expect(page.temperature!.calculatingFlag).toBe(false);
    expect(root.querySelector<HTMLInputElement>('.moisture-average')!.value).toBe('5.0');
    await press('.moisture-start');
    await render(1500);
    expect(written()).toEqual(['FE 06 00 20 00 26 1D D5']);
    // The register takes the offset, not the shown average: with 5.0 on the page the held offset
    // is 0.038 and the number written is 38.
    expect(library.busAt(PORT).slave('soilth').register(0x20)).toBe(38);
    dialog('app-sov-dialog-prompt .dialog-ok')!.click();
    await render(1500);
    // One read of two registers from 0x0000 fetches moisture and temperature together, which is
    // why a single answer can rebuild both forms.
    expect(written()[1]).toBe('FE 03 00 00 00 02 D0 04');
    expect(page.moisture!.moistureValueRow.length).toBe(1);
    expect(page.moisture!.moistureValueRow.at(0).value.moistureValueForMeasure).toBe('');
    expect(page.moisture!.formGroupMoistureCalibration.controls.moistureReference.value).toBe(35);
    expect(page.moisture!.moistureCalibration).toBe(0);
  });

  /** Fills the temperature item (offset 0.3) and the moisture item (offset 0.038). */
  async function fillBothItems(page: CalibrationComponent, render: (ms?: number) => Promise<void>) {
    // Setting the controls directly fires no DOM events, so debounce has to be called by hand for
    // each form. The final check makes sure both offsets exist before a test relies on them.
    page.temperature!.temperatureValueRow.at(0).setValue({
      temperatureValueForMeasure: '20.0',
      temperatureValueForCalibration: '20.3',
    });
    page.temperature!.debounce();
    page.moisture!.moistureValueRow.at(0).setValue({ moistureValueForMeasure: '30' });
    page.moisture!.debounce();
    await render(1000);
    expect([page.temperature!.temperatureCalibration, page.moisture!.moistureCalibration]).toEqual([
      0.3, 0.038,
    ]);
  }

  it.each([
    { item: '0', name: 'temperature', frame: 'FE 06 00 21 00 03 8D CE', register: 0x21, held: 3 },
    { item: '1', name: 'moisture', frame: 'FE 06 00 20 00 26 1D D5', register: 0x20, held: 38 },
  ] as const)(
    'startCalibration with the $name item chosen writes that item’s offset only: $frame',
    async ({ item, frame, register, held }) => {
      // Both items hold a valid offset, so the stored choice alone decides which one is written: 0
      // takes register 0x21 and 1 takes register 0x20.
      const { page, render, written, dialog } = await openPage({ demarcateWhat: item });
      await fillBothItems(page, render);
      page.startCalibration();
      await render(1500);
      expect(written()).toEqual([frame]);
      expect(library.busAt(PORT).slave('soilth').register(register)).toBe(held);
      expect(dialog('app-sov-dialog-prompt')?.textContent).toContain('Calibration Successful');
    },
  );

  it.each([
    {
      item: 0,
      name: 'temperature',
      rebuilt: 'the temperature form only',
      moistureRow: '30',
      moistureOffset: 0.038,
    },
    { item: 1, name: 'moisture', rebuilt: 'both forms', moistureRow: '', moistureOffset: 0 },
  ] as const)(
    'calibrationSuccess with the data and the $name item shows the data’s message; after Confirm and the re-read it rebuilds $rebuilt',
    async ({ item, moistureRow, moistureOffset }) => {
      const { page, render, written, dialog } = await openPage();
      await fillBothItems(page, render);
      // New readings in tenths, 41.2 for moisture and 26.8 for temperature, so that a rebuilt form
      // can be told from an untouched one.
      library.busAt(PORT).slave('soilth').setRegister(0x00, 412);
      library.busAt(PORT).slave('soilth').setRegister(0x01, 268);
      // Not awaited yet: the promise settles only after the dialog closes, and the test has to
      // press Confirm first. The item is passed as an argument here.
      const done = page.calibrationSuccess(
        {
          title: 'PROBEAPP.COMMON.TITLE',
          message: 'PROBE.SOV-DIALOG-CONFIRM.BUTTON.RESET-SUCCESS',
        },
        item,
      );
      await render(300);
      expect(dialog('app-sov-dialog-prompt')?.textContent).toContain('Reset success');
      dialog('app-sov-dialog-prompt .dialog-ok')!.click();
      await render(1500);
      await done;
      expect(written()).toEqual(['FE 03 00 00 00 02 D0 04']);
      const t = page.temperature!;
      expect(t.temperatureValueRow.at(0).value.temperatureValueForMeasure).toBe('');
      expect([
        t.temperatureCalibration,
        t.formGroupTemperatureCalibration.value.currentValue,
      ]).toEqual([0, 26.8]);
      const m = page.moisture!;
      expect(m.moistureValueRow.at(0).value.moistureValueForMeasure).toBe(moistureRow);
      expect(m.moistureCalibration).toBe(moistureOffset);
      // With the temperature item the moisture form keeps showing 35, although the same answer
      // already carried 41.2.
      expect(m.formGroupMoistureCalibration.value.currentValue).toBe(item === 1 ? 41.2 : 35);
    },
  );

  /** The state of both forms that a failed or refused exchange must leave as it is. */
  const formState = (page: CalibrationComponent) => ({
    temperatureRow: page.temperature!.temperatureValueRow.at(0).value,
    temperatureOffset: page.temperature!.temperatureCalibration,
    temperatureCurrent: page.temperature!.formGroupTemperatureCalibration.value.currentValue,
    moistureRow: page.moisture!.moistureValueRow.at(0).value,
    moistureOffset: page.moisture!.moistureCalibration,
    moistureCurrent: page.moisture!.formGroupMoistureCalibration.value.currentValue,
    productInfo: page.deviceObj!.productInfo,
  });

  it.each([
    { exchange: 'temperature offset write', item: '0', frame: 'FE 06 00 21 00 03 8D CE' },
    { exchange: 'moisture offset write', item: '1', frame: 'FE 06 00 20 00 26 1D D5' },
    { exchange: 'Reset write', item: '0', frame: 'FE 06 00 85 00 03 CC 2D' },
  ] as const)(
    'the $exchange answered with a wrong CRC opens no success dialog and keeps both forms',
    async ({ exchange, item, frame }) => {
      const { page, render, written, dialog, press } = await openPage({ demarcateWhat: item });
      await fillBothItems(page, render);
      const before = formState(page);
      // Set after both forms are filled and before any frame is sent, so it strikes the one write
      // under test.
      library.busAt(PORT).slave('soilth').inject({ kind: 'badCrc' });
      if (exchange === 'Reset write') {
        await press('.calibration-reset');
        // The confirm dialog needs a moment to open; the Reset frame leaves only after its OK,
        // whereas Start writes without asking.
        await render(300);
        dialog('app-sov-dialog-confirm .dialog-ok')!.click();
      } else {
        await press('.calibration-start');
      }
      // Long enough for the exchange to fail for good. Exactly one frame must have been sent by
      // then, so a refused write is not repeated.
      await render(6000);
      expect(written()).toEqual([frame]);
      expect(dialog('app-sov-dialog-prompt')).toBeNull();
      expect(formState(page)).toEqual(before);
    },
  );

  it.each([
    { name: 'temperature', item: '0', current: 'input.current-value', shown: '25' },
    { name: 'moisture', item: '1', current: 'input.moisture-current', shown: '35' },
  ] as const)(
    'a corrupted re-read after Confirm on the $name item keeps the shown value and both forms',
    async ({ item, current, shown }) => {
      const { page, root, render, written, dialog, press } = await openPage({
        demarcateWhat: item,
      });
      await fillBothItems(page, render);
      const before = formState(page);
      await press('.calibration-start');
      await render(1500);
      const slave = library.busAt(PORT).slave('soilth');
      // The probe now holds other values than the page shows, so accepting the answer would be
      // noticed.
      slave.setRegister(0x00, 412);
      slave.setRegister(0x01, 268);
      // Injected only after the offset write was answered, so it strikes the re-read. Byte 4 is
      // the low byte of the moisture value: 412 would arrive as 413. The CRC covers the whole
      // answer, so the temperature bytes, though intact, must not be used either.
      slave.inject({ kind: 'corrupt', index: 4, mask: 0x01 });
      dialog('app-sov-dialog-prompt .dialog-ok')!.click();
      await render(6000);
      expect(written()[1]).toBe('FE 03 00 00 00 02 D0 04');
      // The offset write and one re-read; the failed re-read is not tried again.
      expect(written()).toHaveLength(2);
      expect(root.querySelector<HTMLInputElement>(current)!.value).toBe(shown);
      expect(formState(page)).toEqual(before);
    },
  );

  it.each([
    { name: 'temperature', item: '0' },
    { name: 'moisture', item: '1' },
  ] as const)(
    'Start of the $name item stays enabled while its write is still unanswered',
    async ({ item }) => {
      const { page, root, render, written, dialog, press } = await openPage({
        demarcateWhat: item,
      });
      await fillBothItems(page, render);
      // The answer comes 2000 ms after the write, so at 1500 ms the exchange is still open. The
      // success dialog must wait for that answer, while the button does not change in the
      // meantime.
      library.busAt(PORT).slave('soilth').inject({ kind: 'late', delayMs: 2000 });
      await press('.calibration-start');
      await render(1500);
      expect(written()).toHaveLength(1);
      expect(dialog('app-sov-dialog-prompt')).toBeNull();
      expect(root.querySelector<HTMLButtonElement>('.calibration-start')!.disabled).toBe(false);
      await render(2500);
      expect(dialog('app-sov-dialog-prompt')).not.toBeNull();
    },
  );

  it('Reset sends FE 06 00 85 00 03 CC 2D only after OK; a reset confirmed on the moisture item keeps the moisture rows', async () => {
    const { page, render, written, dialog, type, press, chooseItem } = await openPage();
    await chooseItem('moisture');
    await type('input.moistureValueForMeasure', '30');
    await render(1000);
    await press('.calibration-reset');
    await render(300);
    dialog('app-sov-dialog-confirm .dialog-cancel')!.click();
    await render(2000);
    // Cancel closes the dialog without a frame, even after two more seconds.
    expect(written()).toEqual([]);
    await press('.calibration-reset');
    await render(300);
    dialog('app-sov-dialog-confirm .dialog-ok')!.click();
    await render(1500);
    expect(written()).toEqual(['FE 06 00 85 00 03 CC 2D']);
    expect(library.busAt(PORT).slave('soilth').register(0x85)).toBe(3);
    const success = dialog('app-sov-dialog-prompt');
    expect(success?.textContent).toContain('Reset success');
    dialog('app-sov-dialog-prompt .dialog-ok')!.click();
    await render(1500);
    expect(written()[1]).toBe('FE 03 00 00 00 02 D0 04');
    // Although the moisture item is chosen, a confirmed reset leaves its rows and offset alone,
    // like the success dialog called for the temperature item.
    expect(page.moisture!.moistureValueRow.at(0).value.moistureValueForMeasure).toBe('30');
    expect(page.moisture!.moistureCalibration).toBe(0.038);
  });

  it('row 12.6 against the reference 13.4: the average shows 0.4, the offset is 0 and Start stays disabled; a cleared reference disables Start', async () => {
    const { root, render, type, chooseItem } = await openPage();
    await chooseItem('moisture');
    await type('input.moistureValueForMeasure', '12.6');
    await type('input.moisture-reference', '13.4');
    // Start depends on the offset and not on the shown average: here 0.4 is displayed, yet the
    // button stays disabled because the offset is 0.
    await render(1000);
    const start = () => root.querySelector<HTMLButtonElement>('.moisture-start')!;
    expect(root.querySelector<HTMLInputElement>('.moisture-average')!.value).toBe('0.4');
    expect(start().disabled).toBe(true);
    await type('input.moisture-reference', '40');
    await type('input.moistureValueForMeasure', '38');
    await render(1000);
    expect(start().disabled).toBe(false);
    await type('input.moisture-reference', '');
    // No delay is rendered after the field is cleared, so the button must react to the invalid
    // reference at once and not wait for the recalculation.
    expect(start().disabled).toBe(true);
    expect(root.querySelectorAll('.moisture-reference-cell .error-tag')).toHaveLength(2);
  });

  // Each row has one 50.0, in opposite columns. Changing one column to ℉ makes its 50.0 valid, so
  // the first row counts; the second stays out because its 50.0 is in the other column, which is
  // still judged by the old check. The result is therefore 20 - 50 = -30 or 50 - 20 = 30. If both
  // rows counted, the deviations would cancel to 0.
  it.each([
    {
      column: 'observed',
      change: 'temperatureUnitOfMeasureChange',
      key: 'unit0',
      other: 'unit1',
      rows: [
        ['50.0', '20.0'],
        ['20.0', '50.0'],
      ],
      deviation: -30,
    },
    {
      column: 'reference',
      change: 'temperatureUnitOfCalibrationChange',
      key: 'unit1',
      other: 'unit0',
      rows: [
        ['20.0', '50.0'],
        ['50.0', '20.0'],
      ],
      deviation: 30,
    },
  ] as const)(
    'the $column column alone: "2" changes nothing; "1" is stored under $key, only that column is validated again and the average follows at once',
    async ({ change, key, other, rows, deviation }) => {
      const { page } = await openPage();
      const form = page.temperature!;
      form.addValueRow();
      rows.forEach(([observed, reference], i) =>
        form.temperatureValueRow.at(i).setValue({
          temperatureValueForMeasure: observed,
          temperatureValueForCalibration: reference,
        }),
      );
      // 50.0 is out of the ℃ range. The other column's key turns to ℉ behind the form's back,
      // so its fields would pass if they were validated again.
      localStorage.setItem(other, '1');
      // Starts a recalculation delay whose flag must survive the ignored "2" and be cleared by the
      // "1". The clock is not moved in between.
      form.debounce();
      const fields = (name: 'temperatureValueForMeasure' | 'temperatureValueForCalibration') =>
        form.temperatureValueRow.controls.map((row) => row.controls[name]);
      // Sorts the columns by the key under test: changed is the one whose unit is switched, kept
      // the one that must not be touched.
      const [changed, kept] =
        key === 'unit0'
          ? [fields('temperatureValueForMeasure'), fields('temperatureValueForCalibration')]
          : [fields('temperatureValueForCalibration'), fields('temperatureValueForMeasure')];
      const c = form.formGroupTemperatureCalibration.controls;

      page[change]('2');
      expect(localStorage.getItem(key)).toBe('0');
      expect([...changed, ...kept].some((f) => f.dirty || f.touched)).toBe(false);
      expect(form.calculatingFlag).toBe(true);

      page[change]('1');
      expect(localStorage.getItem(key)).toBe('1');
      expect(changed.map((f) => [f.dirty, f.touched, f.valid])).toEqual([
        [true, true, true],
        [true, true, true],
      ]);
      // Neither dirty nor touched, so the unit change did not mark the other column.
      expect(kept.map((f) => [f.dirty, f.touched])).toEqual([
        [false, false],
        [false, false],
      ]);
      // Its key already says ℉, so this field would be valid had it been checked again.
      expect(kept[1].invalid).toBe(true);
      // No 1000 ms wait; the form's unit controls stay ℃, so 50.0 is read as 50 °C.
      expect(form.calculatingFlag).toBe(false);
      expect(form.temperatureCalibration).toBe(deviation);
      expect(c.temperatureAverage.value).toBe(deviation);
      expect([
        c.temperatureUnitOfMeasurementForMeasure.value,
        c.temperatureUnitOfMeasurementForCalibration.value,
        c.unitOfAverageTemperature.value,
        form.unitOfTemperature,
        c.currentValue.value,
      ]).toEqual(['0', '0', '0', '0', 25]);
    },
  );

  it('keeps the chosen item across restarts', async () => {
    // The choice is in localStorage before the page is created, so the moisture form must appear
    // without a click, and the temperature form must not be drawn beside it.
    const { root } = await openPage({ demarcateWhat: '1' });
    expect(root.querySelector('.moisture-form')).not.toBeNull();
    expect(root.querySelector('calibration-temperature-form')).toBeNull();
  });
});
