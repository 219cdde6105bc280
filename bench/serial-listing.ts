import { performance } from 'node:perf_hooks';
import { SerialPort } from 'serialport';
import { listSysSerialPorts } from '../main/bridge/sys-serial-list.js';
import { median, verdict } from './support/stats.js';

/** Calls measured of each listing. */
const CALLS = 50;

/** How many times faster the sysfs listing must be. */
const GOAL_FACTOR = 20;

async function timed(list: () => Promise<unknown[]>): Promise<{ ms: number; ports: number }> {
  const start = performance.now();
  const ports = await list();
  return { ms: performance.now() - start, ports: ports.length };
}

/**
 * The Linux port listing read from sysfs against the serial library's own `list()`, which starts
 * a process per call: median of alternating calls of each.
 */
export default async function serialListing(): Promise<boolean> {
  if (process.platform !== 'linux') {
    console.log('the sysfs listing is used on Linux only; nothing to compare here');
    return true;
  }
  const sysfs: number[] = [];
  const library: number[] = [];
  let counts = { sysfs: 0, library: 0 };
  for (let call = 0; call < CALLS; call++) {
    const own = await timed(() => listSysSerialPorts());
    const theirs = await timed(() => SerialPort.list());
    sysfs.push(own.ms);
    library.push(theirs.ms);
    counts = { sysfs: own.ports, library: theirs.ports };
  }
  const ownMedian = median(sysfs);
  const libraryMedian = median(library);
  const factor = libraryMedian / ownMedian;
  const ok = factor >= GOAL_FACTOR;
  console.log(
    `port listing, median of ${CALLS} calls each: sysfs ${ownMedian.toFixed(2)} ms ` +
      `(${counts.sysfs} ports), serial library list() ${libraryMedian.toFixed(2)} ms ` +
      `(${counts.library} ports); list() takes ${factor.toFixed(1)}× as long ` +
      `(goal ≥ ${GOAL_FACTOR}×: ${verdict(ok)})`,
  );
  return ok;
}
