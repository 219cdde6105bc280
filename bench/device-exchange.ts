import { performance } from 'node:perf_hooks';
import { SerialPort } from 'serialport';
import {
  click,
  fill,
  loadPageDeviceLink,
  waitForSelector,
  waitUntil,
  type PageConfig,
  type ToolHandle,
} from '../e2e/harness/index.js';
import { HOME_SELECTORS as H } from '../src/app/device-link/testing/home-selectors.js';
import { ParseMode, parseCommandResult } from '../src/app/device-link/protocol/device-commands.js';
import { DEVICE_DATA_SELECTORS as D } from '../src/app/device-pages/tools/testing/device-data-selectors.js';
import { DEVICE_TERMINAL_SELECTORS as T } from '../src/app/device-pages/tools/testing/device-terminal-selectors.js';
import { generateRecords } from '../test/device-simulator/device-state.js';
import { startPtyDevice, type PtyDevice } from '../test/device-simulator/pty-device.js';
import {
  createDeviceState,
  DEVICE_SERIAL_SETTINGS,
  SimulatedDevice,
} from '../test/device-simulator/simulated-device.js';
import { BENCH_GLOBAL, startBenchTool } from './support/bench-tool.js';
import { callExpression } from './support/drawn-watch.js';
import { MODEL } from './support/fixtures.js';
import { alternate, median, spread } from './support/stats.js';

/** Runs of each side after one warm-up pair, alternating. */
const PAIRS = 7;
/** The line typed into the terminal and written by Node. */
const REQUEST = '{"command":"ReadProduct"}';
/** The request of the device-data page's Load, as the page writes it. */
const READ_DATA = '{"command":"ReadData"}';
const RECORDS = 10_000;
const LOADING = 'app-sov-dialog-loading';
/** How long one run may take before it is given up: below the 60 s a protocol call may take. */
const RUN_TIMEOUT_MS = 45_000;
/** The page's wait in every exchange between the port's opening and the write. */
const OPEN_WAIT_MS = 500;

/** Wall-clock ms with sub-ms precision, comparable with a page's `timeOrigin + now()`. */
const now = () => performance.timeOrigin + performance.now();

/** A simulated device that notes when each request line arrived and when it last sent output. */
class TimedDevice extends SimulatedDevice {
  readonly requestsAt: number[] = [];
  lastOutputAt = NaN;

  static of(model: string): TimedDevice {
    const device = new TimedDevice(createDeviceState(model));
    device.onOutput(() => (device.lastOutputAt = now()));
    return device;
  }

  override receive(chunk: string | Uint8Array): void {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    if (text.includes('\n')) {
      this.requestsAt.push(now());
    }
    super.receive(chunk);
  }
}

/**
 * Runs inside the main window: from the next click on Send (seen before the page's own handler)
 * until the terminal's result has been emptied and then shows the answer, painted.
 */
function watchTerminal(global: string, sendSelector: string, resultSelector: string): true {
  const result = document.querySelector(resultSelector)!;
  const state: { clicked: number | null; shown?: Promise<number> } = { clicked: null };
  const stamp = () => performance.timeOrigin + performance.now();
  state.shown = new Promise((resolve) => {
    let emptied = false;
    const observer = new MutationObserver(() => {
      if (state.clicked === null) return;
      const text = (result.textContent ?? '').trim();
      if (text === '') {
        emptied = true;
      } else if (emptied) {
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(stamp());
          channel.port2.postMessage(null);
        });
      }
    });
    observer.observe(result, { childList: true, subtree: true, characterData: true });
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element | null)?.closest(sendSelector)) {
          state.clicked = stamp();
          emptied = (result.textContent ?? '').trim() === '';
        }
      },
      { capture: true },
    );
  });
  (globalThis as unknown as Record<string, unknown>)[global] = state;
  return true;
}

const TERMINAL_GLOBAL = `${BENCH_GLOBAL}Terminal`;

/** One exchange in the tool, as the protocol's waits and the rest of the time split it. */
interface ToolExchange {
  /** Click on Send → answer painted. */
  total: number;
  /** The protocol's own waits: after the open, and from the write to the first poll that passes. */
  waits: number;
  /** Click → request at the device, less the wait after the open. */
  toWrite: number;
  /** The first poll that passes → answer painted. */
  toShown: number;
}

/**
 * One ReadProduct typed into the terminal of the real tool and sent: its page opens the port
 * through the bridge, writes, polls and shows the answer. The protocol's waits are the fixed wait
 * after the open and, from the device's receipt of the request, the read delay and the polls until
 * one finds the line quiet for longer than the quiet rule after the device's last byte.
 */
async function toolRun(
  tool: ToolHandle,
  device: TimedDevice,
  config: PageConfig,
): Promise<ToolExchange> {
  await tool.evaluate(callExpression(watchTerminal, TERMINAL_GLOBAL, T.send, T.result));
  const requests = device.requestsAt.length;
  await click(tool, T.send);
  const g = `globalThis[${JSON.stringify(TERMINAL_GLOBAL)}]`;
  const shown = await tool.evaluate<number>(
    `Promise.race([${g}.shown, new Promise((_, reject) => setTimeout(() => reject(new Error('no answer within ${RUN_TIMEOUT_MS} ms')), ${RUN_TIMEOUT_MS}))])`,
  );
  const clicked = await tool.evaluate<number>(`${g}.clicked`);
  const written = device.requestsAt[requests];
  if (written === undefined || device.requestsAt.length !== requests + 1) {
    throw new Error(`The device received ${device.requestsAt.length - requests} requests`);
  }
  const lastByte = device.lastOutputAt;
  let poll = written + config.UsbChallengeReadDelay;
  while (poll - lastByte <= config.UsbReadOKMinInterval) {
    poll += config.UsbChallengeReadInterval;
  }
  // The page ends its exchange and closes the port before the next one may start.
  await waitUntil(
    async () =>
      (await tool.evaluate<boolean>('!document.querySelector("app-sov-dialog-loading")'))
        ? true
        : undefined,
    'the loading overlay to close',
    RUN_TIMEOUT_MS,
  );
  const shownText = await tool.evaluate<string>(
    `document.querySelector(${JSON.stringify(T.result)}).textContent.trim()`,
  );
  if (!shownText.includes(`"ProductID":"${MODEL}"`)) {
    throw new Error(`The terminal showed ${shownText}`);
  }
  return {
    total: shown - clicked,
    waits: OPEN_WAIT_MS + (poll - written),
    toWrite: written - clicked - OPEN_WAIT_MS,
    toShown: shown - poll,
  };
}

/** The same request through `serialport` in Node: open, write, read until the answer parses, close. */
async function nodeRun(path: string): Promise<number> {
  const start = performance.now();
  const port = new SerialPort({ path, baudRate: DEVICE_SERIAL_SETTINGS.baudRate, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
  try {
    const answer = await new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer within ${RUN_TIMEOUT_MS} ms`)),
        RUN_TIMEOUT_MS,
      );
      let received = '';
      port.on('data', (chunk: Buffer) => {
        received += chunk.toString('utf8');
        const lines = received.split('\r\n').slice(0, -1);
        // The device echoes the request line; the answer is the line after it.
        if (lines.length >= 2) {
          clearTimeout(timer);
          resolve(parseCommandResult(lines, ParseMode.COMMON, true));
        }
      });
      port.write(REQUEST + '\r\n', (e) => e && reject(e));
    });
    if ((answer as { ProductID?: string }).ProductID !== MODEL) {
      throw new Error(`Node's exchange gave ${JSON.stringify(answer)}`);
    }
  } finally {
    await new Promise<void>((resolve) => port.close(() => resolve()));
  }
  return performance.now() - start;
}

/**
 * Runs inside the main window: notes each text the loading overlay shows (null when it is gone)
 * with the time it was painted.
 */
function watchLoading(global: string, selector: string): true {
  const shown: { text: string | null; at: number | null }[] = [];
  let last: string | null = null;
  const observer = new MutationObserver(() => {
    // The overlay counts the seconds in brackets after its text; a step is a change of the text.
    const text =
      document
        .querySelector(selector)
        ?.textContent?.replace(/\[[^\]]*\]\s*$/, '')
        .trim() ?? null;
    if (text === last) return;
    last = text;
    const entry = { text, at: null as number | null };
    shown.push(entry);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (entry.at = performance.timeOrigin + performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  (globalThis as unknown as Record<string, unknown>)[global] = {
    shown,
    stop: () => observer.disconnect(),
  };
  return true;
}

const LOADING_GLOBAL = `${BENCH_GLOBAL}Loading`;

/** One ReadData in the tool, from the device's receipt of the request to the records in the page. */
interface ToolReadData {
  total: number;
  /** The read delay and the polls until one finds the line quiet for longer than the quiet rule. */
  waits: number;
}

/**
 * One Load of the device-data page in the real tool: its ReadData of 10,000 records through the
 * bridge, from the device's receipt of the request until the overlay shows the next step (the
 * page has the parsed records), painted.
 */
async function toolReadData(
  tool: ToolHandle,
  device: TimedDevice,
  config: PageConfig,
): Promise<ToolReadData> {
  await tool.evaluate(callExpression(watchLoading, LOADING_GLOBAL, LOADING));
  const requests = device.requestsAt.length;
  await click(tool, D.loadButton);
  const g = `globalThis[${JSON.stringify(LOADING_GLOBAL)}]`;
  const shown = await waitUntil(
    async () => {
      const entries = await tool.evaluate<{ text: string | null; at: number | null }[]>(
        `${g}.shown`,
      );
      const closed = entries.findIndex((e, i) => i > 0 && e.text === null);
      return closed >= 0 && entries[closed].at !== null ? entries : undefined;
    },
    'the Load to end',
    RUN_TIMEOUT_MS,
    100,
  );
  await tool.evaluate(`${g}.stop()`);
  const written = device.requestsAt[requests];
  if (written === undefined || device.requestsAt.length !== requests + 1) {
    throw new Error(`The device received ${device.requestsAt.length - requests} requests`);
  }
  // The request is written while the overlay reads "reading"; the next text comes with the records.
  const next = shown.find((e) => e.at !== null && e.at > written);
  if (!next || next.text === null) {
    throw new Error(`The overlay showed ${JSON.stringify(shown)}`);
  }
  const drawn = await tool.evaluate<number>(
    `document.querySelectorAll(${JSON.stringify(`${D.chart} svg`)}).length`,
  );
  if (drawn !== 10) {
    throw new Error(`The Load drew ${drawn} charts`);
  }
  const lastByte = device.lastOutputAt;
  let poll = written + config.UsbCommandReadDataReadDelay;
  while (poll - lastByte <= config.UsbReadOKMinInterval) {
    poll += config.UsbCommandReadDataReadInterval;
  }
  return { total: next.at! - written, waits: poll - written };
}

/** ReadData through `serialport` in Node: from the write until every record is parsed. */
async function nodeReadData(path: string): Promise<number> {
  const port = new SerialPort({ path, baudRate: DEVICE_SERIAL_SETTINGS.baudRate, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
  try {
    const start = performance.now();
    const records = await new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer within ${RUN_TIMEOUT_MS} ms`)),
        RUN_TIMEOUT_MS,
      );
      const chunks: Buffer[] = [];
      let lineEnds = 0;
      port.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, at + 1)) lineEnds++;
        // The echo, the "ReadData: N records" line, then one line per record.
        if (lineEnds >= RECORDS + 2) {
          clearTimeout(timer);
          const lines = Buffer.concat(chunks).toString('utf8').split('\r\n').slice(0, -1);
          resolve(parseCommandResult(lines, ParseMode.Continuous, true));
        }
      });
      port.write(READ_DATA + '\r\n', (e) => e && reject(e));
    });
    if (!Array.isArray(records) || records.length !== RECORDS) {
      throw new Error(
        `Node's ReadData gave ${Array.isArray(records) ? records.length : String(records)} records`,
      );
    }
    return performance.now() - start;
  } finally {
    await new Promise<void>((resolve) => port.close(() => resolve()));
  }
}

/**
 * Device exchanges through the bridge in the real tool, the device simulator on a pty: a ReadProduct
 * typed into the serial terminal, and the device-data page's ReadData of 10,000 records; each
 * against the same request through `serialport` directly in Node to the same simulator on another
 * pty pair: medians of alternating runs.
 */
export default async function deviceExchange(): Promise<boolean> {
  const device = TimedDevice.of(MODEL);
  const session = await startBenchTool({
    label: 'bench-device-exchange',
    linkPrefix: 'sovelo-bench-link-',
    linkName: MODEL,
    devices: [device],
  });
  // Node's device, on a pty pair of its own that the tool does not list.
  const ownDevice = TimedDevice.of(MODEL);
  let own: PtyDevice | null = null;
  try {
    const { tool } = session;
    const { config } = await loadPageDeviceLink();
    await session.enterAsGuest();
    await session.waitForDevice('terminal');
    await click(tool, H.tabOf('terminal'));
    await waitForSelector(tool, T.command, { visible: true });
    await fill(tool, T.command, REQUEST);
    own = await startPtyDevice({ model: MODEL, device: ownDevice });
    const ownPath = own.portPath;

    const warm = await alternate(
      1,
      () => toolRun(tool, device, config),
      () => nodeRun(ownPath),
    );
    console.log(
      `warm-up: terminal ${warm.a[0].total.toFixed(0)} ms, serialport in Node ${warm.b[0].toFixed(1)} ms`,
    );
    const { a: tools, b: nodes } = await alternate(
      PAIRS,
      () => toolRun(tool, device, config),
      () => nodeRun(ownPath),
    );
    const totals = tools.map((t) => t.total);
    const excess = tools.map((t) => t.total - t.waits);
    console.log(
      `ReadProduct on a pty, ${PAIRS} alternating runs each: the tool's terminal (click → answer shown, ` +
        `through the bridge) ${spread(totals)}, serialport in Node (open → answer parsed → closed) ` +
        `${spread(nodes, 1)}; ratio ${(median(totals) / median(nodes)).toFixed(1)}`,
    );
    console.log(
      `  of which the protocol's own waits (${OPEN_WAIT_MS} ms after the open, then the read delay and ` +
        `the polls until the line has been quiet for ${config.UsbReadOKMinInterval} ms) ${spread(tools.map((t) => t.waits))}; ` +
        `the rest ${spread(excess)} (ratio to Node's whole exchange ${(median(excess) / median(nodes)).toFixed(1)}): ` +
        `click → request at the device less that wait ${spread(tools.map((t) => t.toWrite))}, ` +
        `first passing poll → answer shown ${spread(tools.map((t) => t.toShown))}`,
    );

    device.state.records = generateRecords(MODEL, RECORDS);
    ownDevice.state.records = generateRecords(MODEL, RECORDS);
    await click(tool, H.tabOf('charts'));
    await waitForSelector(tool, D.loadButton, { visible: true });
    const warmData = await alternate(
      1,
      () => toolReadData(tool, device, config),
      () => nodeReadData(ownPath),
    );
    console.log(
      `warm-up: ReadData in the tool ${warmData.a[0].total.toFixed(0)} ms, in Node ${warmData.b[0].toFixed(0)} ms`,
    );
    const reads = await alternate(
      PAIRS,
      () => toolReadData(tool, device, config),
      () => nodeReadData(ownPath),
    );
    const readTotals = reads.a.map((t) => t.total);
    const readExcess = reads.a.map((t) => t.total - t.waits);
    console.log(
      `ReadData of ${RECORDS.toLocaleString('en')} records on a pty, ${PAIRS} alternating runs each: the device-data ` +
        `page's Load (request received → records in the page, through the bridge) ${spread(readTotals)}, ` +
        `serialport in Node (write → records parsed) ${spread(reads.b)}; ratio ${(median(readTotals) / median(reads.b)).toFixed(1)}`,
    );
    console.log(
      `  of which the protocol's own waits (the read delay, then the polls until the line has been quiet for ` +
        `${config.UsbReadOKMinInterval} ms) ${spread(reads.a.map((t) => t.waits))}; the rest ${spread(readExcess)} ` +
        `(ratio to Node's ${(median(readExcess) / median(reads.b)).toFixed(1)})`,
    );
    return true;
  } finally {
    await own?.close();
    ownDevice.dispose();
    await session.stop();
  }
}
