// Starts the fake cloud for trying the tool by hand: `npm run fake-cloud -- [--port N] [--quiet]`.
import { parseArgs } from 'node:util';
import { SEED, startFakeCloud } from './fake-cloud.js';

const DEFAULT_PORT = 47920;

/**
 * parseArgs is strict by default, so an unknown option throws here. Option values are strings or
 * booleans, which is why the port is turned into a number afterwards.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(DEFAULT_PORT) },
    quiet: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
// Text such as "abc" becomes NaN and fails the integer test, while 0 passes. The exit comes before
// the server is started, so nothing has to be closed.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number (0 to 65535): ${JSON.stringify(values.port)}`);
  process.exit(2);
}

const cloud = await startFakeCloud({
  port,
  log: values.quiet ? undefined : (line) => console.log(`[fake-cloud] ${line}`),
});
console.log(
  [
    `Fake cloud listening at ${cloud.url}`,
    `  account:        ${SEED.demo.username}  password: ${SEED.demo.password}`,
    `  other account:  ${SEED.other.username}  password: ${SEED.other.password}`,
    `  devices:        ${SEED.demoDevice.productId} ${SEED.demoDevice.serial} (demo, channel ${SEED.demoDevice.channelId}), ` +
      `${SEED.otherDevice.productId} ${SEED.otherDevice.serial} (other, channel ${SEED.otherDevice.channelId})`,
    'Point the tool at it:',
    `  SOVELO_ENDPOINT=${cloud.url} npm start`,
    'Ctrl+C stops it.',
  ].join('\n'),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler is removed after its first call, so a second Ctrl+C during a slow close ends the
  // process at once.
  process.once(signal, () => {
    void cloud.close().then(() => process.exit(0));
  });
}
