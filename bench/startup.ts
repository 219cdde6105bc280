import type { TimelineEntry } from '../main/e2e-control.js';
import { startTool } from '../e2e/harness/index.js';

/** Starts measured. */
const RUNS = 7;

/** Budget from spawning the process to the main window being shown. */
const BUDGET_MS = 3000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Start-up time of the headless tool with a fresh profile each run: from spawning
 * `node build/main/main.js` to the "main-shown" event of its timeline.
 */
export default async function startup(): Promise<boolean> {
  const totals: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const tool = await startTool({ label: `bench-startup-${run}` });
    try {
      const shown = await tool.waitForEvent('main-shown', 60_000);
      const timeline = await tool.timeline();
      const at = (event: TimelineEntry['event']) =>
        timeline.find((e) => e.event === event)?.t ?? NaN;
      const total = shown.at - tool.spawnedAt;
      totals.push(total);
      console.log(
        `run ${run}: ${total} ms  (in-process: splash-shown ${at('splash-shown')} ms, ` +
          `main-loaded ${at('main-loaded')} ms, main-shown ${at('main-shown')} ms)`,
      );
    } finally {
      await tool.stop();
    }
  }
  const middle = median(totals);
  const under = middle < BUDGET_MS;
  console.log(
    `median spawn → main-shown: ${middle} ms over ${RUNS} runs (min ${Math.min(...totals)}, max ${Math.max(...totals)}); ` +
      `ratio to the ${BUDGET_MS} ms budget: ${(middle / BUDGET_MS).toFixed(2)} — ${under ? 'under' : 'OVER'} budget`,
  );
  return under;
}
