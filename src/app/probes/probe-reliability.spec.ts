/*
 * Property tests feed random bytes to the answer decoders and drive the serial port service
 * against an in-process probe simulator. The first group needs no Angular set-up, because the
 * decoders and the CRC check are plain functions of a byte array. The second group runs whole
 * exchanges on a fake clock. Its library and service are renewed before each test but shared by
 * that test's random runs, so each exchange plugs in a port path of its own.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { serialTestProviders } from '../testing/serial-test-providers';
import { Crc16 } from './crc16';
import { hasValidCrc, ProbeCommandTable } from './probe-command-table';
import { npkValue, probeProfiles } from './probe-profiles';
import {
  SovProbeSerialPortService,
  type ProbeExchangeResult,
} from './sov-probe-serial-port.service';
import { withCrc } from '../../../test/probe-simulator/crc.js';
import { SimulatedProbeLibrary } from '../../../test/probe-simulator/simulated-probe-library.js';
import type { ProbeKind } from '../../../test/probe-simulator/probe-slave.js';

/**
 * Lengths from 0 to 40 fall on both sides of the decoders' limits, which lie between 5 and 15
 * bytes, so both null and decoded results occur.
 */
const bytes = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 });

describe('probe answers under random input', () => {
  it('the CRC check and every decoder take any bytes without throwing', () => {
    const crc = new Crc16();
    const decoders = [...Object.values(probeProfiles()).map((p) => p.updateFunction), npkValue];
    fc.assert(
      fc.property(bytes, (answer) => {
        // The result is ignored on purpose: random bytes may or may not carry a matching CRC, and
        // only a throw fails the property.
        hasValidCrc(answer, crc);
        for (const decode of decoders) {
          const values = decode(answer);
          for (const v of values ?? []) {
            expect(typeof v.value).toBe('string');
          }
        }
      }),
      { numRuns: 500 },
    );
  });

  // The carbon dioxide profile is the critical one, since it reads raw floats: the bytes 7F C0 00
  // 00 are NaN, which wholeText turns into "--".
  it('a random answer with a valid CRC decodes to texts, never to NaN', () => {
    const decoders = Object.values(probeProfiles()).map((p) => p.updateFunction);
    fc.assert(
      fc.property(bytes, (body) => {
        const answer = withCrc(body);
        for (const decode of decoders) {
          for (const v of decode(answer) ?? []) {
            expect(v.value).not.toMatch(/NaN|Infinity/);
          }
        }
      }),
    );
  });
});

describe('probe exchange under random splittings and corruptions (in-process probe simulator, fake timers)', () => {
  const reads: [ProbeKind, (typeof ProbeCommandTable)[keyof typeof ProbeCommandTable][number]][] = [
    ['soilth', ProbeCommandTable.QXSTM_SV3_U[0]],
    ['pt100', ProbeCommandTable.PT100[0]],
    ['co2t', ProbeCommandTable.QXCO2_DR3_U[1]],
    ['soilec', ProbeCommandTable.SOIL_EC[0]],
    ['illum', ProbeCommandTable.ILLUM[0]],
  ];
  let library: SimulatedProbeLibrary;
  let service: SovProbeSerialPortService;
  // Not reset between tests, so no two exchanges share a path.
  let runs = 0;

  beforeEach(() => {
    // The fake clock is installed before the service is created, so timers it starts run on that
    // clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    library = new SimulatedProbeLibrary();
    TestBed.configureTestingModule({ providers: serialTestProviders(library) });
    service = TestBed.inject(SovProbeSerialPortService);
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Runs one read on a fresh port and returns the last value emitted, or undefined if nothing
  // came. setUp is called after the plug, as it looks up the bus by path, and before the request,
  // so the fault is in place in time.
  async function exchange(kind: ProbeKind, index: number, setUp: (path: string) => void) {
    const path = `/dev/ttyFUZZ${runs++}`;
    library.plug(path, [kind]);
    setUp(path);
    const read = reads[index][1];
    let value: ProbeExchangeResult | undefined;
    service
      .usbSendCommand({ comName: path }, read.command, read.expectedComparison, read.options)
      .subscribe((v) => (value = v));
    // The port presets limit an exchange to 5000 ms, so 6000 ms of fake time also covers one that
    // ends by timeout.
    await vi.advanceTimersByTimeAsync(6000);
    library.unplug(path);
    return value;
  }

  // A mask of 0 is left out of the range, because every corrupted run must end in an Error and
  // that needs a byte that really changed.
  it('an answer split at random arrives whole; a single corrupted byte is never delivered', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: reads.length - 1 }),
        fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 0, max: 200 }),
        fc.integer({ min: 0, max: 16 }),
        fc.integer({ min: 1, max: 255 }),
        async (index, sizes, gapMs, at, mask) => {
          const kind = reads[index][0];
          const whole = await exchange(kind, index, (path) =>
            library.busAt(path).slave(kind).inject({ kind: 'chunks', sizes, gapMs }),
          );
          expect(Array.isArray(whole)).toBe(true);
          const corrupted = await exchange(kind, index, (path) =>
            library.busAt(path).slave(kind).inject({ kind: 'corrupt', index: at, mask }),
          );
          // The failure arrives as an emitted value, not as an error notification, which is why
          // exchange can return it.
          expect(corrupted).toBeInstanceOf(Error);
        },
      ),
      { numRuns: 40 },
    );
  });
});
