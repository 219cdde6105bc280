import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { FormArray, FormControl, FormGroup, Validators } from '@angular/forms';
import { Subject, debounceTime, type Observable } from 'rxjs';
import { roundOneDecimal } from './calibration-rounding';

/** Unit codes: "0" degrees Celsius, "1" degrees Fahrenheit. */
export type TemperatureUnit = '0' | '1';

/** The accepted range of each unit code, by the unit key that selects it. */
const RANGES: Readonly<Record<string, Readonly<Record<TemperatureUnit, [number, number]>>>> = {
  unit0: { '0': [-40, 40], '1': [-40, 104] },
  unit1: { '0': [-40, 40], '1': [-40, 104] },
  unit2: { '0': [-200, 400], '1': [-328, 752] },
  unit3: { '0': [-200, 400], '1': [-328, 752] },
};

/** An optional minus, one to three digits without a leading zero (or a lone 0), one optional decimal. */
const TEMPERATURE_FORM = /^(?:-?[1-9]\d{0,2}(?:\.\d)?|0(?:\.\d)?|-0\.\d)$/;

/** Reads a stored unit code; the seam lets tests and pages share the page's storage. */
export type UnitReader = (key: string) => string | null;

/** True when the text has the form and lies in the range of the unit stored under `key`. */
export function temperatureTextValid(text: unknown, key: string, readUnit: UnitReader): boolean {
  const ranges = RANGES[key];
  if (!ranges || typeof text !== 'string' || !TEMPERATURE_FORM.test(text)) {
    return false;
  }
  const unit = readUnit(key);
  if (unit !== '0' && unit !== '1') {
    return false;
  }
  const [low, high] = ranges[unit];
  const value = Number(text);
  return value >= low && value <= high;
}

/** The validator of one value field: nothing when valid, else {outRange: {value}}. */
export function temperatureRangeValidator(
  key: string,
  readUnit: UnitReader = (k) => localStorage.getItem(k),
): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null =>
    temperatureTextValid(control.value, key, readUnit)
      ? null
      : { outRange: { value: control.value } };
}

/** The value in degrees Celsius: "0" keeps it, "1" converts from Fahrenheit, other codes give NaN. */
export function calculateTemperature(unit: string, value: number): number {
  if (unit === '0') {
    return value;
  }
  if (unit === '1') {
    return (5 / 9) * (value - 32);
  }
  return NaN;
}

/** The most value rows of a form. */
export const MAX_TEMPERATURE_ROWS = 10;

/** One value row: the observed and the reference text. */
export type TemperatureValueRow = FormGroup<{
  temperatureValueForMeasure: FormControl<string>;
  temperatureValueForCalibration: FormControl<string>;
}>;

/** The temperature-offset form. */
export type TemperatureForm = FormGroup<{
  temperatureUnitOfMeasurementForMeasure: FormControl<string>;
  temperatureUnitOfMeasurementForCalibration: FormControl<string>;
  valueRow: FormArray<TemperatureValueRow>;
  unitOfAverageTemperature: FormControl<string>;
  currentValue: FormControl<number>;
  temperatureAverage: FormControl<number>;
}>;

/** What the form needs of its page. */
export interface TemperatureFormDeps {
  /** The observed-unit key and the reference-unit key. */
  keys: readonly [string, string];
  /** Byte positions of the temperature in a read answer (high byte first). */
  bytes: readonly [number, number];
  storage: { get(key: string): string | null; set(key: string, value: string): void };
  binaryConvertToDecimal(bits: string[]): number;
}

/** The probe's temperature in degrees Celsius from a read answer (step A), NaN when it is short. */
export function readingOf(
  answer: readonly number[],
  bytes: readonly [number, number],
  toDecimal: (bits: string[]) => number,
): number {
  const [hi, lo] = bytes.map((i) => answer[i]);
  if (!Number.isInteger(hi) || !Number.isInteger(lo)) {
    return NaN;
  }
  const bits = [...hi.toString(2).padStart(8, '0'), ...lo.toString(2).padStart(8, '0')];
  return toDecimal(bits) / 10;
}

/** A reading in degrees Celsius shown in the unit, rounded to one decimal. */
export function inUnit(celsius: number, unit: string): number {
  return roundOneDecimal(unit === '1' ? 32 + 1.8 * celsius : celsius);
}

/**
 * The temperature-offset form of a calibration page: its rows, units, validation, the debounced
 * average and the deviation to write. Shared by the pages that calibrate a temperature.
 */
export class TemperatureCalibration {
  /** The chosen unit code, bound to the unit radio pair. */
  unitOfTemperature = '0';
  /** The deviation to write in degrees Celsius, one decimal; 0 means nothing to write. */
  temperatureCalibration = 0;
  /** True from a key-up until the next recalculation. */
  calculatingFlag = false;
  /** The number of value rows. */
  currentRowTemperature = 1;
  /** The two unit codes; the first is stored for a missing key. */
  readonly temperatureUnitOfMeasure = ['0', '1'];
  readonly temperatureUnitOfCalibration = ['0', '1'];
  readonly unitOfAverageTemperature = ['0', '1'];
  formGroupTemperatureCalibration!: TemperatureForm;
  private readonly _recalculate = new Subject<void>();
  /** Recalculations requested by key-ups, 1000 ms after the last one. */
  readonly recalculations$: Observable<void> = this._recalculate.pipe(debounceTime(1000));

  constructor(private readonly _deps: TemperatureFormDeps) {}

  private _unit(key: string): string {
    return this._deps.storage.get(key) ?? '';
  }

  /** A new empty value row. */
  createTemperatureValueRow(): TemperatureValueRow {
    const read: UnitReader = (k) => this._deps.storage.get(k);
    const [measureKey, calibrationKey] = this._deps.keys;
    return new FormGroup({
      temperatureValueForMeasure: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, temperatureRangeValidator(measureKey, read)],
      }),
      temperatureValueForCalibration: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, temperatureRangeValidator(calibrationKey, read)],
      }),
    });
  }

  /** The value rows. */
  get temperatureValueRow(): FormArray<TemperatureValueRow> {
    return this.formGroupTemperatureCalibration.controls.valueRow;
  }

  /** Builds the form from the stored units and a read answer (steps C and A). */
  resetForm(answer: readonly number[]): void {
    for (const key of this._deps.keys) {
      if (this._deps.storage.get(key) === null) {
        this._deps.storage.set(key, this.temperatureUnitOfMeasure[0]);
      }
    }
    const [measureKey, calibrationKey] = this._deps.keys;
    this.unitOfTemperature = this._unit(measureKey);
    this._build(this._unit(measureKey), this._unit(calibrationKey), this._unit(measureKey), answer);
  }

  /** Rebuilds after a confirmed success: the units stay, one empty row, the new reading. */
  rebuild(answer: readonly number[]): void {
    const c = this.formGroupTemperatureCalibration.controls;
    this._build(
      c.temperatureUnitOfMeasurementForMeasure.value,
      c.temperatureUnitOfMeasurementForCalibration.value,
      c.unitOfAverageTemperature.value,
      answer,
    );
  }

  private _build(measure: string, calibration: string, average: string, answer: readonly number[]) {
    const reading = readingOf(answer, this._deps.bytes, (b) =>
      this._deps.binaryConvertToDecimal(b),
    );
    this.formGroupTemperatureCalibration = new FormGroup({
      temperatureUnitOfMeasurementForMeasure: new FormControl(measure, { nonNullable: true }),
      temperatureUnitOfMeasurementForCalibration: new FormControl(calibration, {
        nonNullable: true,
      }),
      valueRow: new FormArray([this.createTemperatureValueRow()]),
      unitOfAverageTemperature: new FormControl(average, { nonNullable: true }),
      currentValue: new FormControl(inUnit(reading, average), { nonNullable: true }),
      temperatureAverage: new FormControl(0, { nonNullable: true }),
    });
    this.currentRowTemperature = 1;
    this.temperatureCalibration = 0;
    this.calculatingFlag = false;
  }

  /** Appends an empty row while the form has fewer than 10. */
  addValueRow(): void {
    if (this.temperatureValueRow.length < MAX_TEMPERATURE_ROWS) {
      this.temperatureValueRow.push(this.createTemperatureValueRow());
      this.currentRowTemperature = this.temperatureValueRow.length;
    }
  }

  /** Key-up in a value field: the average follows 1000 ms after the last one. */
  debounce(): void {
    this.calculatingFlag = true;
    this._recalculate.next();
  }

  /** The mean deviation of the valid rows, and the shown average (step E). */
  calculateTemperatureAverage(): void {
    const c = this.formGroupTemperatureCalibration.controls;
    const rows = c.valueRow.controls.filter(
      (row) =>
        row.controls.temperatureValueForMeasure.valid &&
        row.controls.temperatureValueForCalibration.valid,
    );
    let observed = 0;
    let reference = 0;
    for (const row of rows) {
      observed += calculateTemperature(
        c.temperatureUnitOfMeasurementForMeasure.value,
        Number(row.controls.temperatureValueForMeasure.value),
      );
      reference += calculateTemperature(
        c.temperatureUnitOfMeasurementForCalibration.value,
        Number(row.controls.temperatureValueForCalibration.value),
      );
    }
    const d = rows.length ? (reference - observed) / rows.length : 0;
    this.temperatureCalibration = Number.isFinite(d) ? roundOneDecimal(d) : 0;
    const shown = c.unitOfAverageTemperature.value === '1' ? (9 * d) / 5 : d;
    c.temperatureAverage.setValue(Number.isFinite(shown) ? roundOneDecimal(shown) : 0);
    this.calculatingFlag = false;
  }

  /** The unit radio pair changed (step G). */
  unitOfTemperatureChange(unit: string): void {
    if (unit !== '0' && unit !== '1') {
      return;
    }
    const c = this.formGroupTemperatureCalibration.controls;
    const previous = c.unitOfAverageTemperature.value;
    c.temperatureUnitOfMeasurementForMeasure.setValue(unit);
    c.temperatureUnitOfMeasurementForCalibration.setValue(unit);
    c.unitOfAverageTemperature.setValue(unit);
    for (const key of this._deps.keys) {
      this._deps.storage.set(key, unit);
    }
    this.unitOfTemperature = unit;
    if (previous !== unit) {
      this.refreshCurrentValue(unit);
    }
    this.refreshFormStatus();
    this.calculateTemperatureAverage();
  }

  /** Converts the shown current value into the unit. */
  refreshCurrentValue(unit: string): void {
    const current = this.formGroupTemperatureCalibration.controls.currentValue;
    const c = current.value;
    current.setValue(roundOneDecimal(unit === '0' ? (c - 32) / 1.8 : 32 + 1.8 * c));
  }

  /** Marks every value field as edited and validates it again. */
  refreshFormStatus(): void {
    this.foreachTemperatureValueRow('measure');
    this.foreachTemperatureValueRow('calibration');
  }

  /**
   * Marks the observed ("measure") or reference ("calibration") field of every row as edited and
   * validates it again.
   */
  foreachTemperatureValueRow(column: 'measure' | 'calibration'): void {
    for (const row of this.temperatureValueRow.controls) {
      const control =
        column === 'measure'
          ? row.controls.temperatureValueForMeasure
          : row.controls.temperatureValueForCalibration;
      control.markAsDirty();
      control.markAsTouched();
      control.updateValueAndValidity();
    }
  }

  /** The offset as whole tenths of a degree Celsius. */
  get offsetTenths(): number {
    return Math.round(this.temperatureCalibration * 10);
  }
}
