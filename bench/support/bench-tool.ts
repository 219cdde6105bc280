import {
  DeviceSession,
  TEST_BRIDGE_GLOBAL,
  type DeviceSessionOptions,
} from '../../e2e/harness/index.js';

/** The page global where a bench keeps what it has put into a window. */
export const BENCH_GLOBAL = '__soveloBench';

/**
 * The built tool, headless on the desktop screen with the fake cloud, started for one bench up to
 * its first page, with the harness's bridge client in its main window; a start that fails says
 * why (a missing build, browser or socat) in its message.
 */
export async function startBenchTool(options: DeviceSessionOptions): Promise<DeviceSession> {
  let session: DeviceSession;
  try {
    session = await DeviceSession.start(options);
  } catch (error) {
    throw new Error(
      `The tool did not start for the ${options.label} bench: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
  try {
    // Installs the harness's bridge client in the main window, through which the benches call.
    const reply = await session.tool.bridgeCall('window.focused', {});
    if (!reply.ok) {
      throw new Error(`the bridge answered ${JSON.stringify(reply.error)}`);
    }
  } catch (error) {
    await session.stop();
    throw new Error(`The tool's bridge did not answer the ${options.label} bench: ${error}`, {
      cause: error,
    });
  }
  return session;
}

/** An expression that makes one bridge call from the main window with the harness's client. */
export function bridgeCallOf(op: string, argsExpression: string): string {
  return `globalThis[${JSON.stringify(TEST_BRIDGE_GLOBAL)}].call(${JSON.stringify(op)}, ${argsExpression})`;
}
