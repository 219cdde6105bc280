import { vi } from 'vitest';
import { ApplicationRef } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import type { ComponentHarness, HarnessQuery } from '@angular/cdk/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Type } from '@angular/core';
import type { SerialPortLibrary } from '../../../../../contract/serial-port-library';
import type { AccountSession } from '../../../common/auth/account-session';
import { AuthService } from '../../../common/auth/auth.service';
import { SoveloCommonConfig } from '../../../common/config/sovelo-common-config';
import { SOV_SERIAL_PORT_LIBRARY } from '../../../common/desktop/serial-port-library.token';
import { SovEventName } from '../../../common/events/sov-event-name';
import { SovEventService } from '../../../common/events/sov-event.service';
import { DeviceAbilityService } from '../../../device-link/device-ability.service';
import type { ConnectedDevice, ProductInfo } from '../../../device-link/protocol/device-records';
import {
  storedSignIn,
  TEST_ENDPOINT,
  translatedPageTestProviders,
} from '../../../testing/page-test-providers';

/** The port the simulated device is plugged at. */
export const TEST_PORT = '/dev/ttyUSB0';

/** The account that page tests sign in with. */
export const DEMO_SESSION: AccountSession = {
  account: { user_id: 11, username: 'demo', email: 'demo@sovelo.test', email_status: 'live' },
};

/** How a device page test starts. */
export interface DevicePageTestOptions {
  /** The serial library with the device plugged at `TEST_PORT`. */
  library: SerialPortLibrary;
  /** The device's answer to "ReadProduct" (a `ProductInfo`). */
  product: object;
  /** Signed in (default), a tourist, or a given account. */
  entry?: 'account' | 'tourist' | AccountSession;
}

/**
 * The environment of a device page test: the given serial library (such as the simulated one), the
 * translation files, the HTTP testing backend behind the request interceptor, and a stored
 * sign-in; `connect` does what the home page does when the device connects.
 */
export class DevicePageTest {
  readonly config: SoveloCommonConfig;
  readonly http: HttpTestingController;
  readonly auth: AuthService;
  connected!: ConnectedDevice;

  constructor(options: DevicePageTestOptions) {
    const entry = options.entry ?? 'account';
    const { bridge } = storedSignIn(typeof entry === 'object' ? entry : DEMO_SESSION, 'tok-1');
    TestBed.configureTestingModule({
      providers: [
        ...translatedPageTestProviders({ bridge, lang: 'en-GB' }),
        { provide: SOV_SERIAL_PORT_LIBRARY, useValue: options.library },
      ],
    });
    this.config = TestBed.inject(SoveloCommonConfig);
    this.http = TestBed.inject(HttpTestingController);
    this.auth = TestBed.inject(AuthService);
    // Set after the sign-in service exists: its start-up fixes the deploy agent's endpoint.
    this.config.EndPoint = TEST_ENDPOINT;
    if (entry === 'tourist') {
      void this.auth.tourist_login();
    }
    this.connect(options.product);
  }

  /** Connects the device of `product` (a `ProductInfo`) as the home page does. */
  connect(product: object): ConnectedDevice {
    const info = JSON.parse(JSON.stringify(product)) as ProductInfo;
    const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v));
    this.config.myProductInfoHost = text(info.Host);
    this.config.myProductInfoPort = text(info.Port);
    this.config.myProductInfoBackupIp = text(info.backup_ip);
    this.config.myProductInfoMqttHost = text(info.MqttHost);
    this.config.myProductInfoMqttPort = text(info.MqttPort);
    TestBed.inject(DeviceAbilityService).setProduct(info);
    this.connected = { productInfo: info, portInfo: { comName: TEST_PORT } };
    return this.connected;
  }

  /** Creates the page, hands it the device as the home page does, and initialises it. */
  async open<C, H extends ComponentHarness>(
    component: Type<C>,
    harness: HarnessQuery<H>,
  ): Promise<{ fixture: ComponentFixture<C>; page: C; harness: H }> {
    const fixture = TestBed.createComponent(component);
    TestBed.inject(SovEventService).broadcast(
      SovEventName.EVENT_CONNECTED_DEVICE_CHANGED,
      this.connected,
    );
    fixture.detectChanges();
    await this.render(fixture);
    const found = await TestbedHarnessEnvironment.harnessForFixture(fixture, harness as never);
    return { fixture, page: fixture.componentInstance, harness: found as H };
  }

  /** Lets `ms` of fake time pass, then renders the page and its dialogs. */
  async render(fixture: ComponentFixture<unknown>, ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    TestBed.inject(ApplicationRef).tick();
  }
}

/** Lets fake time pass in steps, rendering, until `condition` holds; fails after `limitMs`. */
export async function renderUntil(
  t: DevicePageTest,
  fixture: ComponentFixture<unknown>,
  condition: () => boolean,
  limitMs = 30000,
  stepMs = 50,
): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) {
      throw new Error(`Condition not met within ${limitMs} ms`);
    }
    await t.render(fixture, stepMs);
  }
}

/** The open dialogs' message texts. */
export function dialogMessages(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.dialog-message')].map(
    (m) => m.textContent?.trim() ?? '',
  );
}

/** Presses OK (or Cancel) of the open confirm dialog. */
export function answerConfirm(accept: boolean): void {
  const button = document.querySelector<HTMLElement>(accept ? '.dialog-ok' : '.dialog-cancel');
  if (!button) {
    throw new Error('No confirm dialog is open');
  }
  button.click();
}
