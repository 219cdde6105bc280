import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Runs every benchmark of this folder (each file's default export) one after the other.
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Arguments match parts of file names: `serial` picks serial-listing.ts.
 */
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let failed = false;
for (const name of files) {
  const bench = (await import(pathToFileURL(path.join(here, name)).href)) as {
    default?: () => Promise<boolean | void>;
  };
  if (typeof bench.default !== 'function') {
    console.warn(`${name}: no default export to run`);
    continue;
  }
  console.log(`\n## ${name}`);
  try {
    if ((await bench.default()) === false) {
      failed = true;
    }
  } catch (error) {
    // One bench that cannot run says why in a line and leaves the others to run.
    console.log(`${name} did not run: ${error instanceof Error ? error.message : String(error)}`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
