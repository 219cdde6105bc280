import { Component, OnInit, inject, viewChild } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import type { MatSelectChange } from '@angular/material/select';
import { MatStepper, MatStepperModule } from '@angular/material/stepper';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AuthService } from '../../common/auth/auth.service';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { RemoteProductService } from '../../common/remote/remote-product.service';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { DeviceInfoBarComponent } from '../../device-link/device-info-bar.component';
import type { PortInfo } from '../../device-link/protocol/device-records';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { DevicePageBase } from '../device-page-base';
import { buildIpSettings } from './network-settings';
import { commandStage, SetupWizardPipeline } from './setup-wizard-pipeline';
import {
  IP_TYPE_OPTIONS,
  rebuiltIpForm,
  StaticIpFields,
  type StaticIpControls,
} from './static-ip-fields.component';

/** The stand-alone wired IP wizard of VN1 gateways: attach, the activation data, then "SetupEthernet". */
@Component({
  selector: 'app-sov-device-setupvn1',
  imports: [
    MatButtonModule,
    MatStepperModule,
    TranslatePipe,
    DeviceInfoBarComponent,
    StaticIpFields,
  ],
  template: `
    <div class="info-bar-strip"><device-info-bar [device]="deviceObj" /></div>
    <div class="setup-panel">
      <mat-stepper #stepper linear class="inert-steps">
        <mat-step [stepControl]="formGroupNetwork">
          <ng-template matStepLabel>{{
            'PAGES.SOV-DEVICE-SETUPVN1.LABEL.STEP-1' | translate
          }}</ng-template>
          <app-static-ip-fields
            [form]="formGroupNetwork"
            [options]="NetworkTypeOptions"
            [showFields]="showByType"
            [showSdns]="true"
            (typeChange)="doSomething($event)"
          />
          <div class="centered">
            <button
              mat-raised-button
              color="primary"
              type="button"
              class="ip-start"
              [disabled]="formGroupNetwork.invalid"
              (click)="onStartSetup()"
            >
              {{ 'PAGES.SOV-DEVICE-SETUPVN1.BUTTON.START' | translate }}
            </button>
          </div>
        </mat-step>
        <mat-step>
          <ng-template matStepLabel>{{
            'PAGES.SOV-DEVICE-SETUPVN1.LABEL.STEP-2' | translate
          }}</ng-template>
          <p class="centered">{{ 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.COMMUNICATING' | translate }}</p>
        </mat-step>
        <mat-step>
          <ng-template matStepLabel>{{
            'PAGES.SOV-DEVICE-SETUPVN1.LABEL.STEP-3' | translate
          }}</ng-template>
          <div class="centered">
            <p class="text-success">{{ 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.FINISHED' | translate }}</p>
            <button mat-raised-button color="primary" class="ip-finish" (click)="reset()">
              {{ 'PAGES.SOV-DEVICE-SETUPVN1.BUTTON.FINISHED' | translate }}
            </button>
          </div>
        </mat-step>
      </mat-stepper>
    </div>
  `,
  styleUrl: './network-page.scss',
})
export class SovDeviceSetupvn1Component extends DevicePageBase implements OnInit {
  readonly translate = inject(TranslateService);
  readonly sovUtils = inject(SovUtilsService);
  readonly sovSerialPort = inject(SovSerialPortService);
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  readonly authService = inject(AuthService);
  readonly remoteProduct = inject(RemoteProductService);
  private readonly _pipeline = inject(SetupWizardPipeline);

  readonly NetworkTypeOptions = IP_TYPE_OPTIONS;
  formGroupNetwork!: FormGroup<StaticIpControls>;
  showByType = false;
  readonly stepper = viewChild<MatStepper>('stepper');

  ngOnInit(): void {
    this.resetForm();
  }

  /** Rebuilds the form for the chosen IP type; texts typed before are dropped. */
  doSomething(event: MatSelectChange | { value: unknown }): void {
    this.showByType = event.value === '1';
    this.formGroupNetwork = rebuiltIpForm(event.value);
  }

  /** The wizard: attach (not marking bound), DeviceActivate, then "SetupEthernet" with all six keys. */
  onStartSetup(): Promise<void> {
    const send = (port: PortInfo) =>
      this.sovSerialPort.setupEthernet(
        port,
        buildIpSettings(this.formGroupNetwork.getRawValue(), { rq1p: false }),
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

  /** An Auto form, fields hidden. */
  resetForm(): void {
    this.formGroupNetwork = rebuiltIpForm('');
    this.showByType = false;
  }
}
