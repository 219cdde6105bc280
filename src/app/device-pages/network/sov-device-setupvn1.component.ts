/*
 * Lets the user pick automatic or manual wired addressing and sends the choice to the device over
 * the serial link. The stepper and the address fields share one form group, which each change of
 * IP type replaces with a new one. Start hands the inherited runActivated a callback that reads
 * whichever group is current by then. ngOnInit must build the first group, because the template
 * binds it as a required input.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormGroup } from '@angular/forms';
import type { MatSelectChange } from '@angular/material/select';
import { AuthService } from '../../common/auth/auth.service';
import { DeviceInfoBarComponent } from '../../device-link/device-info-bar.component';
import type { PortInfo } from '../../device-link/protocol/device-records';
import { ActivatedWizardPage } from './activated-wizard-page';
import { buildIpSettings } from './network-settings';
import { SetupWizardSteps } from './setup-wizard-steps.component';
import {
  IP_TYPE_OPTIONS,
  rebuiltIpForm,
  StaticIpFields,
  type StaticIpControls,
} from './static-ip-fields.component';
import { IP_WIZARD_TEXTS } from './wizard-step-texts';

/** The stand-alone wired IP wizard of VN1 gateways: attach, the activation data, then "SetupEthernet". */
@Component({
  selector: 'app-sov-device-setupvn1',
  imports: [DeviceInfoBarComponent, SetupWizardSteps, StaticIpFields],
  template: `
    <div class="info-bar-strip"><device-info-bar [device]="deviceObj" /></div>
    <div class="setup-panel">
      <app-setup-wizard-steps
        [texts]="texts"
        [stepControl]="formGroupNetwork"
        startClass="ip-start"
        finishClass="ip-finish"
        (startPressed)="onStartSetup()"
        (finishPressed)="reset()"
      >
        <app-static-ip-fields
          [form]="formGroupNetwork"
          [options]="NetworkTypeOptions"
          [showFields]="showByType"
          [showSdns]="true"
          (typeChange)="doSomething($event)"
        />
      </app-setup-wizard-steps>
    </div>
  `,
  styleUrl: './network-page.scss',
})
export class SovDeviceSetupvn1Component extends ActivatedWizardPage implements OnInit {
  readonly authService = inject(AuthService);

  readonly NetworkTypeOptions = IP_TYPE_OPTIONS;
  /**
   * Has no value until ngOnInit runs, so nothing may read it in a constructor or field
   * initializer.
   */
  formGroupNetwork!: FormGroup<StaticIpControls>;
  showByType = false;
  protected readonly texts = IP_WIZARD_TEXTS;

  ngOnInit(): void {
    this.resetForm();
  }

  /** Rebuilds the form for the chosen IP type; texts typed before are dropped. */
  doSomething(event: MatSelectChange | { value: unknown }): void {
    // Strict match on the text '1', the same test rebuiltIpForm makes, so visible fields and the
    // required rule agree.
    this.showByType = event.value === '1';
    this.formGroupNetwork = rebuiltIpForm(event.value);
  }

  /** The wizard: attach (not marking bound), DeviceActivate, then "SetupEthernet" with all six keys. */
  onStartSetup(): Promise<void> {
    // The form is read when this callback runs, not when Start is pressed, so a group swapped in
    // between is the one sent.
    const send = (port: PortInfo) =>
      this.sovSerialPort.setupEthernet(
        port,
        buildIpSettings(this.formGroupNetwork.getRawValue(), { rq1p: false }),
      );
    return this.runActivated('PAGES.SOV-DEVICE-SETUP.LABEL.CONFIRM-TO-START', send);
  }

  /** An Auto form, fields hidden. */
  resetForm(): void {
    // '' is not '1', so no address is required and the untouched form can be submitted.
    this.formGroupNetwork = rebuiltIpForm('');
    this.showByType = false;
  }
}
