import { Directive, computed, inject, viewChild } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { RemoteProductService } from '../../common/remote/remote-product.service';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import type { DeviceAnswer } from '../../device-link/protocol/device-commands';
import type { PortInfo } from '../../device-link/protocol/device-records';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { DevicePageBase } from '../device-page-base';
import { commandStage, pageClosedSignal, SetupWizardPipeline } from './setup-wizard-pipeline';
import { SetupWizardSteps } from './setup-wizard-steps.component';

/**
 * A stand-alone network wizard page: one stepper whose run attaches without marking the device
 * bound, sends the activation data, then the page's own command.
 */
@Directive()
export abstract class ActivatedWizardPage extends DevicePageBase {
  readonly translate = inject(TranslateService);
  readonly sovUtils = inject(SovUtilsService);
  readonly sovSerialPort = inject(SovSerialPortService);
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  readonly remoteProduct = inject(RemoteProductService);
  private readonly _pipeline = inject(SetupWizardPipeline);
  private readonly _steps = viewChild(SetupWizardSteps);
  private readonly _closed = pageClosedSignal();

  /** The page's stepper. */
  readonly stepper = computed(() => this._steps()?.stepper());

  /** The finish button: back to the form step with a fresh form. */
  reset(): void {
    this.stepper()?.reset();
    this.resetForm();
  }

  /** Renews what the page keeps between runs. */
  abstract resetForm(): void;

  /** The run: confirm with `confirmKey`, attach, DeviceActivate, then `send`'s command. */
  protected runActivated(
    confirmKey: string,
    send: (port: PortInfo) => Promise<DeviceAnswer>,
  ): Promise<void> {
    return this._pipeline.run(
      confirmKey,
      this.stepper(),
      [this._pipeline.attach, this._pipeline.activate, commandStage(send)],
      false,
      this.deviceObj,
      { closed: this._closed },
    );
  }
}
