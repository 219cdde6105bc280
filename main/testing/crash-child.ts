import { startCrashReporter } from '../crash-reports.js';

// A desktop process in miniature for the crash report tests: starts the crash reporter on the data
// folder given as the first argument, then fails in the way named by the second.

const [profileDir, fault] = process.argv.slice(2);
startCrashReporter(profileDir!);

switch (fault) {
  case 'uncaught exception':
    setTimeout(() => {
      throw new Error('failed on purpose');
    }, 0);
    break;
  case 'unhandled rejection':
    void Promise.reject(new Error('failed on purpose'));
    break;
  case 'handled exception':
    process.on('uncaughtException', () => process.exit(0));
    setTimeout(() => {
      throw new Error('failed on purpose');
    }, 0);
    break;
  case 'out of memory': {
    const kept: number[][] = [];
    for (;;) {
      kept.push(new Array<number>(100_000).fill(kept.length));
    }
  }
}
