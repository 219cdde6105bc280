import { Component, InjectionToken, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { DeviceInfoBarComponent } from '../../device-link/device-info-bar.component';
import type { PortInfo } from '../../device-link/protocol/device-records';
import { ActivatedWizardPage } from './activated-wizard-page';
import { SetupWizardSteps } from './setup-wizard-steps.component';
import type { WizardStepTexts } from './wizard-step-texts';

/** The computer's clock as the clock page reads it; the current time unless a test gives another. */
export const SETUP_CLOCK = new InjectionToken<() => Date>('SetupClock', {
  providedIn: 'root',
  factory: () => () => new Date(),
});

const two = (n: number): string => (n < 10 ? '0' : '') + String(n);

/** `time` in UTC as YYYY-MM-DDTHH:MM:SSZ, every field but the year two digits wide. */
export function toUtcText(time: Date): string {
  return (
    `${time.getUTCFullYear()}-${two(time.getUTCMonth() + 1)}-${two(time.getUTCDate())}` +
    `T${two(time.getUTCHours())}:${two(time.getUTCMinutes())}:${two(time.getUTCSeconds())}Z`
  );
}

/** The clock page: attach, the activation data, then the computer's UTC time to the device. */
@Component({
  selector: 'app-sov-device-setuptime',
  imports: [TranslatePipe, DeviceInfoBarComponent, SetupWizardSteps],
  template: `
    <div class="info-bar-strip"><device-info-bar [device]="deviceObj" /></div>
    <div class="setup-panel">
      <app-setup-wizard-steps
        [texts]="texts"
        startClass="clock-start"
        finishClass="clock-finish"
        (startPressed)="onStartSetup()"
        (finishPressed)="reset()"
      >
        <p class="clock-hint">
          {{ 'PAGES.SOV-DEVICE-SETUPTIME.LABEL.SCAN-NETWORK-BY-DEVICE-TOOLTIP' | translate }}
        </p>
      </app-setup-wizard-steps>
    </div>
  `,
  styleUrl: './network-page.scss',
})
export class SovDeviceSetuptimeComponent extends ActivatedWizardPage {
  private readonly _clock = inject(SETUP_CLOCK);

  protected readonly texts: WizardStepTexts = {
    step1: 'PAGES.SOV-DEVICE-SETUPTIME.LABEL.STEP-1',
    step2: 'PAGES.SOV-DEVICE-SETUPTIME.LABEL.STEP-2',
    step3: 'PAGES.SOV-DEVICE-SETUPTIME.LABEL.STEP-3',
    start: 'PAGES.SOV-DEVICE-SETUPTIME.BUTTON.START',
    communicating: 'PAGES.SOV-DEVICE-SETUP.LABEL.COMMUNICATING',
    finished: 'PAGES.SOV-DEVICE-SETUP.LABEL.FINISHED',
    finish: 'PAGES.SOV-DEVICE-SETUP.BUTTON.FINISHED',
  };

  /** The clock reset: attach, DeviceActivate with the activation data, then with the time. */
  onStartSetup(): Promise<void> {
    // The clock is read when the last command is built, after the earlier stages and pauses.
    const send = (port: PortInfo) =>
      this.sovSerialPort.activateDevice(port, {
        ActivateData: JSON.stringify({ server_time: this.toUtc(), channel: '' }),
      });
    return this.runActivated('PAGES.SOV-DEVICE-SETUPTIME.LABEL.CONFIRM-TO-START', send);
  }

  /** The page keeps no form: nothing to renew. */
  resetForm(): void {
    // Nothing is kept between runs.
  }

  /** The clock text for now. */
  toUtc(): string {
    return toUtcText(this._clock());
  }
}
