import { Injectable, inject } from '@angular/core';
import { SOV_DESKTOP_BRIDGE } from '../desktop/desktop-shell.service';
import { checkedEndpoint } from '../../../../contract/cloud-sites';
import {
  DRIVER_FILE_DARWIN,
  DRIVER_FILE_WINDOWS,
  DRIVER_FILE_WINDOWS_X64,
} from '../../../../contract/driver-files';
import { CN_SITE_CONSOLE, CN_SITE_ENDPOINT } from './deploy-sites';

/** Settings of a serial port as a device family's port is created with them. */
export interface DeviceSerialPortSettings {
  baudRate: number;
  dataBits: 8;
  stopBits: 1;
  parity: 'none';
  encoding: 'utf-8';
}

/**
 * An endpoint override as given, without trailing slash; refused (null, with a warning) unless it
 * is https, or http to a loopback address, since the sign-in token travels to it.
 */
export function acceptedEndpoint(endpoint: string | null): string | null {
  const accepted = checkedEndpoint(endpoint);
  if (endpoint && !accepted) {
    console.warn(
      `Ignored the cloud endpoint ${JSON.stringify(endpoint)}: it must be https, or http to a loopback address`,
    );
  }
  return accepted;
}

/**
 * The one configuration object of the page: the deploy agent and what it selects, fixed
 * settings, and run-time fields that several pages share. Read and written directly.
 */
@Injectable({ providedIn: 'root' })
export class SoveloCommonConfig {
  // Deploy agent and what it selects.
  DeployAgent = 'io';
  EndPoint = '';
  _EndPoint = CN_SITE_ENDPOINT;
  WebLinkAboutUs = '';
  _WebLinkAboutUs_cn = 'https://www.marrowgate.cn/about';
  _WebLinkAboutUs_io = 'https://www.sovelo.io/about-us';
  TermsLink = '';
  _TermsLink_cn = 'https://www.sovelo.cn/privacy';
  _TermsLink_io = 'https://www.sovelo.io/terms';
  RegisterLink = '';
  _RegisterLink_cn = CN_SITE_CONSOLE + '/register/';
  _RegisterLink_io = 'https://console.sovelo.io/register/';
  Console_Sovelo = '';
  _Console_Sovelo = CN_SITE_CONSOLE;
  DownloadPage_Sovelo = '';
  _DownloadPage_Sovelo_CN = 'https://www.sovelo.cn/support/desktop-tool';
  _DownloadPage_Sovelo_IO = 'https://www.sovelo.io/support/desktop-tool';
  LogoFile = 'assets/logo-new.png';
  NoSVGLogoAnimation = false;
  PreferredLanguage = 'en-GB';
  DefaultLanguage = 'en-GB';

  // Fixed links.
  DownloadDriverCH341SER = 'https://www.wch-ic.com/downloads/CH341SER_EXE.html';
  DownloadDriverCH34x = 'https://downloads.sovelo-partner.net/drivers/CH34x_Install_V1.5.pkg';

  // Server.
  ServerAccessTimout = 15000;

  // Serial timing of one device command exchange.
  UsbSendCommandTimeout = 5000;
  UsbReadInterval = 500;
  UsbReadDelay = 100;
  UsbReadMaxRetry = 30;
  UsbReadIntervalTimeout = 3600000;
  UsbReadOKMinInterval = 1000;
  UsbMinCRCheck = 1;

  // Per-command timing.
  UsbChallengeReadInterval = 500;
  UsbChallengeReadDelay = 1000;
  UsbChallengeSendCommandTimeout = 10000;
  UsbCommandScanNetworkReadInterval = 1000;
  UsbCommandScanNetworkReadDelay = 5000;
  UsbCommandScanNetworkSendCommandTimeout = 10000;
  UsbCommandReadDataReadMaxRetry = 1800;
  UsbCommandReadDataReadInterval = 2000;
  UsbCommandReadDataReadDelay = 5000;
  UsbCommandReadDataSendCommandTimeout = 3600000;
  UsbCommandReadDataReadIntervalTimeout = 15000;
  UsbCommandSetupNetworkReadInterval = 2000;
  UsbCommandSetupNetworkSendCommandTimeout = 45000;
  UsbCommandSetupNetworkApnReadInterval = 2000;
  UsbCommandSetupNetworkApnSendCommandTimeout = 10000;
  UsbCommandClearDataReadInterval = 5000;
  UsbCommandClearDataSendCommandTimeout = 90000;
  UsbCommandCheckSensorsReadInterval = 5000;
  UsbCommandCheckModuleReadInterval = 5000;
  UsbCommandCheckModuleSendCommandTimeout = 180000;

  // Pacing.
  UsbScanInterval = 1000;
  UsbLibServiceTimeout = 5000;
  UsbWaitToChallenge = 2000;
  CheckOnlineInterval = 500;
  CheckDriverInterval = 5000;
  CommonLoadingDelay = 300;

  // Driver files, relative to the root of a drive on Windows.
  DRIVER_FILE_PATH_DARWIN = DRIVER_FILE_DARWIN;
  DRIVER_FILE_PATH_WINDOWS = DRIVER_FILE_WINDOWS;
  DRIVER_FILE_PATH_WINDOWS_x64 = DRIVER_FILE_WINDOWS_X64;

  // Data export.
  EXPORT_DEFAULT_FILE_NAME = 'sovelo-data.%T.csv';
  EXPORT_FILE_VAR_FORMAT = 'yyyy-MM-dd';
  SovDataFields: readonly string[] = Array.from({ length: 10 }, (_, i) => `field${i + 1}`);
  SovDataFieldsAndCreated: readonly string[] = ['created_at', ...this.SovDataFields];

  // Serial port settings per device family.
  DeviceSerialPort: Readonly<Record<'Family_KT1' | 'QXSTM_SV3_U', DeviceSerialPortSettings>> = {
    Family_KT1: { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', encoding: 'utf-8' },
    QXSTM_SV3_U: { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', encoding: 'utf-8' },
  };

  // Run-time fields shared by pages; never stored.
  dialogClosed = false;
  checkWarnOver = false;
  showWarn = false;
  deviceTeminalList$?: string[];
  myProductInfoHost?: string;
  myProductInfoPort?: string;
  myProductInfoBackupIp?: string;
  myProductInfoMqttHost?: string;
  myProductInfoMqttPort?: string;
  myAccountUserType?: string;

  /**
   * Endpoint that overrides the agent's cloud endpoint (a setting of the desktop process, for a
   * test cloud); null when none is set.
   */
  readonly endpointOverride: string | null = acceptedEndpoint(
    inject(SOV_DESKTOP_BRIDGE, { optional: true })?.snapshot.endpoint ?? null,
  );

  constructor() {
    this.update();
  }

  /** Recomputes every agent-selected key from `DeployAgent`. */
  update(): void {
    const agent = this.DeployAgent;
    if (agent === 'io' || agent === 'brevana') {
      this.EndPoint = this._EndPoint.replace('.cn', '.io');
      this.Console_Sovelo = this._Console_Sovelo.replace('.cn', '.io');
      this.WebLinkAboutUs = this._WebLinkAboutUs_io;
      this.TermsLink = this._TermsLink_io;
      this.RegisterLink = this._RegisterLink_io;
      this.DownloadPage_Sovelo = this._DownloadPage_Sovelo_IO;
    } else {
      this.EndPoint = this._EndPoint;
      this.Console_Sovelo = this._Console_Sovelo;
      this.WebLinkAboutUs = this._WebLinkAboutUs_cn;
      this.TermsLink = this._TermsLink_cn;
      this.RegisterLink = this._RegisterLink_cn;
      this.DownloadPage_Sovelo = this._DownloadPage_Sovelo_CN;
    }
    if (this.endpointOverride) {
      this.EndPoint = this.endpointOverride;
    }
    if (agent !== 'cn' && agent !== 'io') {
      this.LogoFile = 'assets/images/agent-logo/' + agent + '/icon.png';
      this.NoSVGLogoAnimation = true;
    } else {
      this.NoSVGLogoAnimation = false;
    }
    if (agent === 'cn') {
      this.PreferredLanguage = 'zh-CN';
    } else if (agent === 'io') {
      this.PreferredLanguage = 'en-GB';
    } else if (agent === 'brevana') {
      this.PreferredLanguage = 'ja-JP';
    }
  }
}
