import { ChangeDetectorRef, Component, DestroyRef, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../common/auth/auth.service';
import { ProductFamily } from '../../common/config/product-family';
import { SoveloCommonConfig } from '../../common/config/sovelo-common-config';
import { DesktopShellService } from '../../common/desktop/desktop-shell.service';
import { SovOsDialogService } from '../../common/desktop/os-dialog.service';
import { ErrorCode } from '../../common/errors/error-code';
import { isSovError, SovError } from '../../common/errors/sov-error';
import { SovEventName } from '../../common/events/sov-event-name';
import { RemoteProductService } from '../../common/remote/remote-product.service';
import { RemoteTestService } from '../../common/remote/remote-test.service';
import { escapeHtml } from '../../common/utils/escape-html';
import { SovUtilsService } from '../../common/utils/sov-utils.service';
import { DeviceAbilityService } from '../../device-link/device-ability.service';
import { DeviceInfoBarComponent } from '../../device-link/device-info-bar.component';
import { ProductAvatarComponent } from '../../device-link/product-avatar.component';
import { isRecord, type DeviceAnswer } from '../../device-link/protocol/device-commands';
import type { ConnectedDevice } from '../../device-link/protocol/device-records';
import { redactRequest } from '../../device-link/protocol/log-redaction';
import { SovSerialPortService } from '../../device-link/sov-serial-port.service';
import { DevicePageBase } from '../device-page-base';
import { isStatusZero } from '../../device-link/protocol/answer-status';
import { activateFieldsOf } from '../info/activate-data';
import {
  DEFAULT_DATE_FORMAT,
  DEFAULT_HOUR_ARRAY,
  priDateFtt,
  priUtc2localtime,
  type HourArray,
} from './account-time';
import { requestAccountTime } from './account-time-requests';
import { collectedDataCsv, keyColumns } from './collected-data-csv';
import { mockCollectedRecords } from './device-data-mock';
import { priGetLastErrors, priGetMetaDataKt1, priGetMetaDataKt1p } from './device-reports';
import { plainHistory, remember } from './terminal-history';
import { fieldText } from '../../common/utils/field-text';

/** The mask of a password field, whatever the password's length. */
export const PASSWORD_MASK = '*********';
const EYE_OFF = 'assets/images/visibility-off.png';
const EYE_ON = 'assets/images/visibility.png';

/** The canned sensor check of the development mock device. */
export const mockSensorCheckResult =
  '{"created_at":"2024-03-01T23:30:00Z","th":"ok","light":"ok","ext_t":"none","battery":"ok"}';
/** The canned last errors of the development mock device. */
export const mockLastErrorTimes =
  '{"c_wf_flr":1709335800,"c_srv_flr":1709335803,"wd_rst":1709335800}';
/** The canned Wi-Fi answer of the development mock device; its password is plainly fake. */
export const mockWifiAnswer = '{"SSID":"Mock-Network","password":"not-a-real-password","type":""}';

/** The panels of the right column, in the order the panel switch shows them. */
export type UtilsPanel = 'wifi' | 'driver' | 'apn' | 'ip' | 'terminal';

/** One left-column button: its action, text, class field number and when it shows. */
export interface UtilsButton {
  action: string;
  label: string;
  /** Number of its `buttonClassBlue` field; none for the red clear button. */
  blue: number | null;
  shown: (device: DeviceAbilityService) => boolean;
}

/** The left column's buttons, in order. */
export const UTILS_BUTTONS: readonly UtilsButton[] = [
  {
    action: 'clearDeviceData2',
    label: 'PAGES.SOV-DEVICE-UTILS.BUTTON.CLEAR-DEVICE-DATA',
    blue: null,
    shown: () => true,
  },
  {
    action: 'reloadDiagnostic',
    label: 'PAGES.SOV-DEVICE-UTILS.BUTTON.DIAGNOSE',
    blue: 1,
    shown: () => true,
  },
  {
    action: 'readWifiInfo',
    label: 'PAGES.SOV-DEVICE-UTILS.BUTTON.GET-WIFI-INFO',
    blue: 6,
    shown: () => true,
  },
  {
    action: 'readMetadataInfo',
    label: 'PAGES.SOV-DEVICE-UTILS.BUTTON.GET-METADATA-INFO',
    blue: 2,
    shown: () => true,
  },
  {
    action: 'reloadErrorLog',
    label: 'PAGES.SOV-DEVICE-UTILS.BUTTON.GET-LAST-ERROR',
    blue: 3,
    shown: () => true,
  },
  {
    action: 'reloadErrorLog2',
    label: 'PAGES.SOV-DEVICE-UTILS.BUTTON.GET-SYSTEM-TIME',
    blue: 4,
    shown: () => true,
  },
  {
    action: 'openUploadPage',
    label: 'PAGES.SOV-DEVICE-UTILS.LABEL.DOWNLOAD_TITLE',
    blue: 5,
    shown: () => true,
  },
  {
    action: 'openAPNPage',
    label: 'PAGES.SOV-DEVICE-UTILS.BUTTON.GET-APN-INFO',
    blue: 7,
    shown: (d) => d.isApnDevice,
  },
  {
    action: 'readIPInfo',
    label: 'PAGES.SOV-DEVICE-UTILS.BUTTON.GET-IP-INFO',
    blue: 8,
    shown: (d) => d.isEthernetDevice,
  },
];

const PRESSED = 'mat-raised-button left-blue-click';
const NOT_PRESSED = 'mat-raised-button left-blue-no-click';

/** The display state of a password field with its eye. */
export class PasswordField {
  /** What the field shows. */
  text = '';
  /** The password as read. */
  kept = '';
  icon = EYE_OFF;
  /** Whether the field shows the kept password rather than the mask; an empty field counts as shown. */
  private _shown = true;

  /** Empties the field (a read starts or failed). */
  reset(): void {
    this.text = '';
    this.kept = '';
    this.icon = EYE_OFF;
    this._shown = true;
  }

  /** Takes a read password, masked. */
  set(password: unknown): void {
    this.kept = typeof password === 'string' ? password : password == null ? '' : String(password);
    this.text = PASSWORD_MASK;
    this.icon = EYE_OFF;
    this._shown = false;
  }

  /** The eye: masks a shown field, shows a masked one. */
  toggle(): void {
    if (this._shown) {
      this.text = PASSWORD_MASK;
      this.icon = EYE_OFF;
    } else {
      this.text = this.kept;
      this.icon = EYE_ON;
    }
    this._shown = !this._shown;
  }
}

/** Whether an answer's `code` is 0 (the number or the text); an answer without one is not judged. */
function codeIsZero(answer: unknown): boolean {
  if (!isRecord(answer) || !('code' in answer)) return true;
  const code = answer['code'];
  return code === 0 || code === '0';
}

/**
 * The device tools page: sensor check, device time, metadata and last-error reports, Wi-Fi, APN
 * and IP read-back, the driver guide, and clearing the device's data.
 */
@Component({
  selector: 'app-sov-device-utils',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    TranslatePipe,
    DeviceInfoBarComponent,
    ProductAvatarComponent,
  ],
  templateUrl: './sov-device-utils.component.html',
  styleUrl: './sov-device-utils.component.scss',
})
export class SovDeviceUtilsComponent extends DevicePageBase implements OnInit {
  readonly translate = inject(TranslateService);
  readonly sovUtils = inject(SovUtilsService);
  readonly remoteTestService = inject(RemoteTestService);
  readonly authService = inject(AuthService);
  readonly sovSerialPort = inject(SovSerialPortService);
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  readonly remoteProduct = inject(RemoteProductService);
  readonly sovOsDialogService = inject(SovOsDialogService);
  readonly device = inject(DeviceAbilityService);
  private readonly _desktopShell = inject(DesktopShellService);
  private readonly _destroyRef = inject(DestroyRef);
  private readonly _changes = inject(ChangeDetectorRef);

  readonly buttons = UTILS_BUTTONS;
  downloadPageMessage?: string;
  hourArray: HourArray = [...DEFAULT_HOUR_ARRAY];
  formartDate = DEFAULT_DATE_FORMAT;
  /** The result, possibly still pending. */
  deviceResponse$?: Promise<string | undefined> | string;
  /** The settled result that the result area shows. */
  shownResponse?: string;
  deviceResponseSerialTeminal$?: string;
  showWifiInfo = false;
  showDriverInfo = false;
  showApnInfo = false;
  showIpInfo = false;
  showSerialTerminal = false;
  buttonClassBlue1 = NOT_PRESSED;
  buttonClassBlue2 = NOT_PRESSED;
  buttonClassBlue3 = NOT_PRESSED;
  buttonClassBlue4 = NOT_PRESSED;
  buttonClassBlue5 = NOT_PRESSED;
  buttonClassBlue6 = NOT_PRESSED;
  buttonClassBlue7 = NOT_PRESSED;
  buttonClassBlue8 = NOT_PRESSED;
  readonly eventSubscription$ = this.sovEvent.on<ConnectedDevice>(
    SovEventName.EVENT_CONNECTED_DEVICE_CHANGED,
    () => (this.downloadPageMessage = this._downloadMessage()),
  );

  // Wi-Fi, APN and IP panels.
  deviceWifi = '';
  readonly wifiPassword = new PasswordField();
  deviceApn = '';
  deviceApnUser = '';
  readonly apnPassword = new PasswordField();
  device_ip_dhcp: unknown = '';
  device_ip_dhcp_title = '';
  device_ip_ip = '';
  device_ip_mask = '';
  device_ip_gw = '';
  device_ip_dns1 = '';
  device_ip_dns2 = '';

  // The terminal panel.
  deviceTeminalList$: string[] = plainHistory(this.soveloCommonConfig);
  readonly formGroupSerialTeminal = new FormGroup({
    serialteminal: new FormControl('', { nonNullable: true, validators: Validators.required }),
    teminalselect: new FormControl('', { nonNullable: true }),
  });

  private _responseToken = 0;

  constructor() {
    super();
    this._destroyRef.onDestroy(() => this.eventSubscription$.unsubscribe());
  }

  /** What the Wi-Fi password field shows. */
  get devicewifipw(): string {
    return this.wifiPassword.text;
  }

  /** The Wi-Fi password as read. */
  get devicewifipwsecort(): string {
    return this.wifiPassword.kept;
  }

  /** The Wi-Fi eye picture. */
  get icon1(): string {
    return this.wifiPassword.icon;
  }

  /** The APN password as read. */
  get deviceApnPw(): string {
    return this.apnPassword.kept;
  }

  ngOnInit(): void {
    requestAccountTime(this, this.remoteTestService, this.authService, this._destroyRef);
    this.wifiPassword.reset();
  }

  /** Runs the handler of a left-column button. */
  press(action: string): void {
    void (this as unknown as Record<string, () => Promise<void> | void>)[action]();
  }

  /** The class field of a blue button. */
  buttonClass(blue: number | null): string {
    return blue === null
      ? ''
      : (this as unknown as Record<string, string>)['buttonClassBlue' + blue];
  }

  /** Sets the result; a pending one is shown once it settles, unless replaced meanwhile. */
  setResponse(value: Promise<string | undefined> | string | undefined): void {
    this.deviceResponse$ = value;
    const token = ++this._responseToken;
    this.shownResponse = undefined;
    if (typeof value === 'string' || value === undefined) {
      this.shownResponse = value;
      return;
    }
    void value.then((text) => {
      if (token === this._responseToken) this.shownResponse = text;
    });
  }

  // The sensor check and the device time.

  /** Diagnose: the raw sensor-check answer. */
  reloadDiagnostic(): void {
    this._mark(null, 1);
    this.setResponse(this.diagnose());
  }

  /** The sensor-check answer as it came (as text), or nothing after a failure. */
  async diagnose(): Promise<string | undefined> {
    try {
      await this.sovUtils.showLoading(this._t('APP.COMMON.PROCESSING'));
      if (this._isMock()) {
        await this.sovUtils.delay(2000);
        return escapeHtml(mockSensorCheckResult);
      }
      return escapeHtml(await this.sovSerialPort.checkSensors(this._port()));
    } catch (error) {
      void this.sovUtils.error(error);
      return undefined;
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  /** Get System Time: the device clock in the account's zone and pattern. */
  reloadErrorLog2(): void {
    this._mark(null, 4);
    this.setResponse(this.getCreateTime());
  }

  /** The device clock as account time; an answer without a readable `created_at` fails with "101". */
  async getCreateTime(): Promise<string | undefined> {
    try {
      await this.sovUtils.showLoading(this._t('APP.COMMON.PROCESSING'));
      const text = await this.sovSerialPort.checkSensors(this._port());
      let createdAt: unknown;
      try {
        createdAt = (JSON.parse(text) as Record<string, unknown>)?.['created_at'];
      } catch {
        createdAt = undefined;
      }
      const [h, m, s] = this.hourArray;
      const time = priUtc2localtime(createdAt, h, m, s, this.formartDate);
      if (time === null) {
        throw new SovError(ErrorCode.DEVICE_RESPONSE_PARSING_ERROR);
      }
      return escapeHtml(time);
    } catch (error) {
      void this.sovUtils.error(error);
      return undefined;
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  // The reports.

  /** Get Metadata Info: the metadata report. */
  async readMetadataInfo(): Promise<void> {
    this._mark(null, 2);
    try {
      await this.sovUtils.showLoading(this._t('APP.COMMON.PROCESSING'));
      this.setResponse(undefined);
      const answer = await this.sovSerialPort.readMetadataInfo(this._port());
      const kt1 =
        this.sovUtils.detectProductFamily(this.deviceObj?.productInfo?.ProductID) ===
        ProductFamily.KT1;
      const t = (key: string) => this._t(key);
      this.setResponse(kt1 ? priGetMetaDataKt1(answer, t) : priGetMetaDataKt1p(answer, t));
    } catch (error) {
      void this.sovUtils.error(error);
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  /** Get Last Error: the last-error report. */
  reloadErrorLog(): void {
    this._mark(null, 3);
    this.setResponse(this.fetchErrorLog());
  }

  /** The last-error report, or nothing after a failure. */
  async fetchErrorLog(): Promise<string | undefined> {
    const t = (key: string) => this._t(key);
    try {
      await this.sovUtils.showLoading(this._t('APP.COMMON.PROCESSING'));
      if (this._isMock()) {
        const report = priGetLastErrors(mockLastErrorTimes, 8, 0, 1, DEFAULT_DATE_FORMAT, t);
        await this.sovUtils.delay(2000);
        return report;
      }
      const answer = await this.sovSerialPort.fetchErrorLogs(this._port());
      const [h, m, s] = this.hourArray;
      return priGetLastErrors(answer, h, m, s, this.formartDate, t);
    } catch (error) {
      void this.sovUtils.error(error);
      return undefined;
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  // Clearing the device's data.

  /** Clear Device Data: confirm, attach in the cloud, then ClearData. */
  async clearDeviceData2(): Promise<void> {
    const { ProductID = '', SeriesNumber = '' } = this.deviceObj?.productInfo ?? {};
    this._mark(null, null);
    const pause = () => this.sovUtils.delay(this.soveloCommonConfig.CommonLoadingDelay);
    try {
      await this.sovUtils.confirm(this._t('PAGES.SOV-DEVICE-UTILS.LABEL.CONFIRM-TO-REMOVE-DATA'));
      await this.sovUtils.showLoading(
        this._t('PAGES.SOV-DEVICE-UTILS.LABEL.PROCESSING-REMOVE-DATA'),
      );
      await pause();
      await this.remoteProduct.attachDeviceByPidAndSerial(ProductID, SeriesNumber);
      await pause();
    } catch (error) {
      if (!isSovError(error, ErrorCode.USER_CANCELED)) {
        void this.sovUtils.error(error, 'setup');
      }
      await this.sovUtils.hideLoading();
      return;
    }
    try {
      const answer = await this.sovSerialPort.clearDeviceData(this._port());
      if (codeIsZero(answer) && isRecord(answer) && 'code' in answer) {
        this.setResponse(this._t('PAGES.SOV-DEVICE-UTILS.LABEL.DONE'));
      } else {
        // A refused clear is never silent.
        this.setResponse(undefined);
        void this.sovUtils.error(new SovError(ErrorCode.DEVICE_RETURN_ERROR));
      }
    } catch (error) {
      void this.sovUtils.error(error);
    }
    await this.sovUtils.hideLoading();
    await pause();
    await this.sovUtils.hideLoading();
  }

  /** The older clear flow (no control calls it): attach, activate, then ClearData. */
  async clearDeviceData(): Promise<void> {
    const { ProductID = '', SeriesNumber = '' } = this.deviceObj?.productInfo ?? {};
    this._mark(null, null);
    try {
      await this.sovUtils.confirm(this._t('PAGES.SOV-DEVICE-UTILS.LABEL.CONFIRM-TO-REMOVE-DATA'));
    } catch {
      return;
    }
    let result: string | undefined;
    try {
      await this.sovUtils.showLoading(
        this._t('PAGES.SOV-DEVICE-UTILS.LABEL.PROCESSING-REMOVE-DATA'),
      );
      let activated: DeviceAnswer;
      try {
        const attached = await this.remoteProduct.attachDeviceByPidAndSerial(
          ProductID,
          SeriesNumber,
        );
        activated = await this.sovSerialPort.activateDevice(
          this._port(),
          activateFieldsOf(attached, { keepDevice: false }),
        );
      } catch (error) {
        void this.sovUtils.error(error, 'setup');
        return;
      }
      if (!isStatusZero(activated)) {
        void this.sovUtils.error(new SovError(ErrorCode.DEVICE_RETURN_ERROR));
        return;
      }
      try {
        const answer = await this.sovSerialPort.clearDeviceData(this._port());
        if (codeIsZero(answer) && isRecord(answer) && 'code' in answer) {
          result = this._t('PAGES.SOV-DEVICE-UTILS.LABEL.DONE');
        } else {
          void this.sovUtils.error(new SovError(ErrorCode.DEVICE_RETURN_ERROR));
        }
      } catch (error) {
        void this.sovUtils.error(error);
      }
    } finally {
      this.setResponse(result);
      await this.sovUtils.hideLoading();
    }
  }

  // The driver guide.

  /** USB Driver: the driver guide panel. */
  openUploadPage(): void {
    this._mark('driver', 5);
    this.setResponse(undefined);
  }

  /** Opens the deploy agent's page with the driver and usage guide in the system browser. */
  jumpToDownload(): void {
    const url = this.soveloCommonConfig.DownloadPage_Sovelo;
    this._desktopShell.remote?.shell.openExternal(url).catch(() => undefined);
  }

  // The Wi-Fi, APN and IP panels.

  /** Get WiFi Info: reads the Wi-Fi settings into the Wi-Fi panel. */
  async readWifiInfo(): Promise<void> {
    this._mark('wifi', 6);
    this.setResponse(undefined);
    this.deviceWifi = '';
    this.wifiPassword.reset();
    if (this._isMock()) {
      await this.sovUtils.showLoading();
      await this.sovUtils.delay(5000);
      this.setResponse(escapeHtml(mockWifiAnswer));
      await this.sovUtils.hideLoading();
      return;
    }
    try {
      await this.sovUtils.showLoading(this._t('APP.COMMON.PROCESSING'));
      const text = await this.sovSerialPort.readWifiInfo(this._port());
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        answer = undefined;
      }
      if (!isRecord(answer)) {
        throw new SovError(ErrorCode.DEVICE_RESPONSE_PARSING_ERROR);
      }
      if (!codeIsZero(answer)) {
        throw new SovError(ErrorCode.DEVICE_RETURN_ERROR);
      }
      this.deviceWifi = fieldText(answer['SSID']);
      this.wifiPassword.set(answer['password']);
    } catch (error) {
      void this.sovUtils.error(error);
      this.deviceWifi = '';
      this.wifiPassword.reset();
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  /** The Wi-Fi eye. */
  showPassword(): void {
    this.wifiPassword.toggle();
    // The panel may have been drawn by a check that ran outside the page's zone, whose
    // listeners then start none.
    this._changes.detectChanges();
  }

  /** The APN eye. */
  showApnPassword(): void {
    this.apnPassword.toggle();
    this._changes.detectChanges();
  }

  /** Get APN Info: the APN panel, emptied. */
  openAPNPage(): void {
    this._mark('apn', 7);
    this.setResponse(undefined);
    this._emptyApn();
  }

  /** The APN panel's read: ReadProduct's `apn`, `user` and `pwd`. */
  async readAPNInfo(): Promise<void> {
    this.openAPNPage();
    try {
      await this.sovUtils.showLoading(this._t('APP.COMMON.PROCESSING'));
      const product = await this.sovSerialPort.challengeDevice(this._port());
      console.log('readAPNInfo:', redactRequest(product));
      this.deviceApn = fieldText(product.apn);
      this.deviceApnUser = fieldText(product.user);
      this.apnPassword.set(product.pwd);
    } catch (error) {
      void this.sovUtils.error(error);
      this._emptyApn();
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  /** Get IP Info: reads the wired port's addressing into the IP panel. */
  async readIPInfo(): Promise<void> {
    this._mark('ip', 8);
    this.setResponse(undefined);
    this._emptyIp();
    try {
      await this.sovUtils.showLoading(this._t('APP.COMMON.PROCESSING'));
      const answer = await this.sovSerialPort.ReadEthernet(this._port());
      console.log('readIPInfo:', redactRequest(answer));
      if (!codeIsZero(answer)) {
        throw new SovError(ErrorCode.DEVICE_RETURN_ERROR);
      }
      const dhcp: unknown = answer.dhcp;
      this.device_ip_dhcp = dhcp;
      if ((dhcp as unknown) === 0 || (dhcp as unknown) === '0') {
        this.device_ip_dhcp_title = this._t('PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-TYPE-MAN');
        this.device_ip_ip = fieldText(answer.ip);
        this.device_ip_mask = fieldText(answer.mask);
        this.device_ip_gw = fieldText(answer.gw);
        this.device_ip_dns1 = fieldText(answer.dns1);
        this.device_ip_dns2 = fieldText(answer.dns2);
      } else {
        this.device_ip_dhcp_title = this._t('PAGES.SOV-DEVICE-SETUPVN1.LABEL.NETWORK-TYPE-AUTO');
      }
    } catch (error) {
      void this.sovUtils.error(error);
      this._emptyIp();
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  /** Whether the IP panel shows its five address rows: the last answer was Manual. */
  get ipIsManual(): boolean {
    return this.device_ip_dhcp === 0 || this.device_ip_dhcp === '0';
  }

  // The terminal panel (no control opens it).

  /** Shows the terminal panel. */
  openSerialTerminal(): void {
    this._mark('terminal', null);
    this.setResponse(undefined);
  }

  /** Sends the panel's command box text as typed and shows the answer as compact JSON. */
  async readSerialTerminal(): Promise<void> {
    this.openSerialTerminal();
    const text = this.formGroupSerialTeminal.controls.serialteminal.value;
    remember(this.deviceTeminalList$, text);
    try {
      await this.sovUtils.showLoading(this._t('APP.COMMON.PROCESSING'));
      const answer = await this.sovSerialPort.myselfSerialTerminal(text, this._port());
      console.log('readSerialTerminal:', redactRequest(answer));
      this.deviceResponseSerialTeminal$ = JSON.stringify(answer);
    } catch (error) {
      void this.sovUtils.error(error);
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  /** Puts a history entry into the panel's command box. */
  doSomething(entry: string): void {
    this.formGroupSerialTeminal.controls.serialteminal.setValue(entry);
    this._changes.detectChanges();
  }

  // The CSV copy (no control calls it).

  /** Reads the device's records and writes them, eleven columns and no byte-order mark. */
  async exportCollectedData(): Promise<void> {
    const config = this.soveloCommonConfig;
    const name = config.EXPORT_DEFAULT_FILE_NAME.replace(
      /%T/g,
      priDateFtt(config.EXPORT_FILE_VAR_FORMAT, new Date()),
    );
    const path = await firstValueFrom(this.sovOsDialogService.showSaveDialog(name));
    if (!path) return;
    const pause = () => this.sovUtils.delay(config.CommonLoadingDelay);
    const columns = keyColumns(config.SovDataFieldsAndCreated);
    try {
      await this.sovUtils.showLoading(this._t('APP.COMMON.PROCESSING'));
      let count: number;
      let text: string;
      if (this._isMock()) {
        const records = mockCollectedRecords(2);
        count = records.length;
        text = collectedDataCsv(records, columns, [8, 0, 1], 'yyyy-MM-dd HH:mm:ss');
      } else {
        await pause();
        this.setResponse(' ');
        await this.sovUtils.showLoading(this._t('PAGES.SOV-DEVICE-UTILS.LABEL.READING-DATA'));
        await pause();
        const records = await this.sovSerialPort.readCollectedData(this._port());
        await this.sovUtils.showLoading(this._t('PAGES.SOV-DEVICE-UTILS.LABEL.PROCESSING-DATA'));
        await pause();
        count = records.length;
        text = collectedDataCsv(records, columns, this.hourArray, this.formartDate);
        await this.sovUtils.showLoading(
          this._t('PAGES.SOV-DEVICE-UTILS.LABEL.WRITING-DATA-TO-FILE'),
        );
        await pause();
      }
      const fs = this._desktopShell.remote?.modules.fs;
      try {
        if (!fs) throw new Error('No file access outside the desktop shell');
        await fs.writeTextFile(path, text, { bom: false });
      } catch (cause) {
        console.warn('Writing the export failed:', cause);
        throw new SovError(ErrorCode.WRITE_FILE_FAILED, { file: path });
      }
      this.setResponse(
        this.translate.instant('PAGES.SOV-DEVICE-UTILS.LABEL.EXPORT-DONE', {
          count,
          savePath: escapeHtml(path),
        }),
      );
    } catch (error) {
      this.setResponse('Failed');
      void this.sovUtils.error(error);
    } finally {
      await this.sovUtils.hideLoading();
    }
  }

  private _mark(panel: UtilsPanel | null, blue: number | null): void {
    this.showWifiInfo = panel === 'wifi';
    this.showDriverInfo = panel === 'driver';
    this.showApnInfo = panel === 'apn';
    this.showIpInfo = panel === 'ip';
    this.showSerialTerminal = panel === 'terminal';
    const self = this as unknown as Record<string, string>;
    for (let i = 1; i <= 8; i++) {
      self['buttonClassBlue' + i] = i === blue ? PRESSED : NOT_PRESSED;
    }
    this.deviceResponseSerialTeminal$ = undefined;
  }

  private _emptyApn(): void {
    this.deviceApn = '';
    this.deviceApnUser = '';
    this.apnPassword.reset();
  }

  private _emptyIp(): void {
    this.device_ip_dhcp = '';
    this.device_ip_dhcp_title = '';
    this.device_ip_ip = '';
    this.device_ip_mask = '';
    this.device_ip_gw = '';
    this.device_ip_dns1 = '';
    this.device_ip_dns2 = '';
  }

  private _downloadMessage(): string {
    const platform = this._desktopShell.remote?.modules.process.platform;
    return this._t(
      platform === 'darwin'
        ? 'PAGES.SOV-DEVICE-UTILS.LABEL.DOWNLOAD_MESSAGE_MAXOS'
        : 'PAGES.SOV-DEVICE-UTILS.LABEL.DOWNLOAD_MESSAGE_WIN',
    );
  }

  private _isMock(): boolean {
    return this.deviceObj?.productInfo?.__mock === true;
  }

  private _port() {
    if (!this.deviceObj?.portInfo) {
      throw new SovError(ErrorCode.USB_UNPLUG);
    }
    return this.deviceObj.portInfo;
  }

  private _t(key: string): string {
    return this.translate.instant(key);
  }
}
