import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { manualChangeDetection, type ComponentHarnessConstructor } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import type { TestRequest } from '@angular/common/http/testing';
import type { ComponentFixture } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { vi } from 'vitest';
import type { SerialPortLibrary } from '../../../../../contract/serial-port-library';
import { SoveloCommonConfig } from '../../../common/config/sovelo-common-config';
import { SovEventName } from '../../../common/events/sov-event-name';
import { SovEventService } from '../../../common/events/sov-event.service';
import { DeviceAbilityService } from '../../../device-link/device-ability.service';
import type { ConnectedDevice } from '../../../device-link/protocol/device-records';
import { openDialogs, overlay } from '../../../testing/dom-helpers';
import { TEST_ENDPOINT } from '../../../testing/page-test-providers';
import { serialTestProviders } from '../../../testing/serial-test-providers';
import type { NetworkPageHarness } from './network-page-harness';

/** What a device received, as the simulated device records it. */
export interface RecordedRequests {
  readonly requests: readonly { text: string; command: string | null }[];
}

const ATTACH = /\/attach$/;

/** The port the simulated device is plugged at. */
export const TEST_PORT = '/dev/ttyUSB0';

/** The test bed of a wizard test: the device as the page receives it and the HTTP backend. */
export interface WizardTestBed {
  connected: ConnectedDevice;
  httpMock: HttpTestingController;
}

/** Providers of a wizard test: `library` for the serial ports, English texts and the HTTP testing backend. */
export function wizardTestProviders(
  library: SerialPortLibrary,
): (Provider | EnvironmentProviders)[] {
  return [
    ...serialTestProviders(library),
    provideHttpClient(withInterceptorsFromDi()),
    provideHttpClientTesting(),
  ];
}

/**
 * Configures the test bed with `library` (a device plugged at `TEST_PORT` whose product record
 * is `product`) and the cloud at the test endpoint.
 */
export function setUpWizardTest(
  library: SerialPortLibrary,
  product: object,
  extra: (Provider | EnvironmentProviders)[] = [],
): WizardTestBed {
  TestBed.configureTestingModule({ providers: [...wizardTestProviders(library), ...extra] });
  TestBed.inject(SoveloCommonConfig).EndPoint = TEST_ENDPOINT;
  return {
    connected: {
      productInfo: { ...product } as ConnectedDevice['productInfo'],
      portInfo: { comName: TEST_PORT },
    },
    httpMock: TestBed.inject(HttpTestingController),
  };
}

/** Lets fake time run in small steps until `done` holds; fails naming `what` after `limitMs`. */
export async function until(
  done: () => boolean,
  what: string,
  limitMs = 120_000,
  stepMs = 10,
): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (done()) {
      return;
    }
    if (Date.now() >= end) {
      throw new Error(`Timed out waiting for ${what}`);
    }
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** The button matching `selector` in an open dialog, or null. */
function dialogButton(selector: string): HTMLButtonElement | null {
  return overlay().querySelector<HTMLButtonElement>(selector);
}

/** Waits for the confirm dialog and presses OK (or Cancel). */
export async function answerConfirm(ok = true): Promise<void> {
  const selector = ok ? 'button.dialog-ok' : 'button.dialog-cancel';
  await until(() => dialogButton(selector) !== null, 'the confirm dialog');
  dialogButton(selector)!.click();
}

/** Whether the loading overlay is open. */
export function loadingOpen(): boolean {
  return !!TestBed.inject(MatDialog).getDialogById(SovEventName.DIALOG_LOADING_SINGLETON_ID);
}

/** The texts of the open alert dialogs (error dialogs among them). */
export function alertTexts(): string[] {
  return openDialogs()
    .filter((d) => !d.querySelector('.dialog-cancel'))
    .map((d) => d.querySelector('.dialog-message')?.textContent?.trim())
    .filter((t): t is string => t !== undefined);
}

/** The request lines that reached a simulated device. */
export function requestLines(device: { requests: readonly { text: string }[] }): string[] {
  return device.requests.map((r) => r.text);
}

/** The page under test with what a test reads of it. */
export class PageDriver<
  C extends object,
  H extends NetworkPageHarness,
  D extends RecordedRequests = RecordedRequests,
> {
  readonly page: C;
  readonly config = TestBed.inject(SoveloCommonConfig);

  constructor(
    readonly fixture: ComponentFixture<C>,
    private readonly _harness: H,
    readonly device: D,
    readonly bed: WizardTestBed,
  ) {
    this.page = fixture.componentInstance;
  }

  /**
   * The harness over a freshly drawn page; after each of its calls pending callbacks run and the
   * page is drawn again, as the harness's own waits would do under real time.
   */
  get h(): H {
    this.fixture.detectChanges();
    const fixture = this.fixture;
    return new Proxy(this._harness, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function') {
          return value;
        }
        return async (...args: unknown[]) => {
          const result = (await (value as (...a: unknown[]) => Promise<unknown>).apply(
            target,
            args,
          )) as unknown;
          await vi.advanceTimersByTimeAsync(1);
          fixture.detectChanges();
          return result;
        };
      },
    });
  }

  /** The lines the device received. */
  get lines(): string[] {
    return requestLines(this.device);
  }

  /** The lines received with `command`. */
  linesOf(command: string): string[] {
    return this.device.requests.filter((r) => r.command === command).map((r) => r.text);
  }

  /** Lets fake time run until the overlay has closed (after it had opened). */
  async settled(limitMs = 120_000): Promise<void> {
    await vi.advanceTimersByTimeAsync(50);
    await until(() => !loadingOpen(), 'the overlay to close', limitMs);
    await vi.advanceTimersByTimeAsync(50);
  }

  /** The current step index of the page's stepper `name` (a signal query). */
  step(name: string): number {
    const query = (this.page as Record<string, unknown>)[name] as
      (() => { selectedIndex: number } | undefined) | undefined;
    return query?.()?.selectedIndex ?? -1;
  }

  /**
   * Presses `start`, confirms, answers the attach (with `attach` as a failure when given) and
   * lets the run end; gives the attach request.
   */
  async runWizard(
    start: string,
    stepper: string,
    attach?: { body: object; status: number },
  ): Promise<TestRequest> {
    await this.h.press(start);
    await answerConfirm();
    let request: TestRequest | undefined;
    await until(() => {
      request ??= this.bed.httpMock.match((r) => r.method === 'POST' && ATTACH.test(r.url))[0];
      return request !== undefined;
    }, 'the attach request');
    if (attach) {
      request!.flush(attach.body, { status: attach.status, statusText: 'Refused' });
    } else {
      request!.flush({ result: 'success', channel: { id: 7 } });
    }
    await until(() => this.step(stepper) !== 1 && !loadingOpen(), 'the end of the run');
    await vi.advanceTimersByTimeAsync(50);
    return request!;
  }
}

/**
 * A page test with the harnesses' waits for a stable page switched off: the serial service's
 * port watch keeps timers running, which fake time would never let settle.
 */
export function pageTest(body: () => Promise<void>): () => Promise<void> {
  return () => manualChangeDetection(body);
}

/**
 * Opens `component` on a device of `library` whose product record is `product`, as the home page
 * opens it (the device broadcast before the first drawing), and gives its driver.
 */
export async function openNetworkPage<
  C extends object,
  H extends NetworkPageHarness,
  D extends RecordedRequests,
>(
  component: Type<C>,
  harnessType: ComponentHarnessConstructor<H>,
  library: SerialPortLibrary,
  device: D,
  product: object,
  extra: (Provider | EnvironmentProviders)[] = [],
): Promise<PageDriver<C, H, D>> {
  const bed = setUpWizardTest(library, product, extra);
  TestBed.inject(DeviceAbilityService).setProduct(bed.connected.productInfo);
  const fixture = TestBed.createComponent(component);
  TestBed.inject(SovEventService).broadcast(
    SovEventName.EVENT_CONNECTED_DEVICE_CHANGED,
    bed.connected,
  );
  fixture.autoDetectChanges();
  const harness = await TestbedHarnessEnvironment.harnessForFixture(fixture, harnessType);
  return new PageDriver(fixture, harness, device, bed);
}
