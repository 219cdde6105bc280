import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { vi } from 'vitest';
import type { SerialPortLibrary } from '../../../../../contract/serial-port-library';
import { SoveloCommonConfig } from '../../../common/config/sovelo-common-config';
import { SovEventName } from '../../../common/events/sov-event-name';
import type { ConnectedDevice } from '../../../device-link/protocol/device-records';
import { openDialogs, overlay } from '../../../testing/dom-helpers';
import { TEST_ENDPOINT } from '../../../testing/page-test-providers';
import { serialTestProviders } from '../../../testing/serial-test-providers';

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
