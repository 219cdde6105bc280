import { Component, OnInit, inject, viewChild } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import {
  FormBuilder,
  FormGroup,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
} from '@angular/forms';
import type { ErrorStateMatcher } from '@angular/material/core';
import { MatButtonModule } from '@angular/material/button';
import { MatInputModule } from '@angular/material/input';
import { MatStepper, MatStepperModule } from '@angular/material/stepper';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AuthService } from '../../common/auth/auth.service';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { RemoteTestService } from '../../common/remote/remote-test.service';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { DeviceAbilityService } from '../../device-link/device-ability.service';
import { DeviceInfoBarComponent } from '../../device-link/device-info-bar.component';
import { ProductAvatarComponent } from '../../device-link/product-avatar.component';
import type { ConnectedDevice } from '../../device-link/protocol/device-records';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { DevicePageBase } from '../device-page-base';
import type { HostFormValue } from '../network/host-settings';
import { hostPortValidator } from '../network/host-settings';
import { LastServerBlock, type LastServerItem } from '../network/last-server-block.component';
import { pageClosedSignal, SetupWizardPipeline } from '../network/setup-wizard-pipeline';
import { runHostSetup } from './host-setup-run';
import { serialKey, SovBindingCacheService, type BindingState } from './sov-binding-cache.service';
import { fieldText } from '../../common/utils/field-text';

const HOST_LABEL = 'PAGES.SOV-DEVICE-SETUPHOST.LABEL.';

/**
 * The device information page: the connected device's identity and server settings, whether it is
 * bound to the signed-in account, and the server host setup area that no control opens.
 */
@Component({
  selector: 'app-sov-device-info',
  imports: [
    NgTemplateOutlet,
    ReactiveFormsModule,
    MatButtonModule,
    MatInputModule,
    MatStepperModule,
    TranslatePipe,
    ProductAvatarComponent,
    DeviceInfoBarComponent,
    LastServerBlock,
  ],
  templateUrl: './sov-device-info.component.html',
  styleUrl: './sov-device-info.component.scss',
})
export class SovDeviceInfoComponent extends DevicePageBase implements OnInit {
  readonly translate = inject(TranslateService);
  readonly sovUtils = inject(SovUtilsService);
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  readonly sovSerialPort = inject(SovSerialPortService);
  readonly authService = inject(AuthService);
  readonly remoteTestService = inject(RemoteTestService);
  readonly formBuilder = inject(FormBuilder);
  readonly device = inject(DeviceAbilityService);
  private readonly _bindingCache = inject(SovBindingCacheService);
  private readonly _pipeline = inject(SetupWizardPipeline);
  private readonly _closed = pageClosedSignal();

  /** The device is not bound to the signed-in account. */
  showWarn = false;
  /** The binding state is known (a banner is shown). */
  checkWarnOver = false;
  /** Server values shown. */
  devicehost = '';
  deviceport = '';
  devicebackupip = '';
  devicemqtthost = '';
  devicemqttport = '';
  /** Which of the two areas is shown. */
  showInfoArea = true;
  showUpdateHostArea = false;
  /** The host area's screens and its last-server block. */
  isshowhost_warn = true;
  isshowhost_detail = false;
  showHistoryApn = false;
  /** The picture of the host area's warning screen. */
  icon1 = '';
  /** The host setup form, built for the current device kind. */
  formGroupNetworkHost!: FormGroup;
  /** The host area's stepper; present only while its setup screen is shown. */
  readonly stepperhost = viewChild<MatStepper>('stepperhost');
  /** A field shows its error style as soon as it is typed into, not only after it is left. */
  readonly typedErrorState: ErrorStateMatcher = {
    isErrorState: (control: AbstractControl | null) =>
      !!control && control.invalid && (control.dirty || control.touched),
  };

  protected override onDeviceEvent(device: ConnectedDevice): void {
    const info = device?.productInfo;
    if (info) {
      // The record is the home page's own, so every holder sees the filled-in fields.
      info.USAGE ??= '';
      info.backup_ip ??= '';
    }
  }

  ngOnInit(): void {
    this._checkOwnership();
    this.icon1 = 'assets/images/hostwarn.png';
    this.resetFormHost();
    const c = this.soveloCommonConfig;
    this.devicehost = fieldText(c.myProductInfoHost);
    this.deviceport = fieldText(c.myProductInfoPort);
    this.devicebackupip = fieldText(c.myProductInfoBackupIp);
    this.devicemqtthost = fieldText(c.myProductInfoMqttHost);
    this.devicemqttport = fieldText(c.myProductInfoMqttPort);
  }

  /** The items of the last-server block for the current device kind. */
  get lastServerItems(): LastServerItem[] {
    const items: LastServerItem[] = [
      { labelKey: HOST_LABEL + 'NETWORK-HOST', value: this.devicehost },
      { labelKey: HOST_LABEL + 'NETWORK-PORT', value: this.deviceport },
    ];
    if (this.device.isMqttDevice) {
      items.push(
        { labelKey: HOST_LABEL + 'NETWORK-MQTT-HOST', value: this.devicemqtthost },
        { labelKey: HOST_LABEL + 'NETWORK-MQTT-PORT', value: this.devicemqttport },
      );
    } else {
      items.push({ labelKey: HOST_LABEL + 'NETWORK-BACKUPIP', value: this.devicebackupip });
    }
    return items;
  }

  /** Shows the server host setup area in place of the information area. */
  showUpdateHost(): void {
    this.showInfoArea = false;
    this.showUpdateHostArea = true;
  }

  /** Back to the information area, the host area on its warning screen. */
  showInfo(): void {
    this.isshowhost_warn = true;
    this.isshowhost_detail = false;
    this.showInfoArea = true;
    this.showUpdateHostArea = false;
  }

  /** From the warning screen to the setup screen. */
  showSetupHostPage(): void {
    this.isshowhost_warn = false;
    this.isshowhost_detail = true;
  }

  /** Shows the last-server block. */
  getHostHistory(): void {
    this.checkHostInfo();
  }

  /** Shows the last-server block with the cached server values read again. */
  checkHostInfo(): void {
    this.showHistoryApn = true;
    const c = this.soveloCommonConfig;
    this.devicehost = fieldText(c.myProductInfoHost);
    this.deviceport = fieldText(c.myProductInfoPort);
    this.devicebackupip = fieldText(c.myProductInfoBackupIp);
    this.devicemqtthost = fieldText(c.myProductInfoMqttHost);
    this.devicemqttport = fieldText(c.myProductInfoMqttPort);
  }

  /** Starts the server host write for the current device kind. */
  onStartSetupHost(): Promise<void> {
    return this.device.isMqttDevice
      ? this.onStartSetupHostWhenRq1()
      : this.onStartSetupHostWhenNoRq1();
  }

  /** The server host write for a device that is not an MQTT device. */
  onStartSetupHostWhenNoRq1(): Promise<void> {
    return this._runHostSetup(false);
  }

  /** The server host write for an MQTT device. */
  onStartSetupHostWhenRq1(): Promise<void> {
    return this._runHostSetup(true);
  }

  /** After Done: stepper and form anew, the last-server block refreshed, back to the information area. */
  resetHost(): void {
    this.stepperhost()?.reset();
    this.resetFormHost();
    this.checkHostInfo();
    this.showInfo();
  }

  /** The warning screen and a new empty form for the current device kind. */
  resetFormHost(): void {
    this.isshowhost_warn = true;
    this.isshowhost_detail = false;
    this.formGroupNetworkHost = this.device.isMqttDevice
      ? this.formBuilder.group({
          host: ['', Validators.required],
          port: [''],
          mqtthost: [''],
          mqttport: [''],
        })
      : this.formBuilder.group({
          host: ['', Validators.required],
          port: ['', hostPortValidator],
          backupip: [''],
        });
  }

  private _runHostSetup(isMqttDevice: boolean): Promise<void> {
    return runHostSetup(
      this,
      this._pipeline,
      this.stepperhost(),
      this.formGroupNetworkHost.getRawValue() as HostFormValue,
      isMqttDevice,
      this._closed,
    );
  }

  private _checkOwnership(): void {
    if (this.authService.isTouristLogin) {
      return;
    }
    const info = this.deviceObj?.productInfo;
    const serial = serialKey(info?.SeriesNumber);
    const cached = this._bindingCache.lookup(serial);
    if (cached) {
      this._show(cached);
      return;
    }
    const channelId = info?.CHANNEL_ID;
    if (channelId === undefined || channelId === null || channelId === '') {
      this._bindingCache.record(serial, 'notBound');
      this._show('notBound');
      return;
    }
    const check = this._bindingCache.begin(serial);
    const settle = (state: BindingState): void => {
      if (check.settle(state) !== 'dropped') {
        this._show(state);
      }
    };
    // Not ended with the page: a late answer still records its outcome in the configuration.
    this.remoteTestService.get_channel(String(channelId)).subscribe({
      next: () => settle('bound'),
      error: () => settle('notBound'),
    });
  }

  private _show(state: BindingState): void {
    this.showWarn = state === 'notBound';
    this.checkWarnOver = true;
  }
}
