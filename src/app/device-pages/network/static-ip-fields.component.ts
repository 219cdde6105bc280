import { Component, input, output } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectChange, MatSelectModule } from '@angular/material/select';
import { TranslatePipe } from '@ngx-translate/core';
import { setRequired, textControl } from './form-controls';

/** One choice of a select: a translation key and its value. */
export interface SelectOption {
  label: string;
  value: string;
}

/** The IP-type choices: "" Auto, "1" Manual. */
export const IP_TYPE_OPTIONS: readonly SelectOption[] = [
  { label: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-TYPE-AUTO', value: '' },
  { label: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-TYPE-MAN', value: '1' },
];

/** The five address fields in screen order, with their label and hint keys and the Manual rule. */
export const STATIC_IP_FIELDS = [
  {
    control: 'ip',
    label: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-IP',
    hint: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NO-IP-TOOLTIP',
    required: true,
  },
  {
    control: 'sn',
    label: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-SN',
    hint: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NO-SN-TOOLTIP',
    required: true,
  },
  {
    control: 'gw',
    label: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-GW',
    hint: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NO-GW-TOOLTIP',
    required: true,
  },
  {
    control: 'dns',
    label: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-DNS',
    hint: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NO-DNS-TOOLTIP',
    required: true,
  },
  {
    control: 'sdns',
    label: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-SDNS',
    hint: 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NO-SDNS-TOOLTIP',
    required: false,
  },
] as const;

/** The controls of the block. */
export type StaticIpControls = {
  dhcp: FormControl<string>;
  ip: FormControl<string>;
  sn: FormControl<string>;
  gw: FormControl<string>;
  dns: FormControl<string>;
  sdns: FormControl<string>;
};

/** The six controls of the block for `dhcp`: under "1" (Manual) the four address fields are required. */
export function staticIpControls(dhcp = ''): StaticIpControls {
  const manual = dhcp === '1';
  return {
    dhcp: textControl(manual ? '1' : ''),
    ip: textControl('', manual),
    sn: textControl('', manual),
    gw: textControl('', manual),
    dns: textControl('', manual),
    sdns: textControl(''),
  };
}

/** A rebuilt IP form for a chosen IP type: every text empty. */
export function rebuiltIpForm(dhcp: unknown): FormGroup<StaticIpControls> {
  return new FormGroup(staticIpControls(dhcp === '1' ? '1' : ''));
}

/**
 * Applies a chosen IP type in place: "1" makes the four address fields required, anything else
 * drops the rule; typed texts stay. Gives whether the fields show.
 */
export function applyIpTypeInPlace(form: FormGroup, dhcp: unknown): boolean {
  const manual = dhcp === '1';
  for (const field of STATIC_IP_FIELDS) {
    if (!field.required) {
      continue;
    }
    const control = form.get(field.control);
    if (control) {
      setRequired(control, manual);
    }
  }
  return manual;
}

/** The static-IP block: the IP-type select, then the five address fields while `showFields`. */
@Component({
  selector: 'app-static-ip-fields',
  imports: [
    ReactiveFormsModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    TranslatePipe,
  ],
  template: `
    <ng-container [formGroup]="form()">
      <mat-form-field class="full-width static-ip-type">
        <mat-label>{{ 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-DHCP' | translate }}</mat-label>
        <mat-select formControlName="dhcp" (selectionChange)="typeChange.emit($event)">
          @for (option of options(); track option.value) {
            <mat-option [value]="option.value">{{ option.label | translate }}</mat-option>
          }
        </mat-select>
        <mat-hint>{{
          'PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-TYPE-TOOLTIP' | translate
        }}</mat-hint>
      </mat-form-field>
      @if (showFields()) {
        @for (field of fields; track field.control) {
          @if (field.control !== 'sdns' || showSdns()) {
            <mat-form-field
              class="full-width static-ip-field"
              hideRequiredMarker
              [attr.data-field]="field.control"
            >
              <mat-label>{{ field.label | translate }}</mat-label>
              <input
                matInput
                [formControlName]="field.control"
                [placeholder]="field.label | translate"
                [name]="field.control"
              />
              <mat-hint>{{ field.hint | translate }}</mat-hint>
            </mat-form-field>
          }
        }
      }
    </ng-container>
  `,
  styleUrl: './form-fields.scss',
})
export class StaticIpFields {
  /** The host form holding the six controls. */
  readonly form = input.required<FormGroup>();
  /** The IP-type choices. */
  readonly options = input<readonly SelectOption[]>(IP_TYPE_OPTIONS);
  /** Whether the address fields show (Manual chosen). */
  readonly showFields = input(false);
  /** Whether the alternate DNS field shows with the others. */
  readonly showSdns = input(true);
  /** A change of the IP-type select. */
  readonly typeChange = output<MatSelectChange>();

  protected readonly fields = STATIC_IP_FIELDS;
}
