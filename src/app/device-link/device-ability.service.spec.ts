/*
 * Checks how a product identifier becomes the five ability flags of DeviceAbilityService. The
 * table sends one record per case through setProduct and compares the names of the flags that are
 * then true, while the later tests check that a second record clears what the first one set and
 * that the removal of the port leaves record and flags alone. That last test needs the simulated
 * serial library and fake timers, so it configures its own providers before injecting and puts
 * both back in a finally block.
 */
import { TestBed } from '@angular/core/testing';
import { SOV_SERIAL_PORT_LIBRARY } from '../common/desktop/serial-port-library.token';
import { provideSovTestEnvironment } from '../common/testing/sov-test-environment';
import { DeviceAbilityService } from './device-ability.service';
import { DeviceListEvent, type DeviceListChange } from './protocol/device-list-change';
import type { ProductInfo } from './protocol/device-records';
import { SovSerialPortService } from './sov-serial-port.service';
import { SimulatedSerialLibrary } from '../../../test/device-simulator/simulated-serial-library.js';

type Flag = 'isMqttDevice' | 'isEthernetDevice' | 'isApnDevice' | 'isKt1P' | 'isRq1P';
/**
 * The order here decides the order of the names flagsOf returns, and toEqual compares arrays by
 * position. The expected lists below must therefore name their flags in this same order.
 */
const FLAGS: readonly Flag[] = [
  'isMqttDevice',
  'isEthernetDevice',
  'isApnDevice',
  'isKt1P',
  'isRq1P',
];

function flagsOf(service: DeviceAbilityService): Flag[] {
  return FLAGS.filter((flag) => service[flag]);
}

describe('DeviceAbilityService', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
  });

  it('starts without product and with every flag false', () => {
    const service = TestBed.inject(DeviceAbilityService);
    expect(service.productInfo).toBeUndefined();
    expect(flagsOf(service)).toEqual([]);
  });

  // The identifier is lower-cased and searched for parts, so one text can set several flags. For
  // example, "sovelo-pz1-a4g" contains "sovelo-pz1-a", which sets isMqttDevice and isRq1P, and
  // "pz1" together with "4g", which sets isApnDevice; nothing in it matches an Ethernet rule.
  it.each<[string, unknown, Flag[]]>([
    ['"KT1P" in capitals', 'SOVELO-KT1P', ['isApnDevice', 'isKt1P']],
    ['a KT1P with the "-cn" suffix', 'sovelo-kt1p-cn', ['isApnDevice', 'isKt1P']],
    ['a KT1', 'sovelo-kt1', []],
    ['"vn1" and "eth"', 'sovelo-vn1-eth', ['isEthernetDevice']],
    ['"vn1" and "eth" in any order and place', 'eth-board-VN1', ['isEthernetDevice']],
    ['"vn1" and "4g"', 'sovelo-vn1-4g', ['isApnDevice']],
    ['"vn2" and "4g"', 'sovelo-vn2-4g', ['isApnDevice']],
    ['"vn2" and "2g"', 'sovelo-vn2-2g', ['isApnDevice']],
    ['"vn2" alone', 'sovelo-vn2', []],
    ['"dyq" and "4g"', 'sovelo-dyq-4g', ['isApnDevice']],
    ['"sovelo-kd2g2r"', 'sovelo-kd2g2r', ['isApnDevice']],
    ['"sovelo-rq1"', 'sovelo-rq1', ['isMqttDevice']],
    ['"sovelo-rq1p"', 'sovelo-rq1p', ['isMqttDevice', 'isEthernetDevice', 'isRq1P']],
    [
      '"sovelo-rq1p" with the "-cn" suffix',
      'Sovelo-RQ1P-CN',
      ['isMqttDevice', 'isEthernetDevice', 'isRq1P'],
    ],
    ['"sovelo-pz1-a"', 'sovelo-pz1-a', ['isMqttDevice', 'isRq1P']],
    ['"sovelo-pz1-a4g"', 'sovelo-pz1-a4g', ['isMqttDevice', 'isApnDevice', 'isRq1P']],
    ['"sovelo-pz1-xeth5r"', 'sovelo-pz1-xeth5r', ['isMqttDevice', 'isEthernetDevice', 'isRq1P']],
    ['an empty identifier', '', []],
    ['no identifier', undefined, []],
    ['an identifier that is not a text', 1234, []],
  ])('sets the flags of %s', (_name, productId, flags) => {
    const service = TestBed.inject(DeviceAbilityService);
    // The undefined case builds a record that lacks the ProductID key altogether. The cast lets
    // the number 1234 through, a value the compiler would otherwise have to accept as a ProductID.
    const product = (
      productId === undefined ? { SeriesNumber: 'X' } : { ProductID: productId }
    ) as ProductInfo;
    service.setProduct(product);
    expect(service.productInfo).toBe(product);
    expect(flagsOf(service)).toEqual(flags);
  });

  it('recomputes every flag for the next device, clearing those it lacks', () => {
    const service = TestBed.inject(DeviceAbilityService);
    service.setProduct({ ProductID: 'sovelo-rq1p' });
    // The first record set isMqttDevice, isEthernetDevice and isRq1P. They disappear because
    // deviceAbilities returns all five flags at each call and Object.assign writes the false ones
    // too.
    service.setProduct({ ProductID: 'sovelo-kt1p' });
    expect(flagsOf(service)).toEqual(['isApnDevice', 'isKt1P']);
    service.setProduct({});
    expect(flagsOf(service)).toEqual([]);
  });

  it('keeps the flags when the device\u2019s port goes away (simulated serial library)', async () => {
    // The fake clock is installed before the services are created, so timers they start run on it.
    vi.useFakeTimers();
    try {
      const library = new SimulatedSerialLibrary();
      library.plug('/dev/ttyUSB0');
      TestBed.configureTestingModule({
        providers: [
          provideSovTestEnvironment(),
          { provide: SOV_SERIAL_PORT_LIBRARY, useValue: library },
        ],
      });
      const serialPort = TestBed.inject(SovSerialPortService);
      const changes: DeviceListChange[] = [];
      serialPort.OnDevicesChange$.subscribe((change) => changes.push(change));
      const service = TestBed.inject(DeviceAbilityService);
      await vi.advanceTimersByTimeAsync(1000);
      service.setProduct({ ProductID: 'sovelo-rq1' });
      library.unplug('/dev/ttyUSB0');
      // The removal is made in the library and also reported to the service directly, yet the list
      // of changes must hold a single DETACH.
      serialPort.notifyUnplug('/dev/ttyUSB0');
      await vi.advanceTimersByTimeAsync(1000);
      expect(changes.map((c) => c.name)).toEqual([DeviceListEvent.ATTACH, DeviceListEvent.DETACH]);
      expect(flagsOf(service)).toEqual(['isMqttDevice']);
      expect(service.productInfo).toEqual({ ProductID: 'sovelo-rq1' });
    } finally {
      // The services are torn down while the fake clock is still in place, and a failed
      // expectation gets here as well.
      TestBed.resetTestingModule();
      vi.useRealTimers();
    }
  });
});
