import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { click, processTree, startTool, waitForHash, waitForPage } from '../e2e/harness/index.js';
import { verdict } from './support/stats.js';

/** How long the tool is watched while it sits on the home page. */
const IDLE_MS = 60_000;

/** Time left to the home page to finish what it does once on arrival (a first detection). */
const SETTLE_MS = 15_000;

/** Most of one core the whole process tree may use while idle. */
const GOAL_SHARE = 0.02;

const HOME_HASH = '#/home/(homeContent:info)';

/** Clock ticks per second of /proc's times. */
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/**
 * CPU seconds of `pid` and every process below it: each one's own time and that of its ended
 * children it has reaped, so that helpers ending during the watch still count.
 */
function treeCpuSeconds(pid: number): number {
  let ticks = 0;
  for (const entry of processTree(pid)) {
    try {
      const stat = fs.readFileSync(`/proc/${entry.pid}/stat`, 'utf8');
      // The fields after the command name (which may hold spaces) in parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime are fields 14-17 of the line, 12-15 after the name.
      ticks += [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
    } catch {
      // Ended between the listing and the read.
    }
  }
  return ticks / TICKS;
}

/**
 * CPU time of the whole process tree (desktop process, browser and its helpers) over a minute
 * idle on the home page, entered as a guest, as a share of one core.
 */
export default async function idleCpu(): Promise<boolean> {
  if (process.platform !== 'linux') {
    console.log('the process tree is read from /proc, on Linux only');
    return true;
  }
  const tool = await startTool({ label: 'bench-idle' });
  try {
    await waitForPage(tool);
    await click(tool, '.tourist-button');
    await waitForHash(tool, HOME_HASH);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const before = treeCpuSeconds(tool.pid);
    const processes = processTree(tool.pid).length;
    const start = Date.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const cpu = treeCpuSeconds(tool.pid) - before;
    const share = cpu / ((Date.now() - start) / 1000);
    const ok = share < GOAL_SHARE;
    console.log(
      `idle on the home page for ${IDLE_MS / 1000} s: the tree of ${processes} processes used ` +
        `${cpu.toFixed(2)} s of CPU, ${(share * 100).toFixed(2)} % of one core ` +
        `(goal < ${GOAL_SHARE * 100} %: ${verdict(ok)})`,
    );
    return ok;
  } finally {
    await tool.stop();
  }
}
