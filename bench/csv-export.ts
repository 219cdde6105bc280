import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bridgeCallOf, startBenchTool } from './support/bench-tool.js';
import { PAGE_DATA_GLOBAL, pageCsv, tenFieldRecords } from './support/fixtures.js';
import { kitScript } from './support/page-bundle.js';
import { alternate, median, spread } from './support/stats.js';

/** Runs of each side after one warm-up pair, alternating. */
const PAIRS = 7;
const RECORDS = 100_000;
/** The byte-order mark the page asks the bridge to put in front of the export. */
const BOM = '\uFEFF';

/** What one export in the tool's main window took, in ms, and the path it wrote. */
interface PageExport {
  build: number;
  write: number;
  path: string;
}

/**
 * One export as the device-data page runs it once the device's records are read: the save dialog
 * (answered by SOVELO_SAVE_DIALOG_ANSWER), then, timed, the CSV text built by the page's code and
 * written through the bridge's file write to the path the dialog returned.
 */
const EXPORT = `(async () => {
  const kit = globalThis[${JSON.stringify(PAGE_DATA_GLOBAL)}];
  const records = kit.records(${RECORDS});
  const chosen = await ${bridgeCallOf('dialog.showSave', `{ defaultPath: 'export.csv' }`)};
  if (!chosen.ok || !chosen.result) throw new Error('the save dialog gave ' + JSON.stringify(chosen));
  const now = () => performance.timeOrigin + performance.now();
  const start = now();
  const text = kit.csv(records);
  const built = now();
  const written = await ${bridgeCallOf('fs.writeText', `{ path: chosen.result, text, bom: true }`)};
  const end = now();
  if (!written.ok) throw new Error('the write failed: ' + JSON.stringify(written.error));
  return { build: built - start, write: end - built, path: chosen.result };
})()`;

/**
 * The device-data page's CSV export of 100,000 records × 10 fields in the real tool (the text built
 * in the main window, written through the bridge) against Node writing the same bytes, medians of
 * alternating runs; also the text built by the same code in Node.
 */
export default async function csvExport(): Promise<boolean> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sovelo-bench-csv-'));
  const toolFile = path.join(folder, 'tool-export.csv');
  const nodeFile = path.join(folder, 'node-export.csv');
  try {
    const kit = await kitScript('page-data');
    const session = await startBenchTool({
      label: 'bench-csv-export',
      env: { SOVELO_SAVE_DIALOG_ANSWER: toolFile },
    });
    try {
      const { tool } = session;
      await tool.evaluate(`${kit};true`);
      let bytes = Buffer.alloc(0);
      const pageRun = async (): Promise<PageExport> => {
        const run = await tool.evaluate<PageExport>(EXPORT);
        if (run.path !== toolFile) {
          throw new Error(`The tool wrote ${run.path} instead of ${toolFile}`);
        }
        return run;
      };
      // The same code builds the same text in Node; Node then writes it as the bridge does.
      const nodeRun = async (): Promise<{ build: number; write: number }> => {
        const records = tenFieldRecords(RECORDS);
        const start = performance.now();
        const text = pageCsv(records);
        const built = performance.now();
        await fs.promises.writeFile(nodeFile, BOM + text, 'utf8');
        const end = performance.now();
        bytes = Buffer.from(BOM + text, 'utf8');
        return { build: built - start, write: end - built };
      };

      const warm = await alternate(1, pageRun, nodeRun);
      if (!fs.readFileSync(toolFile).equals(bytes) || !fs.readFileSync(nodeFile).equals(bytes)) {
        throw new Error('The tool and Node wrote different bytes');
      }
      console.log(
        `warm-up: export in the tool ${(warm.a[0].build + warm.a[0].write).toFixed(0)} ms, ` +
          `Node's write ${warm.b[0].write.toFixed(0)} ms`,
      );
      const { a: exports, b: nodeRuns } = await alternate(PAIRS, pageRun, nodeRun);
      const writes = nodeRuns.map((n) => n.write);
      const totals = exports.map((e) => e.build + e.write);
      const bridgeWrites = exports.map((e) => e.write);
      const builds = exports.map((e) => e.build);
      const size = `${(bytes.length / 1e6).toFixed(2)} MB`;
      console.log(
        `CSV export of ${RECORDS.toLocaleString('en')} records × 10 fields (${size}), ${PAIRS} alternating runs each: ` +
          `in the tool (text built in the page, written through the bridge) ${spread(totals)}, ` +
          `Node writing the same bytes ${spread(writes, 1)}; ratio ${(median(totals) / median(writes)).toFixed(1)}`,
      );
      console.log(
        `  of which the write through the bridge ${spread(bridgeWrites)} ` +
          `(ratio to Node's write ${(median(bridgeWrites) / median(writes)).toFixed(1)}), ` +
          `the text built in the page ${spread(builds)} (by the same code in Node ` +
          `${spread(nodeRuns.map((n) => n.build))})`,
      );
      return true;
    } finally {
      await session.stop();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
