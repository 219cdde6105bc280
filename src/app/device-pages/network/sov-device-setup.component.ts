import { AsyncPipe } from '@angular/common';
import { Component, OnInit, computed, inject, viewChild } from '@angular/core';
import { FormBuilder, FormGroup, ReactiveFormsModule, type FormControl } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatRadioChange, MatRadioModule } from '@angular/material/radio';
import { MatSelectChange, MatSelectModule } from '@angular/material/select';
import { MatTabChangeEvent, MatTabsModule } from '@angular/material/tabs';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import { AuthService } from '../../common/auth/auth.service';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { RemoteProductService } from '../../common/remote/remote-product.service';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { DeviceAbilityService } from '../../device-link/device-ability.service';
import { DeviceInfoBarComponent } from '../../device-link/device-info-bar.component';
import type { DeviceAnswer } from '../../device-link/protocol/device-commands';
import type { IpSettings, ScannedNetwork } from '../../device-link/protocol/device-payloads';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { DevicePageBase } from '../device-page-base';
import { apnForm, ApnFormFields, type ApnControls } from './apn-form-fields.component';
import { ApnIntro } from './apn-intro.component';
import { setRequired, textControl } from './form-controls';
import {
  backupIpOf,
  buildApnSettings,
  buildIpSettings,
  buildWifiSettings,
  parseWifiReadBack,
  readsAsStatic,
} from './network-settings';
import {
  codeIfPresentTest,
  codeTest,
  commandStage,
  pageClosedSignal,
  SetupWizardPipeline,
} from './setup-wizard-pipeline';
import { SetupWizardSteps } from './setup-wizard-steps.component';
import {
  applyIpTypeInPlace,
  IP_TYPE_OPTIONS,
  rebuiltIpForm,
  type SelectOption,
  staticIpControls,
  StaticIpFields,
  type StaticIpControls,
} from './static-ip-fields.component';
import { APN_WIZARD_TEXTS, IP_WIZARD_TEXTS, type WizardStepTexts } from './wizard-step-texts';
import { fieldText } from '../../common/utils/field-text';

/** What a read-back password shows as while it is masked. */
export const MASKED_PASSWORD = '*********';

/** Two no-break spaces and a blank: the separator of the last-IP and last-APN lines. */
export const BLOCK_SEPARATOR = '\u00a0\u00a0 ';

/** Two no-break spaces: the separator of the last-Wi-Fi line. */
export const WIFI_BLOCK_SEPARATOR = '\u00a0\u00a0';

/** The confirmation question of every wizard on this page. */
const CONFIRM_KEY = 'PAGES.SOV-DEVICE-SETUP.LABEL.CONFIRM-TO-START';

/** The texts of the Wi-Fi wizard. */
const WIFI_WIZARD_TEXTS: WizardStepTexts = {
  step1: 'PAGES.SOV-DEVICE-SETUP.LABEL.STEP-1',
  step2: 'PAGES.SOV-DEVICE-SETUP.LABEL.STEP-2',
  step3: 'PAGES.SOV-DEVICE-SETUP.LABEL.STEP-3',
  start: 'PAGES.SOV-DEVICE-SETUP.BUTTON.START',
  communicating: 'PAGES.SOV-DEVICE-SETUP.LABEL.COMMUNICATING',
  finished: 'PAGES.SOV-DEVICE-SETUP.LABEL.FINISHED',
  finish: 'PAGES.SOV-DEVICE-SETUP.BUTTON.FINISHED',
};

/** The headers of the page in screen order. */
export type SetupTab = 'wifi' | 'apn' | 'ip';

/** The choices of the Wi-Fi input type. */
export const WIFI_TYPE_OPTIONS: readonly SelectOption[] = [
  { label: 'PAGES.SOV-DEVICE-SETUP.LABEL.INPUT-TYPE-2', value: '1' },
  { label: 'PAGES.SOV-DEVICE-SETUP.LABEL.INPUT-TYPE-1', value: '2' },
];

/** The choices of the Wi-Fi security type. */
export const NETWORK_TYPE_OPTIONS: readonly SelectOption[] = [
  { label: 'PAGES.SOV-DEVICE-SETUP.LABEL.NETWORK-TYPE-AUTO', value: '' },
  { label: 'PAGES.SOV-DEVICE-SETUP.LABEL.NETWORK-TYPE-WPA', value: 'wpa' },
  { label: 'PAGES.SOV-DEVICE-SETUP.LABEL.NETWORK-TYPE-WEP', value: 'wep' },
];

/**
 * Extends the static-address controls, so one form carries both the network and its addresses. The
 * typed and the scanned name have separate controls, and onStartSetup picks one of them.
 */
type WifiControls = StaticIpControls & {
  inputtype: FormControl<string>;
  ssid: FormControl<string>;
  ssid_select: FormControl<string>;
  password: FormControl<string>;
  type: FormControl<string>;
};

/** The network setup page: Wi-Fi, APN and IP tabs of the connected device. */
@Component({
  selector: 'app-sov-device-setup',
  imports: [
    AsyncPipe,
    ReactiveFormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatRadioModule,
    MatSelectModule,
    MatTabsModule,
    TranslatePipe,
    DeviceInfoBarComponent,
    SetupWizardSteps,
    StaticIpFields,
    ApnFormFields,
    ApnIntro,
  ],
  templateUrl: './sov-device-setup.component.html',
  styleUrl: './network-page.scss',
})
export class SovDeviceSetupComponent extends DevicePageBase implements OnInit {
  readonly translate = inject(TranslateService);
  readonly sovUtils = inject(SovUtilsService);
  readonly sovSerialPort = inject(SovSerialPortService);
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  readonly authService = inject(AuthService);
  readonly remoteProduct = inject(RemoteProductService);
  readonly formBuilder = inject(FormBuilder);
  readonly device = inject(DeviceAbilityService);
  private readonly _pipeline = inject(SetupWizardPipeline);
  private readonly _closed = pageClosedSignal();

  protected readonly separator = BLOCK_SEPARATOR;
  protected readonly wifiSeparator = WIFI_BLOCK_SEPARATOR;
  protected readonly masked = MASKED_PASSWORD;

  // The page.
  tab1 = true;
  /**
   * After a header is selected exactly one of the three tab flags is true; onSelectedTabChange
   * sets them together.
   */
  tab2 = false;
  tab3 = false;
  tab1ShowHistoryButton = true;
  tab3ShowHistoryButton = false;
  tab3ShowDNS2WhenNotRq1p = true;

  // The Wi-Fi tab.
  readonly WiFiTypeOptions = WIFI_TYPE_OPTIONS;
  readonly NetworkTypeOptions = NETWORK_TYPE_OPTIONS;
  readonly IpTypeOptions = IP_TYPE_OPTIONS;
  formGroupNetwork!: FormGroup<WifiControls>;
  /**
   * Undefined means that no scan result is held. It is never set to an empty list, because any
   * held value stops the next scan.
   */
  deviceScannedNetworkList$?: Observable<ScannedNetwork[]>;
  /**
   * True while the network comes from the scanned list, false while it is typed.
   */
  showSsid2 = true;
  wifiShowByType = false;
  showHistoryWifi = false;
  deviceWifi = '';
  devicewifipw = '';
  /** Whether the last-Wi-Fi password shows in the clear. */
  showWifiPassword = false;
  protected readonly wifiTexts = WIFI_WIZARD_TEXTS;
  /**
   * The query gives undefined until the wizard is rendered, so the computed stepper may be
   * undefined too and callers use optional chaining.
   */
  private readonly _steps = viewChild<SetupWizardSteps>('steps');
  readonly stepper = computed(() => this._steps()?.stepper());

  // The IP tab.
  formGroupNetworkIp!: FormGroup<StaticIpControls>;
  showByType = false;
  showHistoryIp = false;
  /**
   * Kept as unknown because devices send dhcp as a number, as text or not at all. The empty string
   * also reads as a static address, so showHistoryIp, and not this value, tells whether a
   * read-back is held.
   */
  device_ip_dhcp: unknown = '';
  device_ip_ip: unknown = '';
  device_ip_mask: unknown = '';
  device_ip_gw: unknown = '';
  device_ip_dns1: unknown = '';
  device_ip_dns2: unknown = '';
  protected readonly ipTexts = IP_WIZARD_TEXTS;
  private readonly _ipSteps = viewChild<SetupWizardSteps>('ipSteps');
  readonly stepperip = computed(() => this._ipSteps()?.stepper());

  // The APN tab.
  isshowapn_checkkt1p = false;
  isshowapn_detail = false;
  formGroupNetworkApn!: FormGroup<ApnControls>;
  showHistoryApn = false;
  deviceapn = '';
  deviceapnuser = '';
  deviceapnpwd = '';
  /** Whether the last-APN password shows in the clear. */
  showApnPassword = false;
  protected readonly apnTexts = APN_WIZARD_TEXTS;
  private readonly _apnSteps = viewChild<SetupWizardSteps>('apnSteps');
  readonly stepperapn = computed(() => this._apnSteps()?.stepper());

  ngOnInit(): void {
    const id = this._productId();
    // Matching is by substring, so "sovelo-rq1p" meets both tests: no history button and no second
    // DNS field. "sovelo-rq1" meets just the first and keeps the DNS field.
    this.tab1ShowHistoryButton = !id.includes('rq1');
    this.tab3ShowDNS2WhenNotRq1p = !id.includes('rq1p');
    // The three form fields are declared without a value, so they have to be built here, before
    // the template binds to them.
    this.resetForm();
    this.resetFormApn();
    this.resetFormIp();
    this.SetApnPageShowOrNot();
  }

  /** The headers shown, in screen order. */
  get shownTabs(): SetupTab[] {
    // The order must match the headers on screen, since onSelectedTabChange uses the header's
    // position as an index into this list.
    return [
      'wifi',
      ...(this.device.isApnDevice ? (['apn'] as const) : []),
      ...(this.device.isEthernetDevice ? (['ip'] as const) : []),
    ];
  }

  /** Shows the content of the header at the event's position among the shown headers. */
  onSelectedTabChange(event: unknown): void {
    // The event is typed as unknown, so anything that is not a real tab change is ignored and the
    // current tab stays.
    if (!(event instanceof MatTabChangeEvent) || typeof event.index !== 'number') {
      return;
    }
    // Positions shift with the device: with Wi-Fi and IP alone, index 1 is "ip"; with APN as well,
    // index 1 is "apn" and index 2 is "ip". An index beyond the list changes nothing.
    const tab = this.shownTabs[event.index];
    if (!tab) {
      return;
    }
    const id = this._productId();
    const notRq1p = !id.includes('rq1p');
    this.tab1 = tab === 'wifi';
    this.tab2 = tab === 'apn';
    this.tab3 = tab === 'ip';
    // The APN branch clears all three button and field flags, so the Wi-Fi and IP branches derive
    // them from the identifier again instead of relying on earlier values.
    if (tab === 'wifi') {
      this.tab1ShowHistoryButton = !id.includes('rq1');
      this.tab3ShowHistoryButton = notRq1p;
      this.tab3ShowDNS2WhenNotRq1p = notRq1p;
    } else if (tab === 'apn') {
      this.tab1ShowHistoryButton = false;
      this.tab3ShowHistoryButton = false;
      this.tab3ShowDNS2WhenNotRq1p = false;
      // Called at each selection, so a KT1P device returns to the intro even if the user had
      // already gone past it.
      this.SetApnPageShowOrNot();
    } else {
      this.tab1ShowHistoryButton = false;
      this.tab3ShowHistoryButton = notRq1p;
      this.tab3ShowDNS2WhenNotRq1p = notRq1p;
    }
  }

  // ---- Wi-Fi tab --------------------------------------------------------------------------

  /** (Re)creates the Wi-Fi form: scanned mode, or typed mode for "rq1" identifiers. */
  resetForm(): void {
    // Exactly one of the two name controls is required, matching the input that is shown. In typed
    // mode inputtype may stay empty, which onStartSetup treats as typed.
    const typed = this._productId().includes('rq1');
    this.formGroupNetwork = new FormGroup<WifiControls>({
      inputtype: textControl('', !typed),
      ssid: textControl('', typed),
      ssid_select: textControl('', !typed),
      password: textControl(''),
      type: textControl(''),
      ...staticIpControls(),
    });
    // The new form starts without a chosen IP type, so the address inputs are hidden along with
    // it. The held scan list is not touched here; reset drops it.
    this.wifiShowByType = false;
    this.showSsid2 = !typed;
  }

  /** Applies a chosen input type: "1" scanned (and scans once), "2" typed. */
  changeWiFiInputType(event: MatRadioChange | { value: unknown }): void {
    const controls = this.formGroupNetwork.controls;
    if (event.value === '1') {
      this.showSsid2 = true;
      // The requirement moves together with the visible input. If the hidden one stayed required,
      // the form could not become valid and Start would stay disabled.
      setRequired(controls.ssid, false);
      setRequired(controls.ssid_select, true);
      // Not awaited: the method reports its own failures, so no rejection escapes from here.
      void this.btnOnFetchDeviceNetworkList();
    } else if (event.value === '2') {
      this.showSsid2 = false;
      setRequired(controls.ssid, true);
      setRequired(controls.ssid_select, false);
    }
  }

  /** Scans once while no list is held; an empty scan holds nothing and says so. */
  async btnOnFetchDeviceNetworkList(): Promise<void> {
    if (this.deviceScannedNetworkList$) {
      return;
    }
    try {
      // The loading overlay is already hidden when this resolves or throws, so the snack or the
      // error dialog is not covered by it.
      const list = await this.fetchDeviceNetworkList();
      if (list.length > 0) {
        // Wrapped in an observable because the template reads the list through the async pipe. An
        // empty scan skips this line, so the field stays undefined and the next choice scans
        // again.
        this.deviceScannedNetworkList$ = of(list);
      } else {
        void this.sovUtils.snack(
          this.translate.instant('PAGES.SOV-DEVICE-SETUP.LABEL.DEVICE-NO-NETWORK-RETURN') as string,
          'text-warn',
        );
      }
    } catch (failure) {
      void this.sovUtils.error(failure);
    }
  }

  /** One scan under the loading overlay. */
  async fetchDeviceNetworkList(): Promise<ScannedNetwork[]> {
    await this.sovUtils.showLoading(
      this.translate.instant('PAGES.SOV-DEVICE-SETUP.LABEL.FETCHING-NETWORK') as string,
    );
    try {
      return await this.sovSerialPort.scanNetwork(this._port());
    } finally {
      // Runs after success and failure alike. The return above waits for it, so the caller
      // continues once the overlay is gone.
      await this.sovUtils.hideLoading();
    }
  }

  /** Shows or hides the static-address inputs of the Wi-Fi form, keeping their texts. */
  switchNetworkType(value: unknown): void {
    // Changes the existing form in place, so addresses typed under Manual are still there after a
    // detour through Auto. The IP tab's doSomething rebuilds its form instead.
    this.wifiShowByType = applyIpTypeInPlace(this.formGroupNetwork, value);
  }

  getWiFiHistory(): Promise<void> {
    return this.checkWiFiInfo();
  }

  /** Reads back the Wi-Fi settings that the device holds into the last-Wi-Fi block. */
  async checkWiFiInfo(): Promise<void> {
    await this.sovUtils.showLoading(this.translate.instant('APP.COMMON.CHECK_WIFI') as string);
    try {
      // Reading and parsing share one try block: a failed transfer and an answer that cannot be
      // read, such as the text "null", both end in the catch below.
      const readBack = parseWifiReadBack(await this.sovSerialPort.readWifiInfo(this._port()));
      // Each new read masks the password again, so one revealed earlier does not expose the next.
      this.showWifiPassword = false;
      // Settings that are all empty mean there is nothing to show, so the block is hidden without
      // an error.
      if (readBack.empty) {
        this._clearWifiBlock();
      } else {
        this.deviceWifi = readBack.SSID;
        this.devicewifipw = readBack.password;
        this.showHistoryWifi = true;
      }
    } catch (failure) {
      // The dialog is not awaited. Waiting for it would keep the loading overlay up until the user
      // had closed the error.
      void this.sovUtils.error(failure);
      this._clearWifiBlock();
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  /** The Wi-Fi wizard: attach, then "SetupWifi". */
  onStartSetup(): Promise<void> {
    const mqtt = this.device.isMqttDevice;
    const send = (port: Parameters<SovSerialPortService['setupNetwork']>[0]) => {
      const form = this.formGroupNetwork.getRawValue();
      const settings = buildWifiSettings(
        { ...form, ssid: form.inputtype === '1' ? form.ssid_select : form.ssid },
        { mqtt, backupIp: backupIpOf(this.authService.me()) },
      );
      return mqtt
        ? this.sovSerialPort.setupNetworkRq1(port, settings)
        : this.sovSerialPort.setupNetwork(port, settings);
    };
    const test = (answer: DeviceAnswer) => {
      try {
        (mqtt ? codeIfPresentTest : codeTest)(answer);
      } catch (failure) {
        this._clearWifiBlock();
        throw failure;
      }
    };
    return this._pipeline.run(
      CONFIRM_KEY,
      this.stepper(),
      [this._pipeline.attach, commandStage(send, test)],
      true,
      this.deviceObj,
      { closed: this._closed },
    );
  }

  /** The finish button: back to the form step with a fresh form and no held scan. */
  reset(): void {
    // The held scan goes too, because networks may have changed since; the next choice of the
    // scanned type then scans again.
    this.stepper()?.reset();
    this.resetForm();
    this.deviceScannedNetworkList$ = undefined;
  }

  // ---- IP tab -----------------------------------------------------------------------------

  getIPHistory(): Promise<void> {
    return this.checkIpInfo();
  }

  /** Reads back the device's last IP settings into the last-IP block. */
  async checkIpInfo(): Promise<void> {
    await this.sovUtils.showLoading(this.translate.instant('APP.COMMON.CHECK_IP') as string);
    try {
      const answer: IpSettings = await this.sovSerialPort.ReadEthernet(this._port());
      this.showHistoryIp = true;
      // A null answer gives undefined here. That does not read as static, so the address lines
      // below never reach into the missing object.
      this.device_ip_dhcp = answer?.dhcp;
      const isStatic = readsAsStatic(answer?.dhcp);
      // Under Auto the addresses are blanked even if the device sent some, so those from an
      // earlier static read-back do not linger.
      this.device_ip_ip = isStatic ? answer.ip : '';
      this.device_ip_mask = isStatic ? answer.mask : '';
      this.device_ip_gw = isStatic ? answer.gw : '';
      this.device_ip_dns1 = isStatic ? answer.dns1 : '';
      this.device_ip_dns2 = isStatic ? answer.dns2 : '';
    } catch (failure) {
      this.showHistoryIp = false;
      void this.sovUtils.error(failure);
      // The values are emptied as well as hidden, so a failed read leaves nothing of an earlier
      // one behind.
      this.device_ip_dhcp = '';
      this.device_ip_ip = this.device_ip_mask = this.device_ip_gw = '';
      this.device_ip_dns1 = this.device_ip_dns2 = '';
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  /** The icon of a scanned network: one for `type` 3, another for the rest. */
  networkIcon(network: ScannedNetwork): string {
    // The conversion lets the text "3" count like the number 3; a missing type becomes NaN and
    // gets the plain icon.
    return Number(network.type) === 3 ? 'wifi_lock' : 'wifi';
  }

  /** The items of the last-IP block after its heading. */
  get lastIpItems(): string[] {
    const label = (key: string) => this.translate.instant(key) as string;
    const item = (key: string, value: unknown) => label(key) + ' :' + fieldText(value);
    const prefix = 'PAGES.SOV-DEVICE-SETUPVN1.LABEL.';
    if (!readsAsStatic(this.device_ip_dhcp)) {
      return [item(prefix + 'NETWORK-DHCP', label(prefix + 'NETWORK-TYPE-AUTO'))];
    }
    return [
      item(prefix + 'NETWORK-DHCP', label(prefix + 'NETWORK-TYPE-MAN')),
      item(prefix + 'NETWORK-IP', this.device_ip_ip),
      item(prefix + 'NETWORK-SN', this.device_ip_mask),
      item(prefix + 'NETWORK-GW', this.device_ip_gw),
      item(prefix + 'NETWORK-DNS', this.device_ip_dns1),
      item(prefix + 'NETWORK-SDNS', this.device_ip_dns2),
    ];
  }

  /** Rebuilds the IP form for the chosen IP type; texts typed before are dropped. */
  doSomething(event: MatSelectChange | { value: unknown }): void {
    // The value "1" stands for Manual and shows the address inputs. Flag and form are set
    // together, so the inputs on screen match the required controls.
    this.showByType = event.value === '1';
    this.formGroupNetworkIp = rebuiltIpForm(event.value);
  }

  /** The IP wizard: attach, then "SetupEthernet". */
  onStartSetupIp(): Promise<void> {
    const rq1p = this.device.isRq1P;
    const send = (port: Parameters<SovSerialPortService['setupEthernet']>[0]) => {
      const settings = buildIpSettings(this.formGroupNetworkIp.getRawValue(), { rq1p });
      return rq1p
        ? this.sovSerialPort.setupEthernetRQ1P(port, settings)
        : this.sovSerialPort.setupEthernet(port, settings);
    };
    return this._pipeline.run(
      CONFIRM_KEY,
      this.stepperip(),
      [this._pipeline.attach, commandStage(send, rq1p ? codeIfPresentTest : codeTest)],
      true,
      this.deviceObj,
      { closed: this._closed },
    );
  }

  /**
   * Reached after a finished run; a failed run keeps the form, so its addresses can be corrected.
   */
  resetIp(): void {
    this.stepperip()?.reset();
    this.resetFormIp();
  }

  /** An Auto IP form, fields hidden. */
  resetFormIp(): void {
    this.showByType = false;
    // The empty value stands for Auto, which needs no addresses, so Start can be used straight
    // away.
    this.formGroupNetworkIp = rebuiltIpForm('');
  }

  // ---- APN tab ----------------------------------------------------------------------------

  /** Chooses between the KT1P intro and the stepper area. */
  SetApnPageShowOrNot(): void {
    if (this.device.isApnDevice) {
      this.isshowapn_checkkt1p = false;
      this.isshowapn_detail = true;
    }
    // Comes second on purpose: a KT1P device is an APN device as well and passes both checks, so
    // the intro has to win. A device that meets neither keeps the flags as they are.
    if (this.device.isKt1P) {
      this.isshowapn_checkkt1p = true;
      this.isshowapn_detail = false;
    }
  }

  /**
   * Lasts until the APN header is selected again, when SetApnPageShowOrNot decides anew.
   */
  showSetupApnPage(): void {
    this.isshowapn_checkkt1p = false;
    this.isshowapn_detail = true;
  }

  getApnHistory(): Promise<void> {
    return this.checkApnInfo();
  }

  /** Reads the APN settings of the device's product record into the last-APN block. */
  async checkApnInfo(): Promise<void> {
    await this.sovUtils.showLoading(this.translate.instant('APP.COMMON.CHECK_APN') as string);
    try {
      const product = await this.sovSerialPort.challengeDevice(this._port());
      this.deviceapn = fieldText(product.apn);
      this.deviceapnuser = fieldText(product.user);
      this.deviceapnpwd = fieldText(product.pwd);
      this.showApnPassword = false;
      this.showHistoryApn = true;
    } catch (failure) {
      void this.sovUtils.error(failure);
      this.deviceapn = this.deviceapnuser = this.deviceapnpwd = '';
      this.showHistoryApn = false;
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  /** The APN wizard: attach, then the APN "SetupWifi". */
  onStartSetupApn(): Promise<void> {
    const send = (port: Parameters<SovSerialPortService['setupNetworkApn']>[0]) =>
      this.sovSerialPort.setupNetworkApn(
        port,
        buildApnSettings(this.formGroupNetworkApn.getRawValue()),
      );
    return this._pipeline.run(
      CONFIRM_KEY,
      this.stepperapn(),
      [this._pipeline.attach, commandStage(send)],
      true,
      this.deviceObj,
      { closed: this._closed },
    );
  }

  /**
   * Unlike the Wi-Fi and IP resets there is no visibility flag to restore, so a new form is
   * enough.
   */
  resetApn(): void {
    this.stepperapn()?.reset();
    this.resetFormApn();
  }

  /** A new APN form with three empty values. */
  resetFormApn(): void {
    this.formGroupNetworkApn = apnForm();
  }

  // ---- helpers ----------------------------------------------------------------------------

  private _productId(): string {
    // A missing device, a missing record or a non-text identifier all give the empty string. It
    // contains neither "rq1" nor "rq1p", so the page then behaves as for other models and starts
    // in scanned mode.
    const id = this.deviceObj?.productInfo?.ProductID;
    return typeof id === 'string' ? id.toLowerCase() : '';
  }

  private _port() {
    // Without a connected device the calls still get a port object, with an empty name, so they
    // need not handle undefined.
    return this.deviceObj?.portInfo ?? { comName: '' };
  }

  private _clearWifiBlock(): void {
    // Values and flag are cleared together, so a password from an earlier read does not stay in
    // memory behind a hidden block.
    this.deviceWifi = '';
    this.devicewifipw = '';
    this.showHistoryWifi = false;
  }
}
