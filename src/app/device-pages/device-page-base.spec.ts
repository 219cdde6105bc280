/*
 * Opens the calibration page on a simulated device plugged into a simulated serial library, then
 * sends connected-device events over the event bus before and after the page is destroyed. The
 * first event must become the page's `deviceObj` and be logged; the second must change nothing.
 */
import { TestBed } from '@angular/core/testing';
import { SimulatedDevice } from '../../../test/device-simulator/simulated-device';
import { SimulatedSerialLibrary } from '../../../test/device-simulator/simulated-serial-library';
import { SovEventName } from '../common/events/sov-event-name';
import { SovEventService } from '../common/events/sov-event.service';
import { openCalibrationPage, TEST_PORT } from './settings/testing/vn2-calibration-test-page';

describe('DevicePageBase on the VN2 calibration page (simulated device, fake time)', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it('follows connected-device events while shown and none after the page is destroyed', async () => {
    const library = new SimulatedSerialLibrary();
    const device = SimulatedDevice.create('sovelo-vn2');
    library.plug(TEST_PORT, device);
    const t = await openCalibrationPage({ library, device });
    const page = t.fixture.componentInstance;
    const bus = TestBed.inject(SovEventService);
    const log = vi.spyOn(console, 'log');
    const next = { productInfo: { ProductID: 'sovelo-vn2-4g' }, portInfo: { comName: TEST_PORT } };

    bus.broadcast(SovEventName.EVENT_CONNECTED_DEVICE_CHANGED, next);
    expect(page.deviceObj).toBe(next);
    expect(log).toHaveBeenCalledWith('vn2calibration device:', expect.anything());

    t.fixture.destroy();
    // Forgets the call logged for the first event, which would otherwise fail the negative check
    // at the end.
    log.mockClear();
    // The spread makes a new object with equal contents, so the `toBe(next)` check below, which
    // compares identity, fails if a destroyed page still takes the event.
    bus.broadcast(SovEventName.EVENT_CONNECTED_DEVICE_CHANGED, { ...next });
    expect(page.deviceObj).toBe(next);
    expect(page.eventSubscription$.closed).toBe(true);
    expect(log).not.toHaveBeenCalledWith('vn2calibration device:', expect.anything());
    device.dispose();
  });
});
