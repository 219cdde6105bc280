import { performance } from 'node:perf_hooks';
import {
  loadPageDeviceLink,
  ServiceExchanges,
  type PageDeviceLink,
} from '../e2e/harness/page-device-link.js';
import { generateRecords, SimulatedDevice } from '../test/device-simulator/simulated-device.js';
import { SimulatedSerialLibrary } from '../test/device-simulator/simulated-serial-library.js';

/** Most time an answer may take beyond the protocol's own wait, from the device's last byte. */
const EXCESS_BUDGET_MS = 50;
/** Most time parsing a 10,000-record ReadData answer may take. */
const PARSE_BUDGET_MS = 100;
/**
 * Device answer delays, spread over one poll interval so that the last byte meets the polls at
 * different points; none falls within 30 ms of the point where the quiet rule is met exactly at a
 * poll (about 100 ms after the write, with the 100 ms read delay), where a poll a millisecond
 * late already passes.
 */
const ANSWER_DELAYS_MS = [20, 60, 160, 230, 300, 370, 440];
const PARSE_RUNS = 9;
const RECORDS = 10_000;
const PATH = '/dev/ttyBENCH0';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Wall-clock ms with sub-ms precision. */
const now = () => performance.timeOrigin + performance.now();

/**
 * One ReadProduct with the default timing against an in-process simulated device, on real timers.
 * The protocol's floor is the first poll (read delay after the write, then one per poll interval)
 * that finds the line quiet for longer than the quiet rule; the excess is what the answer took
 * beyond that poll.
 */
async function answerLatency(
  link: PageDeviceLink,
  answerMs: number,
): Promise<{ lastByteToParsed: number; floor: number; excess: number }> {
  const library = new SimulatedSerialLibrary();
  const device = SimulatedDevice.create('sovelo-kt1p', {}, { timing: { answerMs } });
  let lastByte = NaN;
  device.onOutput(() => (lastByte = now()));
  library.plug(PATH, device);
  const service = new ServiceExchanges(link, library);
  try {
    const value = await service.exchange(PATH, { command: 'ReadProduct' });
    if (value instanceof Error) {
      throw value;
    }
    const parsed = link.parseCommandResult(value, link.ParseMode.COMMON, true) as {
      ProductID?: string;
    };
    const done = now();
    if (parsed.ProductID !== 'sovelo-kt1p') {
      throw new Error(`Unexpected answer ${JSON.stringify(parsed)}`);
    }
    const {
      UsbReadDelay: readDelay,
      UsbReadInterval: interval,
      UsbReadOKMinInterval: quiet,
    } = link.config;
    const written = library.writes[0].at;
    let poll = written + readDelay;
    while (poll - lastByte <= quiet) {
      poll += interval;
    }
    return { lastByteToParsed: done - lastByte, floor: poll - lastByte, excess: done - poll };
  } finally {
    device.dispose();
  }
}

/**
 * The exchange's own cost beyond its waits (a ReadProduct in Node against the in-process simulated
 * library, real timers), and parsing a 10,000-record ReadData answer.
 */
export default async function deviceLink(): Promise<boolean> {
  const link = await loadPageDeviceLink();

  const excesses: number[] = [];
  for (const answerMs of ANSWER_DELAYS_MS) {
    const run = await answerLatency(link, answerMs);
    excesses.push(run.excess);
    console.log(
      `answer after ${answerMs} ms: last byte → parsed ${run.lastByteToParsed.toFixed(1)} ms, ` +
        `floor (quiet rule and poll interval) ${run.floor.toFixed(1)} ms, excess ${run.excess.toFixed(1)} ms`,
    );
  }
  const excess = median(excesses);
  const excessOk = excess < EXCESS_BUDGET_MS;
  console.log(
    `median excess over the protocol's wait: ${excess.toFixed(1)} ms over ${excesses.length} runs ` +
      `(max ${Math.max(...excesses).toFixed(1)}); budget ${EXCESS_BUDGET_MS} ms, ratio ${(excess / EXCESS_BUDGET_MS).toFixed(2)} — ` +
      `${excessOk ? 'under' : 'OVER'} budget`,
  );

  const records = generateRecords('sovelo-kt1p', RECORDS);
  const lines = [
    '{"command":"ReadData"}',
    `ReadData: ${RECORDS} records`,
    ...records.map((r) => JSON.stringify(r)),
  ];
  const times: number[] = [];
  for (let run = -2; run < PARSE_RUNS; run++) {
    const start = performance.now();
    const parsed = link.parseCommandResult(lines, link.ParseMode.Continuous, true);
    const ms = performance.now() - start;
    if (!Array.isArray(parsed) || parsed.length !== RECORDS) {
      throw new Error(
        `Parsing gave ${Array.isArray(parsed) ? `${parsed.length} records` : String(parsed)}`,
      );
    }
    // The first two runs warm the parser up and are not counted.
    if (run >= 0) {
      times.push(ms);
    }
  }
  const parse = median(times);
  const parseOk = parse < PARSE_BUDGET_MS;
  console.log(
    `median parse of ${lines.length} ReadData lines (${RECORDS} records): ${parse.toFixed(1)} ms over ${PARSE_RUNS} runs ` +
      `(min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}); budget ${PARSE_BUDGET_MS} ms, ` +
      `ratio ${(parse / PARSE_BUDGET_MS).toFixed(2)} — ${parseOk ? 'under' : 'OVER'} budget`,
  );
  return excessOk && parseOk;
}
