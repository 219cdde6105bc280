import { Component, EventEmitter, Input, Output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';

/** The result view of a calibration run: success text and the projected action, or failure with end and retry. */
@Component({
  selector: 'app-vn2-calibration-result',
  imports: [MatButtonModule, TranslatePipe],
  templateUrl: './vn2-calibration-result.component.html',
  styleUrl: './vn2-calibration-wizard.scss',
})
export class Vn2CalibrationResultComponent {
  /** Name of the view in its `data-view` attribute. */
  @Input({ required: true }) view!: string;
  /** Whether the run succeeded. */
  @Input() success = false;
  /** Translation key of the success text. */
  @Input({ required: true }) successKey!: string;
  /** The user ends the calibration after a failure. */
  @Output() readonly endRequested = new EventEmitter<void>();
  /** The user calibrates again after a failure. */
  @Output() readonly retryRequested = new EventEmitter<void>();
}
