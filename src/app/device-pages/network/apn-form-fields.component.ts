/*
 * Builds the APN form group and draws its inputs. A host creates the group with the factory, keeps
 * it and passes it in through the required `form` input; the template then binds each field by
 * control name, so the names in the group and in the template have to stay the same. Typed text
 * goes straight into the host's group, and the component emits nothing and keeps no copy.
 */
import { Component, input } from '@angular/core';
import { FormGroup, ReactiveFormsModule, type FormControl } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe } from '@ngx-translate/core';
import { textControl } from './form-controls';

/** The controls of the APN form. */
export type ApnControls = {
  /**
   * The required rule refuses an empty text but lets blanks through, so "  " makes a valid form
   * and is sent as typed.
   */
  apn: FormControl<string>;
  username: FormControl<string>;
  /**
   * Masked on screen only: the control holds the plain text, which `buildApnSettings` sends as
   * `pwd`.
   */
  password: FormControl<string>;
};

/** A new APN form with three empty values, `apn` required. */
export function apnForm(): FormGroup<ApnControls> {
  // Each call gives a fresh group, so a host can drop typed values by replacing its form. The
  // controls are non-nullable, so a reset goes back to '' and not to null, which keeps the
  // `string` type true.
  return new FormGroup({
    apn: textControl('', true),
    username: textControl(''),
    password: textControl(''),
  });
}

/** The APN form's three fields (`apn` required, `username`, `password` masked) on a host form. */
@Component({
  selector: 'app-apn-form-fields',
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, TranslatePipe],
  template: `
    <ng-container [formGroup]="form()">
      <mat-form-field class="full-width">
        <mat-label>{{ 'PAGES.SOV-DEVICE-SETUPAPN.LABEL.NETWORK-APN' | translate }}</mat-label>
        <input
          matInput
          name="apn"
          formControlName="apn"
          required
          [placeholder]="'PAGES.SOV-DEVICE-SETUPAPN.LABEL.NETWORK-APN' | translate"
        />
        <mat-hint>{{
          'PAGES.SOV-DEVICE-SETUPAPN.LABEL.SCAN-NETWORK-BY-DEVICE-TOOLTIP1' | translate
        }}</mat-hint>
      </mat-form-field>
      <mat-form-field class="full-width">
        <mat-label>{{ 'PAGES.SOV-DEVICE-SETUPAPN.LABEL.NETWORK-USERNAME' | translate }}</mat-label>
        <input
          matInput
          name="username"
          formControlName="username"
          [placeholder]="'PAGES.SOV-DEVICE-SETUPAPN.LABEL.NETWORK-USERNAME' | translate"
        />
        <mat-hint>{{
          'PAGES.SOV-DEVICE-SETUPAPN.LABEL.SCAN-NETWORK-BY-DEVICE-TOOLTIP2' | translate
        }}</mat-hint>
      </mat-form-field>
      <mat-form-field class="full-width">
        <mat-label>{{ 'PAGES.SOV-DEVICE-SETUPAPN.LABEL.NETWORK-PASSWORD' | translate }}</mat-label>
        <input
          matInput
          type="password"
          name="apn-password"
          formControlName="password"
          autocomplete="off"
          [placeholder]="'PAGES.SOV-DEVICE-SETUPAPN.LABEL.NETWORK-PASSWORD' | translate"
        />
        <mat-hint>{{
          'PAGES.SOV-DEVICE-SETUPAPN.LABEL.SCAN-NETWORK-BY-DEVICE-TOOLTIP3' | translate
        }}</mat-hint>
      </mat-form-field>
    </ng-container>
  `,
  styleUrl: './form-fields.scss',
})
export class ApnFormFields {
  /** The host form with the controls `apn`, `username` and `password`. */
  readonly form = input.required<FormGroup>();
}
