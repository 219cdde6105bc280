// Serves a simulated device on a pty for trying the tool by hand:
// `npm run sim -- --model sovelo-kt1p [--records 100] [--serial KT1P00000001] [--link-dir DIR] [--quiet]`.
import { parseArgs } from 'node:util';
import { startPtyDevice } from './pty-device.js';
import { modelAbilities } from './simulated-device.js';

const { values } = parseArgs({
  options: {
    model: { type: 'string', default: 'sovelo-kt1p' },
    records: { type: 'string', default: '48' },
    serial: { type: 'string' },
    'link-dir': { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

const model = values.model;
// Called only for its TypeError: an unknown family ends the program with code 2 before socat is
// started.
try {
  modelAbilities(model);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
/**
 * Number turns an empty text into 0, so an empty value passes as no records, while "abc" gives NaN
 * and "2.5" a fraction, and both are refused.
 */
const records = Number(values.records);
if (!Number.isInteger(records) || records < 0) {
  console.error(`--records must be a whole number: ${JSON.stringify(values.records)}`);
  process.exit(2);
}

const sim = await startPtyDevice({
  model,
  overrides: { records, ...(values.serial ? { product: { SeriesNumber: values.serial } } : {}) },
  linkDir: values['link-dir'],
});
console.log(`Simulated ${model} (${sim.device.state.product.SeriesNumber}) on ${sim.portPath}`);
console.log(`SOVELO_EXTRA_PORTS=${sim.portPath}`);
console.log('Ctrl-C ends it.');

if (!values.quiet) {
  sim.device.onRequest((request) => {
    // Keeps the UTC time of day with milliseconds, such as 07:08:09.123.
    const time = new Date(request.at).toISOString().slice(11, 23);
    console.log(`[sim] ${time} ${request.text}`);
  });
}

/**
 * Set before `close` is awaited, because closing also resolves `sim.ended`: without it the handler
 * below would report a lost port on a plain Ctrl-C. A second signal during the close returns at
 * once.
 */
let ending = false;
async function end(code: number): Promise<void> {
  if (ending) {
    return;
  }
  ending = true;
  await sim.close();
  process.exit(code);
}

process.on('SIGINT', () => void end(0));
process.on('SIGTERM', () => void end(0));
void sim.ended.then(() => {
  if (!ending) {
    console.error('socat ended; the simulated port is gone.');
    void end(1);
  }
});
