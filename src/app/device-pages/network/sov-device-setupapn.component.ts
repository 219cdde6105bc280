/*
 * Shows a three-step APN wizard, preceded by an intro on products whose ID contains "kt1p". Two
 * flags choose between intro and stepper, and they change only on init and when the intro is left.
 * Pressing start hands `runActivated` a callback that sends the APN settings as the last command,
 * while the inherited page class runs the stages before it.
 */
import { Component, OnInit } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { DeviceInfoBarComponent } from '../../device-link/device-info-bar.component';
import type { PortInfo } from '../../device-link/protocol/device-records';
import { ActivatedWizardPage } from './activated-wizard-page';
import { apnForm, ApnFormFields, type ApnControls } from './apn-form-fields.component';
import { ApnIntro } from './apn-intro.component';
import { buildApnSettings } from './network-settings';
import { SetupWizardSteps } from './setup-wizard-steps.component';
import { APN_WIZARD_TEXTS } from './wizard-step-texts';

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
export class SovDeviceSetupapnComponent extends ActivatedWizardPage implements OnInit {
  /**
   * Unset until `ngOnInit` calls `resetForm`, which happens before the template first binds it.
   */
  formGroupNetwork!: FormGroup<ApnControls>;
  /** The intro is shown. */
  iskt1p = false;
  /** The stepper is shown. */
  isinitshow = false;
  protected readonly texts = APN_WIZARD_TEXTS;

  ngOnInit(): void {
    this.resetForm();
    const id = this.deviceObj?.productInfo?.ProductID;
    // A missing product record or an ID that is not a string counts as no match, so the stepper
    // opens directly. "SOVELO-KT1P" is lowercased first and therefore matches.
    const kt1p = typeof id === 'string' && id.toLowerCase().includes('kt1p');
    this.iskt1p = kt1p;
    this.isinitshow = !kt1p;
  }

  /**
   * One way only: nothing in this class sets `iskt1p` again after init, so the intro does not come
   * back.
   */
  showsetuppage(): void {
    this.iskt1p = false;
    this.isinitshow = true;
  }

  /** The wizard: attach (not marking bound), DeviceActivate, then the APN "SetupWifi". */
  onStartSetup(): Promise<void> {
    // The form is read when this callback runs, not when start is pressed. Going through `this`
    // also means that a group replaced by `resetForm` is the one used.
    const send = (port: PortInfo) =>
      this.sovSerialPort.setupNetworkApn(
        port,
        buildApnSettings(this.formGroupNetwork.getRawValue()),
      );
    return this.runActivated('PAGES.SOV-DEVICE-SETUP.LABEL.CONFIRM-TO-START', send);
  }

  /** A new APN form with three empty values. */
  resetForm(): void {
    // Replaces the whole group instead of clearing it, so a reference kept from before would point
    // to a form no longer shown.
    this.formGroupNetwork = apnForm();
  }
}
