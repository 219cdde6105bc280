import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The browser scripts the benches put into pages, by file name in `support/kit/`. */
export type KitName = 'page-data' | 'bare-charts';

const built = new Map<KitName, Promise<string>>();

/**
 * One kit of `support/kit/` bundled for the browser as a single minified script (the page's own
 * modules and the chart library from node_modules, as the page build takes them).
 */
export function kitScript(name: KitName): Promise<string> {
  let script = built.get(name);
  if (!script) {
    script = build({
      entryPoints: [path.join(here, 'kit', `${name}.ts`)],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      write: false,
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0].text);
    built.set(name, script);
  }
  return script;
}
