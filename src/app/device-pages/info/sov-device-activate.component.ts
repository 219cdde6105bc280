import { Component, DestroyRef, OnInit, inject, viewChild } from '@angular/core';
import { FormBuilder, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatStepper, MatStepperModule } from '@angular/material/stepper';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { AccountSession } from '../../common/auth/account-session';
import { AuthService } from '../../common/auth/auth.service';
import { SovUserDisplayPipe } from '../../common/auth/sov-user-display.pipe';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { ErrorCode } from '../../common/errors/error-code';
import { SovError } from '../../common/errors/sov-error';
import { SovCheckOnlineService } from '../../common/online/sov-check-online.service';
import { RemoteProductService } from '../../common/remote/remote-product.service';
import { escapeParams } from '../../common/utils/escape-html';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { DeviceAbilityService } from '../../device-link/device-ability.service';
import { DeviceInfoBarComponent } from '../../device-link/device-info-bar.component';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { DevicePageBase } from '../device-page-base';
import { StaticStepHeadersDirective } from '../static-step-headers.directive';
import { activationStages } from './activation-run';
import { runStages } from './run-stages';
import { serialKey, SovBindingCacheService } from './sov-binding-cache.service';

/**
 * The offline usage activation page: binds the connected device to the signed-in account, has the
 * cloud activate it, and writes the activation data and the channel's settings into it.
 */
@Component({
  selector: 'app-sov-device-activate',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatStepperModule,
    StaticStepHeadersDirective,
    TranslatePipe,
    DeviceInfoBarComponent,
  ],
  templateUrl: './sov-device-activate.component.html',
  styleUrl: './sov-device-activate.component.scss',
})
export class SovDeviceActivateComponent extends DevicePageBase implements OnInit {
  readonly translate = inject(TranslateService);
  readonly sovUtils = inject(SovUtilsService);
  readonly sovSerialPort = inject(SovSerialPortService);
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  readonly authService = inject(AuthService);
  readonly sovCheckOnline = inject(SovCheckOnlineService);
  readonly remoteProduct = inject(RemoteProductService);
  readonly formBuilder = inject(FormBuilder);
  readonly device = inject(DeviceAbilityService);
  private readonly _displayPipe = inject(SovUserDisplayPipe);
  private readonly _bindingCache = inject(SovBindingCacheService);

  /** The account signed in when the page opened. */
  readonly me: AccountSession | null = this.authService.me();
  /** The form of step 1; always valid. */
  formGroupConfirm!: FormGroup;
  /** The page's stepper. */
  readonly stepper = viewChild<MatStepper>('stepper');
  /** Aborted when the page closes: a run then starts no further stage and reports nothing. */
  private readonly _closed = new AbortController();

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => this._closed.abort());
  }

  ngOnInit(): void {
    this.resetForm();
  }

  /** The step-1 text's parameters, escaped: only the translation text is markup. */
  get step1Params(): Record<string, string> | undefined {
    const info = this.deviceObj?.productInfo;
    return escapeParams({
      serial: info?.SeriesNumber,
      productId: info?.ProductID,
      account: this._displayPipe.transform(this.me?.account),
    });
  }

  /** The activation run of the Start button. */
  async onStartActivate(): Promise<void> {
    const productId = String(this.deviceObj?.productInfo?.ProductID ?? '');
    const serial = serialKey(this.deviceObj?.productInfo?.SeriesNumber);
    let moved = false;
    try {
      if (!this.sovCheckOnline.isOnline()) {
        throw new SovError(ErrorCode.NETWORK_ERROR);
      }
      await this.sovUtils.confirm(
        this.translate.instant('PAGES.SOV-DEVICE-ACTIVATE.LABEL.CONFIRM-TO-START') as string,
      );
      await this.sovUtils.showLoading(this.translate.instant('APP.COMMON.PROCESSING') as string);
      this.stepper()?.next();
      moved = true;
      await runStages(
        activationStages({
          remote: this.remoteProduct,
          link: this.sovSerialPort,
          config: this.soveloCommonConfig,
          productId,
          serial,
          port: () => this.deviceObj!.portInfo,
          isMqttDevice: this.device.isMqttDevice,
          message: (key) => this.sovUtils.showLoading(this.translate.instant(key) as string),
          delay: (ms) => this.sovUtils.delay(ms),
        }),
        this._closed.signal,
      );
      this.stepper()?.next();
      this._bindingCache.record(serial, 'bound');
    } catch (failure) {
      // The confirm's refusal ("1000") shows nothing: the error dialog stays silent for it. A page
      // that has closed (its device gone) leaves no dialog over the page that replaced it.
      if (!this._closed.signal.aborted) {
        void this.sovUtils.error(failure);
      }
      if (moved) {
        this.stepper()?.previous();
      }
    }
    await this.sovUtils.hideLoading();
  }

  /** Back to step 1 with every step as new. */
  reset(): void {
    this.stepper()?.reset();
    this.resetForm();
  }

  /** A new empty step-1 form. */
  resetForm(): void {
    this.formGroupConfirm = this.formBuilder.group({});
  }
}
