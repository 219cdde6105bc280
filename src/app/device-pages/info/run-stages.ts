/** One stage of a device run: it succeeds, or fails with the error that ends the run. */
export interface RunStage {
  /** What the stage does, for a pipeline that reports its stages. */
  readonly name: string;
  run(): Promise<void>;
}

/** The name of a stage that only pauses: it reaches neither the device nor the cloud. */
export const PAUSE_STAGE = 'pause';

/**
 * Runs `stages` strictly one after the other; the first failure ends the run with its error.
 * Once `signal` is aborted no further stage starts and the run fails with the signal's reason.
 */
export async function runStages(stages: readonly RunStage[], signal?: AbortSignal): Promise<void> {
  for (const stage of stages) {
    signal?.throwIfAborted();
    await stage.run();
  }
}
