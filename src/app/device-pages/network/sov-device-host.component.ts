import { Component, OnInit, computed, inject, viewChild } from '@angular/core';
import {
  FormBuilder,
  FormGroup,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
  type FormControl,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import type { ErrorStateMatcher } from '@angular/material/core';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { DeviceInfoBarComponent } from '../../device-link/device-info-bar.component';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { runHostSetup } from '../info/host-setup-run';
import { DevicePageBase } from '../device-page-base';
import { hostPortValidator, type HostFormValue } from './host-settings';
import { LastServerBlock, type LastServerItem } from './last-server-block.component';
import { pageClosedSignal, SetupWizardPipeline } from './setup-wizard-pipeline';
import { SetupWizardSteps } from './setup-wizard-steps.component';
import type { WizardStepTexts } from './wizard-step-texts';

/**
 * The controls are typed as plain strings, never null, which the `nonNullable` builder in
 * `resetFormHost` upholds even when the form is reset.
 */
type HostControls = {
  host: FormControl<string>;
  port: FormControl<string>;
  backupip: FormControl<string>;
};

/** Shows a field in the error style as soon as its text breaks its rule. */
const AS_TYPED: ErrorStateMatcher = {
  // Material's default matcher waits until the field is left or the form submitted. Accepting
  // `dirty` shows the error while typing: after "8o" in the port field it appears at once, whereas
  // an untouched field stays plain.
  isErrorState: (control: AbstractControl | null) =>
    !!control && control.invalid && (control.dirty || control.touched),
};

const LABEL = 'PAGES.SOV-DEVICE-SETUPHOST.LABEL.';

/** The server host page: a warning, then the host, port and backup IP written without attach. */
@Component({
  selector: 'app-sov-device-host',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    TranslatePipe,
    DeviceInfoBarComponent,
    LastServerBlock,
    SetupWizardSteps,
  ],
  template: `
    <div class="info-bar-strip"><device-info-bar [device]="deviceObj" /></div>
    <div class="setup-panel">
      @if (isshowhost_warn) {
        <div class="warn-screen host-warn">
          <img [src]="icon1" alt="" />
          <p>{{ 'PAGES.SOV-DEVICE-SETUPHOST.LABEL.INIT' | translate }}</p>
          <button mat-raised-button color="primary" class="host-init" (click)="showSetupHostPage()">
            {{ 'PAGES.SOV-DEVICE-SETUPHOST.BUTTON.INIT' | translate }}
          </button>
        </div>
      }
      @if (isshowhost_detail) {
        <section class="host-detail">
          <div class="history-row">
            <button mat-raised-button class="host-history-button" (click)="getHostHistory()">
              {{ 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.GET_HISTORY_INFO_HOST' | translate }}
            </button>
          </div>
          @if (showHistoryApn) {
            <last-server-block [items]="lastServerItems" />
          }
          <app-setup-wizard-steps
            #hostSteps
            [texts]="texts"
            [stepControl]="formGroupNetworkHost"
            startClass="host-start"
            finishClass="host-finish"
            (startPressed)="onStartSetupHost()"
            (finishPressed)="resetHost()"
          >
            <form [formGroup]="formGroupNetworkHost">
              <mat-form-field class="full-width">
                <mat-label>{{
                  'PAGES.SOV-DEVICE-SETUPHOST.LABEL.NETWORK-HOST' | translate
                }}</mat-label>
                <input
                  matInput
                  name="host"
                  formControlName="host"
                  required
                  [placeholder]="'PAGES.SOV-DEVICE-SETUPHOST.LABEL.NETWORK-HOST' | translate"
                />
                <mat-hint>{{
                  'PAGES.SOV-DEVICE-SETUPHOST.LABEL.SCAN-NETWORK-BY-DEVICE-TOOLTIP1' | translate
                }}</mat-hint>
              </mat-form-field>
              <mat-form-field class="full-width">
                <mat-label>{{
                  'PAGES.SOV-DEVICE-SETUPHOST.LABEL.NETWORK-PORT' | translate
                }}</mat-label>
                <input
                  matInput
                  name="port"
                  formControlName="port"
                  [errorStateMatcher]="asTyped"
                  [placeholder]="'PAGES.SOV-DEVICE-SETUPHOST.LABEL.NETWORK-PORT' | translate"
                />
                <mat-hint [class.port-hint-error]="formGroupNetworkHost.controls.port.invalid">{{
                  'PAGES.SOV-DEVICE-SETUPHOST.LABEL.SCAN-NETWORK-BY-DEVICE-TOOLTIP2' | translate
                }}</mat-hint>
                <mat-error>{{
                  'PAGES.SOV-DEVICE-SETUPHOST.LABEL.PORT-INVALID' | translate
                }}</mat-error>
              </mat-form-field>
              <mat-form-field class="full-width">
                <mat-label>{{
                  'PAGES.SOV-DEVICE-SETUPHOST.LABEL.NETWORK-BACKUPIP' | translate
                }}</mat-label>
                <input
                  matInput
                  name="backupip"
                  formControlName="backupip"
                  [placeholder]="'PAGES.SOV-DEVICE-SETUPHOST.LABEL.NETWORK-BACKUPIP' | translate"
                />
                <mat-hint>{{
                  'PAGES.SOV-DEVICE-SETUPHOST.LABEL.SCAN-NETWORK-BY-DEVICE-TOOLTIP3' | translate
                }}</mat-hint>
              </mat-form-field>
            </form>
          </app-setup-wizard-steps>
        </section>
      }
    </div>
  `,
  styleUrl: './network-page.scss',
})
export class SovDeviceHostComponent extends DevicePageBase implements OnInit {
  readonly translate = inject(TranslateService);
  readonly sovUtils = inject(SovUtilsService);
  readonly sovSerialPort = inject(SovSerialPortService);
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  private readonly _formBuilder = inject(FormBuilder);
  private readonly _pipeline = inject(SetupWizardPipeline);
  private readonly _closed = pageClosedSignal();

  /**
   * Templates reach only class members, so the constant is exposed here. Just the port field binds
   * it; the host field keeps the default matcher.
   */
  protected readonly asTyped = AS_TYPED;
  /** The warning picture. */
  icon1 = '';
  /**
   * This flag and the next are switched together, so exactly one of the two screens shows.
   * `showHistoryApn` matters only inside the detail screen, and nothing in this class turns it off
   * again.
   */
  isshowhost_warn = true;
  isshowhost_detail = false;
  showHistoryApn = false;
  /**
   * These three are copies taken by `checkHostInfo`; they do not follow later changes of the
   * config by themselves.
   */
  devicehost = '';
  deviceport = '';
  devicebackupip = '';
  /**
   * Assigned in `ngOnInit`, which Angular calls before it first renders this template, so the
   * bindings find a form.
   */
  formGroupNetworkHost!: FormGroup<HostControls>;
  protected readonly texts: WizardStepTexts = {
    step1: 'PAGES.SOV-DEVICE-SETUPHOST.LABEL.STEP-1',
    step2: 'PAGES.SOV-DEVICE-SETUPHOST.LABEL.STEP-2',
    step3: 'PAGES.SOV-DEVICE-SETUPHOST.LABEL.STEP-3',
    start: 'PAGES.SOV-DEVICE-SETUPHOST.BUTTON.START',
    communicating: 'PAGES.SOV-DEVICE-SETUPHOST.LABEL.COMMUNICATING',
    finished: 'PAGES.SOV-DEVICE-SETUPHOST.LABEL.FINISHED',
    finish: 'PAGES.SOV-DEVICE-SETUPHOST.BUTTON.FINISHED',
  };
  /**
   * Undefined while the warning screen shows, since the wizard steps exist only inside the detail
   * block.
   */
  private readonly _steps = viewChild<SetupWizardSteps>('hostSteps');
  /**
   * Follows both view queries, from the steps component to its inner stepper. The pipeline and
   * `resetHost` both tolerate undefined.
   */
  readonly stepperhost = computed(() => this._steps()?.stepper());

  ngOnInit(): void {
    this.icon1 = 'assets/images/hostwarn.png';
    this.resetFormHost();
  }

  /** The items of the last-server block. */
  get lastServerItems(): LastServerItem[] {
    return [
      { labelKey: LABEL + 'NETWORK-HOST', value: this.devicehost },
      { labelKey: LABEL + 'NETWORK-PORT', value: this.deviceport },
      { labelKey: LABEL + 'NETWORK-BACKUPIP', value: this.devicebackupip },
    ];
  }

  /**
   * Leaves the form as it is; `resetFormHost` has already emptied it whenever the warning screen
   * is shown.
   */
  showSetupHostPage(): void {
    this.isshowhost_warn = false;
    this.isshowhost_detail = true;
  }

  getHostHistory(): void {
    this.checkHostInfo();
  }

  /** Shows the server settings last known for the device; sends nothing. */
  checkHostInfo(): void {
    // A setting that is null or undefined becomes empty text, so the block shows "Backup IP:" with
    // nothing after it.
    const c = this.soveloCommonConfig;
    this.showHistoryApn = true;
    this.devicehost = c.myProductInfoHost ?? '';
    this.deviceport = c.myProductInfoPort ?? '';
    this.devicebackupip = c.myProductInfoBackupIp ?? '';
  }

  /** The host write: no attach, "SetupHost", then the backup IP's "SetupWifi", with their own pauses. */
  onStartSetupHost(): Promise<void> {
    return runHostSetup(
      this,
      this._pipeline,
      this.stepperhost(),
      this.formGroupNetworkHost.getRawValue() as HostFormValue,
      false,
      this._closed,
    );
  }

  /** After Done: step 1, an empty form on the warning screen, the last-server block refreshed. */
  resetHost(): void {
    // Resetting a Material stepper also resets the control bound to its steps, here the old form,
    // which the next call replaces with a new group.
    this.stepperhost()?.reset();
    this.resetFormHost();
    // Reads the config again so the block shows the values of the run just finished. It also
    // switches the block on, even if the history button was never pressed.
    this.checkHostInfo();
  }

  /** The warning screen and a new empty form. */
  resetFormHost(): void {
    this.isshowhost_warn = true;
    this.isshowhost_detail = false;
    // `required` rejects only empty text, so a host of blanks counts as filled in. The port may
    // stay empty, and the backup IP has no rule, so its text goes on unchecked by the form.
    this.formGroupNetworkHost = this._formBuilder.nonNullable.group({
      host: ['', Validators.required],
      port: ['', hostPortValidator],
      backupip: [''],
    });
  }
}
