import { Component, OnInit, inject, viewChild } from '@angular/core';
import { FormBuilder, FormGroup, Validators, type FormControl } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatStepper, MatStepperModule } from '@angular/material/stepper';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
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

type ApnControls = {
  apn: FormControl<string>;
  username: FormControl<string>;
  password: FormControl<string>;
};

/** The stand-alone APN wizard: attach, the activation data, then the APN "SetupWifi". */
@Component({
  selector: 'app-sov-device-setupapn',
  imports: [
    MatButtonModule,
    MatStepperModule,
    TranslatePipe,
    DeviceInfoBarComponent,
    ApnFormFields,
    ApnIntro,
  ],
  template: `
    <div class="info-bar-strip"><device-info-bar [device]="deviceObj" /></div>
    <div class="setup-panel">
      @if (iskt1p) {
        <app-apn-intro (opened)="showsetuppage()" />
      }
      @if (isinitshow) {
        <mat-stepper #stepper linear class="inert-steps">
          <mat-step [stepControl]="formGroupNetwork">
            <ng-template matStepLabel>{{
              'PAGES.SOV-DEVICE-SETUPAPN.LABEL.STEP-1' | translate
            }}</ng-template>
            <app-apn-form-fields [form]="formGroupNetwork" />
            <div class="centered">
              <button
                mat-raised-button
                color="primary"
                type="button"
                class="apn-start"
                [disabled]="formGroupNetwork.invalid"
                (click)="onStartSetup()"
              >
                {{ 'PAGES.SOV-DEVICE-SETUPAPN.BUTTON.START' | translate }}
              </button>
            </div>
          </mat-step>
          <mat-step>
            <ng-template matStepLabel>{{
              'PAGES.SOV-DEVICE-SETUPAPN.LABEL.STEP-2' | translate
            }}</ng-template>
            <p class="centered">{{
              'PAGES.SOV-DEVICE-SETUPAPN.LABEL.COMMUNICATING' | translate
            }}</p>
          </mat-step>
          <mat-step>
            <ng-template matStepLabel>{{
              'PAGES.SOV-DEVICE-SETUPAPN.LABEL.STEP-3' | translate
            }}</ng-template>
            <div class="centered">
              <p class="text-success">{{
                'PAGES.SOV-DEVICE-SETUPAPN.LABEL.FINISHED' | translate
              }}</p>
              <button mat-raised-button color="primary" class="apn-finish" (click)="reset()">
                {{ 'PAGES.SOV-DEVICE-SETUPAPN.BUTTON.FINISHED' | translate }}
              </button>
            </div>
          </mat-step>
        </mat-stepper>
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
  readonly stepper = viewChild<MatStepper>('stepper');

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
