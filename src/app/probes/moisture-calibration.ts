import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { FormArray, FormControl, FormGroup, Validators } from '@angular/forms';
import { Subject, debounceTime, type Observable } from 'rxjs';
import { roundDecimals, roundOneDecimal } from './calibration-rounding';
import { readingOf } from './temperature-calibration';

/** Table units of each whole moisture percentage from 0 to 45. */
export const MOISTURE_CONVERSION_TABLE: readonly number[] = [
  0.51, 0.541, 0.578, 0.624, 0.668, 0.77, 0.845, 0.901, 0.943, 0.977, 1.005, 1.029, 1.051, 1.07,
  1.088, 1.104, 1.12, 1.134, 1.147, 1.16, 1.172, 1.184, 1.195, 1.205, 1.215, 1.225, 1.235, 1.244,
  1.252, 1.261, 1.269, 1.277, 1.285, 1.293, 1.3, 1.307, 1.314, 1.321, 1.328, 1.335, 1.341, 1.348,
  1.354, 1.36, 1.366, 1.372,
];

/** The reference moisture a new form starts with, in percent. */
export const MOISTURE_REFERENCE_DEFAULT = 35;

/** An optional minus, one or two digits without a leading zero (or a lone 0), one optional decimal. */
const MOISTURE_FORM = /^(?:-?[1-9]\d?(?:\.\d)?|0(?:\.\d)?|-0\.\d)$/;

/** True when the value's text has the form and its number lies in 0..45. */
export function moistureValueValid(value: unknown): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') {
    return false;
  }
  const text = String(value);
  if (!MOISTURE_FORM.test(text)) {
    return false;
  }
  const number = Number(text);
  return number >= 0 && number <= 45;
}

/** The validator of a moisture field: nothing when valid, else {outRange: {value}}. */
export function moistureRangeValidator(): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null =>
    moistureValueValid(control.value) ? null : { outRange: { value: control.value } };
}

/** A moisture percentage as the table index, an exact half going up. */
const tableIndex = (value: number) => Math.floor(value + 0.5);

/** One moisture row. */
export type MoistureValueRow = FormGroup<{ moistureValueForMeasure: FormControl<string> }>;

/** The moisture form. */
export type MoistureForm = FormGroup<{
  valueRow: FormArray<MoistureValueRow>;
  moistureReference: FormControl<string | number>;
  currentValue: FormControl<number>;
  moistureAverage: FormControl<string | number>;
}>;

/** The moisture-offset form of the soil page: rows, one reference, the average and the offset. */
export class MoistureCalibration {
  /** The offset to write in table units, three decimals; 0 means nothing to write. */
  moistureCalibration = 0;
  currentRowHumidity = 1;
  private _ownFlag = false;
  readonly moistureReferenceDefault = MOISTURE_REFERENCE_DEFAULT;
  formGroupMoistureCalibration!: MoistureForm;
  private readonly _recalculate = new Subject<void>();
  /** Recalculations requested by key-ups, 1000 ms after the last one. */
  readonly recalculations$: Observable<void> = this._recalculate.pipe(debounceTime(1000));

  constructor(
    private readonly _toDecimal: (bits: string[]) => number,
    /** Holder of a flag shared with another form of the page; the form's own when absent. */
    private readonly _flag?: { calculatingFlag: boolean },
  ) {}

  /** True from a key-up until the next recalculation. */
  get calculatingFlag(): boolean {
    return this._flag ? this._flag.calculatingFlag : this._ownFlag;
  }

  set calculatingFlag(value: boolean) {
    if (this._flag) {
      this._flag.calculatingFlag = value;
    } else {
      this._ownFlag = value;
    }
  }

  /** A new empty row. */
  createMoistureValueRow(): MoistureValueRow {
    return new FormGroup({
      moistureValueForMeasure: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, moistureRangeValidator()],
      }),
    });
  }

  /** The rows. */
  get moistureValueRow(): FormArray<MoistureValueRow> {
    return this.formGroupMoistureCalibration.controls.valueRow;
  }

  /** Builds the form from a read answer (moisture in bytes 3 and 4). */
  build(answer: readonly number[]): void {
    this.formGroupMoistureCalibration = new FormGroup({
      valueRow: new FormArray([this.createMoistureValueRow()]),
      moistureReference: new FormControl<string | number>(MOISTURE_REFERENCE_DEFAULT, {
        nonNullable: true,
        validators: [Validators.required, moistureRangeValidator()],
      }),
      currentValue: new FormControl(roundOneDecimal(readingOf(answer, [3, 4], this._toDecimal)), {
        nonNullable: true,
      }),
      moistureAverage: new FormControl<string | number>(0, { nonNullable: true }),
    });
    this.currentRowHumidity = 1;
    this.moistureCalibration = 0;
    this.calculatingFlag = false;
  }

  /** Appends an empty row while the form has fewer than 10. */
  addValueRow(): void {
    if (this.moistureValueRow.length < 10) {
      this.moistureValueRow.push(this.createMoistureValueRow());
      this.currentRowHumidity = this.moistureValueRow.length;
    }
  }

  /** Key-up in a moisture field. */
  debounce(): void {
    this.calculatingFlag = true;
    this._recalculate.next();
  }

  /** The offset in table units and the shown average in percent. */
  calculateMoistureAverage(): void {
    const c = this.formGroupMoistureCalibration.controls;
    if (c.moistureReference.invalid) {
      return;
    }
    const rows = c.valueRow.controls.filter((r) => r.controls.moistureValueForMeasure.valid);
    const n = rows.length;
    let sum = 0;
    let indices = 0;
    for (const row of rows) {
      const k = tableIndex(Number(row.controls.moistureValueForMeasure.value));
      sum += MOISTURE_CONVERSION_TABLE[k];
      indices += k;
    }
    const reference = Number(c.moistureReference.value);
    const r = tableIndex(reference);
    if (n > 0) {
      const d = (MOISTURE_CONVERSION_TABLE[r] * n - sum) / n;
      this.moistureCalibration = roundDecimals(d, 3);
      c.moistureAverage.setValue(roundOneDecimal(reference - indices / n).toFixed(1));
    } else {
      this.moistureCalibration = 0;
      c.moistureAverage.setValue(0);
    }
    this.calculatingFlag = false;
  }

  /** Marks every observed field as edited and validates it again. */
  refreshFormStatus(): void {
    for (const row of this.moistureValueRow.controls) {
      const control = row.controls.moistureValueForMeasure;
      control.markAsDirty();
      control.markAsTouched();
      control.updateValueAndValidity();
    }
  }

  /** The offset in whole thousandths of a table unit. */
  get offsetThousandths(): number {
    return Math.round(this.moistureCalibration * 1000);
  }
}
