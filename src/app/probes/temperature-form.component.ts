import { Component, EventEmitter, Input, Output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatRadioModule } from '@angular/material/radio';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { CalibrationErrorTagsComponent } from './calibration-error-tags.component';
import { shortestText } from './calibration-rounding';
import { MAX_TEMPERATURE_ROWS, type TemperatureCalibration } from './temperature-calibration';

/** The temperature-offset form: units, current value, value rows, average and Start. */
@Component({
  selector: 'calibration-temperature-form',
  imports: [
    CalibrationErrorTagsComponent,
    ReactiveFormsModule,
    MatButtonModule,
    MatIconModule,
    MatRadioModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  templateUrl: './temperature-form.component.html',
  styleUrl: './temperature-form.component.scss',
})
export class TemperatureFormComponent {
  /** The form and its state. */
  @Input({ required: true }) calibration!: TemperatureCalibration;
  /** The range hints under ℃ and under ℉. */
  @Input() hints: readonly [string, string] = ['', ''];
  /** Start was pressed. */
  @Output() readonly startPressed = new EventEmitter<void>();

  readonly maxRows = MAX_TEMPERATURE_ROWS;
  readonly shortest = shortestText;

  /** The hint of a column's unit code. */
  hintOf(unit: string): string {
    return unit === '1' ? this.hints[1] : this.hints[0];
  }

  /** True when a field holds a text that is not valid. */
  shownInvalid(control: { invalid: boolean; value: string }): boolean {
    return control.invalid && control.value !== '';
  }
}
