import { Component, Input } from '@angular/core';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { TranslatePipe } from '@ngx-translate/core';

/** A calibration run under way: the command's progress bar while loading, then the wait on the probe. */
@Component({
  selector: 'app-vn2-calibration-progress',
  imports: [MatProgressBarModule, TranslatePipe],
  templateUrl: './vn2-calibration-progress.component.html',
  styleUrl: './vn2-calibration-wizard.scss',
})
export class Vn2CalibrationProgressComponent {
  /** Name of the view in its `data-view` attribute. */
  @Input({ required: true }) view!: string;
  /** Sending the command (`loading`) or waiting for the probe to settle (`waiting`). */
  @Input({ required: true }) phase!: 'loading' | 'waiting';
  /** Progress of the loading bar, 0 to 100. */
  @Input() progress = 0;
  /** Translation key of the label before the standard being calibrated. */
  @Input() standardKey = '';
  /** The standard being calibrated, as shown. */
  @Input() standard = '';
}
