// Serves simulated probes on one pty line for trying the tool by hand:
// `node --import tsx test/probe-simulator/main.ts --probes soilth,pt100 [--link-dir DIR] [--name NAME] [--quiet]`.
import { parseArgs } from 'node:util';
import { PROBE_KINDS, ProbeBus, ProbeSlave, type ProbeKind } from './probe-slave.js';
import { startPtyProbes } from './pty-probes.js';

const { values } = parseArgs({
  options: {
    probes: { type: 'string', default: 'soilth' },
    'link-dir': { type: 'string' },
    name: { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

/**
 * An empty value still gives one empty name, which the next check rejects as unknown.
 */
const kinds = values.probes.split(',').map((k) => k.trim());
const unknown = kinds.filter((k) => !(PROBE_KINDS as readonly string[]).includes(k));
if (unknown.length || kinds.length === 0) {
  console.error(`Unknown probe kind(s): ${unknown.join(', ')}; known: ${PROBE_KINDS.join(', ')}`);
  process.exit(2);
}

const hex = (bytes: readonly number[]) =>
  bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

const bus = new ProbeBus(kinds.map((k) => new ProbeSlave(k as ProbeKind)));
const line = await startPtyProbes({
  bus,
  linkDir: values['link-dir'],
  name: values.name,
  onRequest: values.quiet
    ? undefined
    : (request) => {
        // Cuts the UTC time of day with milliseconds out of the ISO string, such as 03:04:05.678.
        const time = new Date(request.at).toISOString().slice(11, 23);
        console.log(`[probe-sim] ${time} ${request.baudRate} baud: ${hex(request.bytes)}`);
      },
});
console.log(`Simulated probes ${kinds.join(', ')} on ${line.portPath}`);
console.log(`SOVELO_EXTRA_PORTS=${line.portPath}`);
console.log('Ctrl-C ends it.');

let ending = false;
async function end(code: number): Promise<void> {
  if (ending) {
    return;
  }
  // Must be set before the line is closed: closing ends socat, which resolves line.ended, and the
  // handler below would then report a lost line and exit with 1. It also keeps a second signal
  // from starting another shutdown.
  ending = true;
  await line.close();
  process.exit(code);
}

process.on('SIGINT', () => void end(0));
process.on('SIGTERM', () => void end(0));
// With the flag still unset, socat stopped without being asked to. The shutdown still runs, so the
// links are removed, but the exit code is 1.
void line.ended.then(() => {
  if (!ending) {
    console.error('socat ended; the simulated line is gone.');
    void end(1);
  }
});
