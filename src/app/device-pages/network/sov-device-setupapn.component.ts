import { Component, OnInit, computed, inject, viewChild } from '@angular/core';
import { FormBuilder, FormGroup, Validators, type FormControl } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { RemoteProductService } from '../../common/remote/remote-product.service';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { DeviceInfoBarComponent } from '../../device-link/device-info-bar.component';
import type { PortInfo } from '../../device-link/protocol/device-records';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { DevicePageBase } from '../device-page-base';
import { ApnFormFields } from './apn-form-fields.component';
import { ApnIntro } from './apn-intro.component';
import { buildApnSettings } from './network-settings';
import { commandStage, SetupWizardPipeline } from './setup-wizard-pipeline';
import { SetupWizardSteps } from './setup-wizard-steps.component';
import { APN_WIZARD_TEXTS } from './wizard-step-texts';

type ApnControls = {
  apn: FormControl<string>;
  username: FormControl<string>;
  password: FormControl<string>;
};

/** The stand-alone APN wizard: attach, the activation data, then the APN "SetupWifi". */
@Component({
  selector: 'app-sov-device-setupapn',
  imports: [DeviceInfoBarComponent, SetupWizardSteps, ApnFormFields, ApnIntro],
  template: `
    <div class="info-bar-strip"><device-info-bar [device]="deviceObj" /></div>
    <div class="setup-panel">
      @if (iskt1p) {
        <app-apn-intro (opened)="showsetuppage()" />
      }
      @if (isinitshow) {
        <app-setup-wizard-steps
          #steps
          [texts]="texts"
          [stepControl]="formGroupNetwork"
          startClass="apn-start"
          finishClass="apn-finish"
          (startPressed)="onStartSetup()"
          (finishPressed)="reset()"
        >
          <app-apn-form-fields [form]="formGroupNetwork" />
        </app-setup-wizard-steps>
      }
    </div>
  `,
  styleUrl: './network-page.scss',
})
export class SovDeviceSetupapnComponent extends DevicePageBase implements OnInit {
  readonly translate = inject(TranslateService);
  readonly sovUtils = inject(SovUtilsService);
  readonly sovSerialPort = inject(SovSerialPortService);
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  readonly remoteProduct = inject(RemoteProductService);
  private readonly _formBuilder = inject(FormBuilder);
  private readonly _pipeline = inject(SetupWizardPipeline);

  formGroupNetwork!: FormGroup<ApnControls>;
  /** The intro is shown. */
  iskt1p = false;
  /** The stepper is shown. */
  isinitshow = false;
  protected readonly texts = APN_WIZARD_TEXTS;
  private readonly _steps = viewChild<SetupWizardSteps>('steps');
  readonly stepper = computed(() => this._steps()?.stepper());

  ngOnInit(): void {
    this.resetForm();
    const id = this.deviceObj?.productInfo?.ProductID;
    const kt1p = typeof id === 'string' && id.toLowerCase().includes('kt1p');
    this.iskt1p = kt1p;
    this.isinitshow = !kt1p;
  }

  showsetuppage(): void {
    this.iskt1p = false;
    this.isinitshow = true;
  }

  /** The wizard: attach (not marking bound), DeviceActivate, then the APN "SetupWifi". */
  onStartSetup(): Promise<void> {
    const send = (port: PortInfo) =>
      this.sovSerialPort.setupNetworkApn(
        port,
        buildApnSettings(this.formGroupNetwork.getRawValue()),
      );
    return this._pipeline.run(
      'PAGES.SOV-DEVICE-SETUP.LABEL.CONFIRM-TO-START',
      this.stepper(),
      [this._pipeline.attach, this._pipeline.activate, commandStage(send)],
      false,
      this.deviceObj,
    );
  }

  reset(): void {
    this.stepper()?.reset();
    this.resetForm();
  }

  /** A new APN form with three empty values. */
  resetForm(): void {
    this.formGroupNetwork = this._formBuilder.nonNullable.group({
      apn: ['', Validators.required],
      username: [''],
      password: [''],
    });
  }
}
