import { FormControl, Validators, type AbstractControl } from '@angular/forms';

/** A non-null text control holding `value`, required when `required`. */
export function textControl(value: string, required = false): FormControl<string> {
  return new FormControl(value, {
    nonNullable: true,
    validators: required ? [Validators.required] : [],
  });
}

/** Adds or drops the required rule of `control` and checks it again; its text stays. */
export function setRequired(control: AbstractControl, required: boolean): void {
  if (required) {
    control.addValidators(Validators.required);
  } else {
    control.removeValidators(Validators.required);
  }
  control.updateValueAndValidity();
}
