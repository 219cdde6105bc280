import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { vi } from 'vitest';
import type { SerialPortLibrary } from '../../../../../contract/serial-port-library';
import { SovEventName } from '../../../common/events/sov-event-name';
import { SovEventService } from '../../../common/events/sov-event.service';
import type { ConnectedDevice } from '../../../device-link/protocol/device-records';
import { SovSerialPortService } from '../../../device-link/sov-serial-port.service';
import { serialTestProviders } from '../../../testing/serial-test-providers';
import { Vn2CalibrationComponent } from '../vn2-calibration.component';
import { Vn2CalibrationHarness } from './vn2-calibration-harness';

/** The port of the simulated device in page tests. */
export const TEST_PORT = '/dev/ttyUSB0';

/** One request line as a simulated device keeps it. */
export interface LoggedRequest {
  text: string;
  command: string | null;
  request: Record<string, unknown> | null;
}

/** What the page tests need of a simulated device: its identity and the requests it received. */
export interface RecordingTarget {
  readonly state: { product: object };
  readonly requests: readonly LoggedRequest[];
}

/** A serial library with a VN2 device plugged at `TEST_PORT` (built from the simulators by the test that uses it). */
export interface SimulatedVn2<D extends RecordingTarget> {
  library: SerialPortLibrary;
  device: D;
}

/** Options of `openCalibrationPage`. */
export interface CalibrationPageOptions {
  /** The language shown (default en-GB). */
  lang?: string;
}

/** The calibration page over the simulated serial library with a VN2 device; the test runs on fake timers. */
export interface CalibrationTestPage<D extends RecordingTarget = RecordingTarget> {
  fixture: ComponentFixture<Vn2CalibrationComponent>;
  page: Vn2CalibrationHarness;
  device: D;
  library: SerialPortLibrary;
  serial: SovSerialPortService;
  connected: ConnectedDevice;
  /** Lets `ms` of fake time pass, then runs change detection. */
  advance(ms: number): Promise<void>;
  /** The requests of `command` that reached the device. */
  requestsOf(command: string): LoggedRequest[];
  /** The wire text of every request that reached the device, in order. */
  lines(): string[];
  /** Lets fake time pass in steps of `stepMs` until `probe` holds; fails after `limitMs`. */
  until(probe: () => Promise<boolean>, limitMs?: number, stepMs?: number): Promise<void>;
}

/**
 * Opens the calibration page as the home page does: creates it, then broadcasts the connected
 * VN2 device; call with fake timers on.
 */
export async function openCalibrationPage<D extends RecordingTarget>(
  { library, device }: SimulatedVn2<D>,
  options: CalibrationPageOptions = {},
): Promise<CalibrationTestPage<D>> {
  TestBed.configureTestingModule({
    providers: serialTestProviders(library, null),
  });
  if (options.lang) {
    TestBed.inject(TranslateService).use(options.lang);
  }
  const serial = TestBed.inject(SovSerialPortService);
  const fixture = TestBed.createComponent(Vn2CalibrationComponent);
  const connected: ConnectedDevice = {
    productInfo: { ...device.state.product } as ConnectedDevice['productInfo'],
    portInfo: { comName: TEST_PORT },
  };
  TestBed.inject(SovEventService).broadcast(SovEventName.EVENT_CONNECTED_DEVICE_CHANGED, connected);
  // Change detection is scheduled on a zero-delay timer, which fake time runs only when asked:
  // the harnesses' wait for a stable fixture lets those timers run, without moving the clock.
  fixture.whenStable = async () => {
    for (let i = 0; i < 50 && !fixture.isStable(); i++) {
      await vi.advanceTimersByTimeAsync(0);
    }
    return true;
  };
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
  const page = await TestbedHarnessEnvironment.harnessForFixture(fixture, Vn2CalibrationHarness);
  return {
    fixture,
    page,
    device,
    library,
    serial,
    connected,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
    },
    requestsOf: (command) => device.requests.filter((r) => r.command === command),
    lines: () => device.requests.map((r) => r.text),
    async until(probe, limitMs = 60_000, stepMs = 100) {
      const end = Date.now() + limitMs;
      while (!(await probe())) {
        if (Date.now() >= end) {
          throw new Error(`Not reached within ${limitMs} ms`);
        }
        await vi.advanceTimersByTimeAsync(stepMs);
        fixture.detectChanges();
      }
    },
  };
}
