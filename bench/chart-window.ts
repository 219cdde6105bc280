import { performance } from 'node:perf_hooks';
import type { ToolHandle } from '../e2e/harness/index.js';
import { waitUntil } from '../e2e/harness/index.js';
import { SovEventName } from '../src/app/common/events/sov-event-name.js';
import { startBareBrowser, type BareBrowser } from './support/bare-browser.js';
import { BENCH_GLOBAL, bridgeCallOf, startBenchTool } from './support/bench-tool.js';
import { callExpression, DRAWN_WATCH_GLOBAL, installDrawnWatch } from './support/drawn-watch.js';
import { PAGE_DATA_GLOBAL } from './support/fixtures.js';
import { kitScript } from './support/page-bundle.js';
import { alternate, median, spread } from './support/stats.js';

/** Runs of each side after one warm-up pair, alternating. */
const PAIRS = 7;
const CHARTS = 10;
const RECORDS = 10_000;
/** How long one run may take before it is given up: below the 60 s a protocol call may take. */
const RUN_TIMEOUT_MS = 45_000;
/** Attempts of a tool run whose watch came too late (its window had drawn already). */
const ATTEMPTS = 3;

const CHART_ROUTE = 'render-charts';

/** Builds the chart list once in a page, where the device-data page would hold it. */
const PREPARE = `(globalThis[${JSON.stringify(BENCH_GLOBAL)}] = globalThis[${JSON.stringify(PAGE_DATA_GLOBAL)}].chartList(${RECORDS})).length`;

/** Opens the chart window as the device-data page does: one bridge call with the list. */
const OPEN_CHART_WINDOW = `(async () => {
  const payload = globalThis[${JSON.stringify(BENCH_GLOBAL)}];
  const start = performance.timeOrigin + performance.now();
  const reply = await ${bridgeCallOf(
    'window.openChild',
    `{ route: ${JSON.stringify(CHART_ROUTE)}, message: { name: ${JSON.stringify(SovEventName.EVENT_EXCHANGE_CHART_DATA)}, payload } }`,
  )};
  return { start, reply };
})()`;

/** Opens the bare chart page from the bare opener, hands it the list, and waits until drawn. */
const OPEN_BARE_PAGE = `(async () => {
  const list = globalThis[${JSON.stringify(BENCH_GLOBAL)}];
  const start = performance.timeOrigin + performance.now();
  const popup = window.open('charts.html', '_blank', 'popup,left=0,top=0,width=1200,height=600');
  const drawn = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no charts within ${RUN_TIMEOUT_MS} ms')), ${RUN_TIMEOUT_MS});
    const onMessage = (event) => {
      if (event.source !== popup) return;
      if (event.data?.kind === 'ready') popup.postMessage({ kind: 'list', list }, '*');
      if (event.data?.kind === 'drawn') {
        clearTimeout(timer);
        removeEventListener('message', onMessage);
        resolve(event.data);
      }
    };
    addEventListener('message', onMessage);
  });
  popup.close();
  return { start, at: drawn.at, before: drawn.before };
})()`;

const PAGE = (script: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head>` +
  `<body><script src="${script}"></script></body></html>`;

/** Puts a kit script into the tool's main window. */
async function loadKit(tool: ToolHandle, script: string): Promise<void> {
  await tool.evaluate(`${script};true`);
}

/**
 * One opening of the tool's chart window: from the page's request to the ten charts drawn in
 * the new window (both read from the windows' own clocks). The watch is put into the new window
 * as soon as it holds the chart route, which is long before its application has started; a run
 * whose window had drawn already is not counted.
 */
async function toolRun(tool: ToolHandle, childId: string): Promise<number | null> {
  const opening = tool.evaluate<{
    start: number;
    reply: { ok: boolean; error?: unknown };
  }>(OPEN_CHART_WINDOW);
  opening.catch(() => undefined);
  const install = `location.hash === ${JSON.stringify(`#/${CHART_ROUTE}`)} ? ${callExpression(installDrawnWatch, DRAWN_WATCH_GLOBAL, CHARTS)} : null`;
  const before = await waitUntil(
    async () =>
      (await tool.evaluate<number | null>(install, childId).catch(() => null)) ?? undefined,
    `the chart window ${childId}`,
    RUN_TIMEOUT_MS,
    5,
  );
  const { start, reply } = await opening;
  if (!reply.ok) {
    throw new Error(`The chart window did not open: ${JSON.stringify(reply.error)}`);
  }
  try {
    const at = await tool.evaluate<number>(
      `Promise.race([globalThis[${JSON.stringify(DRAWN_WATCH_GLOBAL)}].at, new Promise((_, reject) => setTimeout(() => reject(new Error('no ${CHARTS} charts within ${RUN_TIMEOUT_MS} ms')), ${RUN_TIMEOUT_MS}))])`,
      childId,
    );
    return before === 0 ? at - start : null;
  } finally {
    await tool.evaluate('window.close()', childId).catch(() => undefined);
    await waitUntil(
      async () => ((await tool.windows()).some((w) => w.id === childId) ? undefined : true),
      `the chart window ${childId} to close`,
      30_000,
    );
  }
}

async function bareRun(bare: BareBrowser): Promise<number> {
  const { start, at, before } = await bare.evaluate<{ start: number; at: number; before: number }>(
    OPEN_BARE_PAGE,
  );
  if (before !== 0) {
    throw new Error('The bare chart page had drawn before it was given the list');
  }
  return at - start;
}

/**
 * The chart window of the real tool, opened through the page's bridge with the chart list of
 * 10,000 records × 10 fields, against the same list drawn by the chart library with the chart
 * widget's options in a bare page opened from a bare browser with the tool's flags: from the
 * request to ten charts drawn and painted, medians of alternating runs.
 */
export default async function chartWindow(): Promise<boolean> {
  const [dataKit, chartsKit] = await Promise.all([
    kitScript('page-data'),
    kitScript('bare-charts'),
  ]);
  const session = await startBenchTool({ label: 'bench-chart-window' });
  let bare: BareBrowser | null = null;
  try {
    const { tool } = session;
    bare = await startBareBrowser(
      {
        'opener.html': PAGE('page-data.js'),
        'page-data.js': dataKit,
        'charts.html': PAGE('bare-charts.js'),
        'bare-charts.js': chartsKit,
      },
      'opener.html',
    );
    await loadKit(tool, dataKit);
    const built = performance.now();
    const counts = [await tool.evaluate<number>(PREPARE), await bare.evaluate<number>(PREPARE)];
    if (counts.some((n) => n !== CHARTS)) {
      throw new Error(`The chart list has ${counts.join(' / ')} items instead of ${CHARTS}`);
    }
    const listMs = performance.now() - built;
    const children = (await tool.windows()).filter((w) => w.kind === 'child').length;
    let next = children + 1;
    const own = async (): Promise<number> => {
      for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        const ms = await toolRun(tool, `child-${next++}`);
        if (ms !== null) {
          return ms;
        }
        console.log('a chart window had drawn before its watch began; run again');
      }
      throw new Error(`The watch missed the charts ${ATTEMPTS} times`);
    };
    const floor = () => bareRun(bare!);
    const warm = await alternate(1, own, floor);
    console.log(
      `warm-up: chart window ${warm.a[0].toFixed(0)} ms, bare page ${warm.b[0].toFixed(0)} ms ` +
        `(lists built in both pages in ${listMs.toFixed(0)} ms)`,
    );
    const { a: tools, b: bares } = await alternate(PAIRS, own, floor);
    const ratio = median(tools) / median(bares);
    console.log(
      `request → ${CHARTS} charts drawn (${CHARTS} fields × ${RECORDS.toLocaleString('en')} points), ` +
        `${PAIRS} alternating runs each: chart window of the tool ${spread(tools)}, ` +
        `bare page with the chart library ${spread(bares)}; ratio ${ratio.toFixed(2)}`,
    );
    return true;
  } finally {
    await bare?.close();
    await session.stop();
  }
}
