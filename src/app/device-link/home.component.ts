import {
  animate,
  group,
  query,
  style,
  transition,
  trigger,
  animateChild,
} from '@angular/animations';
import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatTooltipModule } from '@angular/material/tooltip';
import {
  ChildrenOutletContexts,
  Router,
  RouterLink,
  RouterLinkActive,
  RouterOutlet,
} from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AuthService } from '../common/auth/auth.service';
import { SoveloCommonConfig } from '../common/config/sovelo-common-config';
import { DesktopShellService } from '../common/desktop/desktop-shell.service';
import { SovEventName } from '../common/events/sov-event-name';
import { SovEventService } from '../common/events/sov-event.service';
import { SovUtilsService } from '../common/utils/sov-utils.service';
import { ChasingCirclesComponent } from '../shell/widgets/chasing-circles.component';
import { DeviceAbilityService } from './device-ability.service';
import { DeviceListEvent, type DeviceListChange } from './protocol/device-list-change';
import type { ConnectedDevice, PortInfo } from './protocol/device-records';
import {
  buildStopTabs,
  buildTabs,
  highlightedPicture,
  pictureOf,
  plainPicture,
  type HomeTab,
} from './home-tabs';
import { NoDriverPanelComponent } from './no-driver-panel.component';
import { SovCheckDriverService } from './sov-check-driver.service';
import { SovSerialPortService } from './sov-serial-port.service';

const DETECTING_KEY = 'PAGES.HOME.LABEL.DETECTING-DEVICE2';

/** The page change inside "homeContent": the pages turn away and in. */
export const ROUTE_ANIMATIONS = trigger('routeAnimations', [
  transition('* <=> *', [
    style({ position: 'relative', perspective: '800px', overflow: 'visible', opacity: 1 }),
    query(
      ':enter, :leave',
      [
        style({
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          transform: 'rotateY(-30deg)',
          transformOrigin: 'top center',
        }),
      ],
      { optional: true },
    ),
    query(':enter', [style({ transform: 'rotateX(-90deg)', opacity: 0 })], { optional: true }),
    query(':leave', animateChild(), { optional: true }),
    group([
      query(
        ':leave',
        [animate('500ms ease-out', style({ transform: 'rotateX(90deg)', opacity: 0 }))],
        { optional: true },
      ),
      query(
        ':enter',
        [animate('500ms ease-out', style({ transform: 'rotateX(0deg)', opacity: 1 }))],
        { optional: true },
      ),
    ]),
    query(':enter', animateChild(), { optional: true }),
  ]),
]);

/**
 * The home page: detects a plugged-in device, challenges it, keeps it as the connected device and
 * offers its function tabs, with the device pages in the outlet "homeContent".
 */
@Component({
  selector: 'app-home',
  imports: [
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    MatSidenavModule,
    MatButtonModule,
    MatTooltipModule,
    TranslatePipe,
    ChasingCirclesComponent,
    NoDriverPanelComponent,
  ],
  templateUrl: './home.component.html',
  styleUrl: './home.component.scss',
  animations: [ROUTE_ANIMATIONS],
})
export class HomeComponent implements OnInit {
  readonly sovSerialPort = inject(SovSerialPortService);
  readonly sovCheckDriver = inject(SovCheckDriverService);
  readonly device = inject(DeviceAbilityService);
  readonly sovUtils = inject(SovUtilsService);
  readonly sovEvent = inject(SovEventService);
  readonly soveloCommonConfig = inject(SoveloCommonConfig);
  readonly authService = inject(AuthService);
  private readonly _router = inject(Router);
  private readonly _outletContexts = inject(ChildrenOutletContexts);
  private readonly _translate = inject(TranslateService);
  private readonly _desktopShell = inject(DesktopShellService);
  private readonly _snackBar = inject(MatSnackBar);

  currentConnected: ConnectedDevice | null = null;
  isDeviceConnected = false;
  msgDetecting: string | null = null;
  isForcingScan = false;
  isDriverReady = this.sovCheckDriver.isReady();
  readonly driverDownloadUrl = this.soveloCommonConfig.DownloadPage_Sovelo;
  lastTab = '';
  tabs: HomeTab[] = [];
  tabsStop: HomeTab[] = [];
  isAnimating = false;
  /** Attached ports waiting for detection, first in first out. */
  readonly newDevicesQueue: PortInfo[] = [];
  /** The picture each tab shows now, by its link. */
  tabImages: Record<string, string> = {};

  private readonly _destroyRef = inject(DestroyRef);
  private _detecting = false;
  /** The exchanges of the port being tried (ReadProduct, SetupUsbMode), until they have ended. */
  private _portInUse: Promise<unknown> | null = null;
  /** The snack this page opened last: its key and the text it showed. */
  private _lastSnack: { key: string; text: string } | null = null;
  /** The timer that unlocks RE-SCAN. */
  private _rescanTimer?: ReturnType<typeof setTimeout>;
  /** The timers that follow the page animation. */
  private readonly _animationTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    this.sovCheckDriver.OnStateChanged$.pipe(takeUntilDestroyed()).subscribe(
      (ready) => (this.isDriverReady = ready),
    );
    this._translate.onLangChange
      .pipe(takeUntilDestroyed())
      .subscribe(() => this._showInNewLanguage());
    this._destroyRef.onDestroy(() => {
      clearTimeout(this._rescanTimer);
      this._animationTimers.forEach((timer) => clearTimeout(timer));
      this.newDevicesQueue.length = 0;
    });
  }

  /** True while a device command runs, when Unplug would share the port. */
  get isCommandRunning(): boolean {
    return this.sovSerialPort.busy;
  }

  ngOnInit(): void {
    this.sovSerialPort.reset();
    this.sovSerialPort.OnDevicesChange$.pipe(takeUntilDestroyed(this._destroyRef)).subscribe(
      (change) => this._onPortChange(change),
    );
  }

  showDetecting(port?: PortInfo): void {
    this.msgDetecting = port ? this._translate.instant(DETECTING_KEY) : null;
  }

  /** Switches USB mode on or off; always ends normally. */
  async setUsbMode(path: string, on = true): Promise<void> {
    try {
      await this.sovSerialPort.setupUsbMode(path, { mode: on ? 1 : 0 });
      // Any answer that reads as one counts, whatever its status and code.
      if (on) {
        this._snack('PAGES.HOME.LABEL.SET_USB_MODE_SUCCESS');
      }
    } catch {
      // A failed mode switch is dropped without a message.
    }
  }

  /** Keeps the device as the connected one and hands it to the device pages. */
  setConnected(device: ConnectedDevice): void {
    this.currentConnected = device;
    this.isDeviceConnected = true;
    const info = device.productInfo;
    const text = (value: unknown) =>
      value === undefined || value === null ? undefined : String(value);
    this.soveloCommonConfig.myProductInfoHost = text(info.Host);
    this.soveloCommonConfig.myProductInfoPort = text(info.Port);
    this.soveloCommonConfig.myProductInfoBackupIp = text(info.backup_ip);
    this.soveloCommonConfig.myProductInfoMqttHost = text(info.MqttHost);
    this.soveloCommonConfig.myProductInfoMqttPort = text(info.MqttPort);
    this.device.setProduct(info);
    this.tabs = buildTabs(
      {
        isTourist: this.authService.isTouristLogin,
        isMqttDevice: this.device.isMqttDevice,
        productId: typeof info.ProductID === 'string' ? info.ProductID : '',
      },
      (link) => this.showTabs(link),
    );
    this.tabsStop = buildStopTabs(() => void this.unplugDevice());
    this.tabImages = Object.fromEntries(this.tabs.map((tab) => [tab.link ?? '', tab.img]));
    this.sovEvent.broadcast(SovEventName.EVENT_CONNECTED_DEVICE_CHANGED, device);
    if (this.lastTab !== '') {
      void this._router.navigateByUrl('/');
    }
  }

  /** The clicked tab shows its highlighted picture, every other its plain one. */
  showTabs(link: string): void {
    for (const tab of this.tabs) {
      if (tab.link) {
        this.tabImages[tab.link] = plainPicture(pictureOf(tab.link));
      }
    }
    this.tabImages[link] = highlightedPicture(pictureOf(link));
    this.lastTab = link;
  }

  clearConnected(): void {
    this.currentConnected = null;
    this.isDeviceConnected = false;
    this.soveloCommonConfig.checkWarnOver = false;
  }

  /** Switches the device out of USB mode and forgets it. */
  async unplugDevice(): Promise<void> {
    const device = this.currentConnected;
    if (!device || this.isCommandRunning) {
      return;
    }
    await this.sovUtils.showLoading(
      this._translate.instant('PAGES.HOME.LABEL.WAIT_DISABLE_USB_MODE'),
    );
    await this.setUsbMode(device.portInfo.comName, false);
    await this.sovUtils.hideLoading();
    this.clearConnected();
  }

  /** Announces every present port again; RE-SCAN stays locked for one scan interval. */
  forceRescan(): void {
    this.isForcingScan = true;
    this.sovSerialPort.reset();
    clearTimeout(this._rescanTimer);
    this._rescanTimer = setTimeout(
      () => (this.isForcingScan = false),
      this.soveloCommonConfig.UsbScanInterval,
    );
  }

  /**
   * Restarts the devices on every known port by line control, also while a port is being tried:
   * the reboot then starts once that port's exchanges have ended, so that it does not fall between
   * its ReadProduct and its SetupUsbMode.
   */
  async restartDevice(): Promise<void> {
    this.isForcingScan = true;
    while (this._portInUse) {
      await this._portInUse;
    }
    try {
      await this.sovSerialPort.rebootDevices();
      void this.sovUtils.alert(this._translate.instant('PAGES.HOME.LABEL.REBOOT-DEVICE-SUCCESS'));
    } catch (error) {
      await this.sovUtils.error(error);
    }
    this.isForcingScan = false;
  }

  /** Hands the connected device to the page that the outlet has just created. */
  onActivateTab(_page?: unknown): void {
    this.sovEvent.broadcast(SovEventName.EVENT_CONNECTED_DEVICE_CHANGED, this.currentConnected);
  }

  /**
   * The animation value of the page in "homeContent". Read from the router state, not from the
   * outlet: the outlet activates after the binding of its container has been checked.
   */
  prepareRoute(_outlet?: RouterOutlet): string | undefined {
    return this._outletContexts.getContext('homeContent')?.route?.snapshot?.data?.['animation'] as
      string | undefined;
  }

  animStart(): void {
    this._afterAnimationEvent(true);
  }

  animDone(): void {
    this._afterAnimationEvent(false);
  }

  /** Completes after `ms`, or at once when the page is destroyed (its timer cleared). */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const stop = this._destroyRef.onDestroy(() => {
        clearTimeout(timer);
        resolve();
      });
      const timer = setTimeout(() => {
        stop();
        resolve();
      }, ms);
    });
  }

  /** Sets `isAnimating` after the animation event, outside the check that reported it. */
  private _afterAnimationEvent(animating: boolean): void {
    const timer = setTimeout(() => {
      this._animationTimers.delete(timer);
      this.isAnimating = animating;
    });
    this._animationTimers.add(timer);
  }

  jumpToDownload(): void {
    this._desktopShell.remote?.shell
      .openExternal(this.soveloCommonConfig.DownloadPage_Sovelo)
      .catch(() => undefined);
  }

  /** Opens a snack with the translation of `key`, remembered for a language change. */
  private _snack(key: string): void {
    const text = this._translate.instant(key) as string;
    this._lastSnack = { key, text };
    void this.sovUtils.snack(text);
  }

  /** Texts this page translated itself and still shows take the language just chosen. */
  private _showInNewLanguage(): void {
    if (this.msgDetecting !== null) {
      this.msgDetecting = this._translate.instant(DETECTING_KEY);
    }
    const last = this._lastSnack;
    const open = this._snackBar._openedSnackBarRef?.instance as
      { data?: { message?: unknown } } | undefined;
    // Only while the snack on screen is still this page's own.
    if (last && open?.data?.message === last.text) {
      this._snack(last.key);
    }
  }

  private _onPortChange(change: DeviceListChange): void {
    if (change.name === DeviceListEvent.ATTACH) {
      this.newDevicesQueue.push(change.object);
      void this._detectNext();
      return;
    }
    const connected = this.currentConnected;
    if (
      connected &&
      this.isDeviceConnected &&
      change.object.comName === connected.portInfo.comName
    ) {
      this.sovSerialPort.notifyUnplug(connected.portInfo);
      void this.sovUtils.hideLoading();
      this._snack('PAGES.HOME.LABEL.DEVICE-DISCONNECTED');
      this.clearConnected();
    }
  }

  /** Tries the queued ports one after another. */
  private async _detectNext(): Promise<void> {
    if (this._detecting) {
      return;
    }
    this._detecting = true;
    try {
      while (!this._destroyRef.destroyed && this.newDevicesQueue.length > 0) {
        const port = this.newDevicesQueue.shift() as PortInfo;
        const result = await this._detect(port);
        if (this._destroyRef.destroyed) {
          return;
        }
        this.showDetecting();
        if (result && !this.isDeviceConnected) {
          this.setConnected(result);
        }
      }
    } finally {
      this._detecting = false;
    }
  }

  private async _detect(port: PortInfo): Promise<ConnectedDevice | null> {
    this.showDetecting(port);
    await this._wait(this.soveloCommonConfig.UsbWaitToChallenge);
    if (this.isDeviceConnected || this._destroyRef.destroyed) {
      return null;
    }
    const exchanges = this._challenge(port);
    this._portInUse = exchanges;
    try {
      return await exchanges;
    } finally {
      this._portInUse = null;
    }
  }

  /** ReadProduct and, when it answers, SetupUsbMode on the port. */
  private async _challenge(port: PortInfo): Promise<ConnectedDevice | null> {
    let productInfo;
    try {
      // The port may come from other hands (the probe scan writes its frames on every port),
      // whose bytes can leave a partial line at the device: the request ends it first.
      productInfo = await this.sovSerialPort.challengeDevice(port, { endPartialLine: true });
    } catch {
      return null;
    }
    if (this._destroyRef.destroyed) {
      return null;
    }
    await this.setUsbMode(port.comName, true);
    return { productInfo, portInfo: port };
  }
}
