import { execFileSync } from 'node:child_process';

/** One running process as `ps` reports it. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  args: string;
}

/** Every process of the machine. */
export function listProcesses(): ProcessEntry[] {
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], {
    encoding: 'utf8',
    maxBuffer: 16 << 20,
  });
  const entries: ProcessEntry[] = [];
  for (const line of out.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (match) {
      entries.push({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] });
    }
  }
  return entries;
}

/** Processes whose command line contains `text` (the `ps` call itself excluded). */
export function processesMentioning(text: string): ProcessEntry[] {
  return listProcesses().filter(
    (p) => p.args.includes(text) && p.pid !== process.pid && !p.args.startsWith('ps '),
  );
}

/** `pid` and every process below it. */
export function processTree(pid: number): ProcessEntry[] {
  const all = listProcesses();
  const tree: ProcessEntry[] = [];
  const parents = new Set([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if ((parents.has(p.pid) || parents.has(p.ppid)) && !tree.includes(p)) {
        tree.push(p);
        parents.add(p.pid);
        grew = true;
      }
    }
  }
  return tree;
}

/** Sends `signal` to each pid, ignoring those already gone. */
export function killAll(pids: readonly number[], signal: NodeJS.Signals = 'SIGKILL'): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {}
  }
}
