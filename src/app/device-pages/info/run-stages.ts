/** One stage of a device run: it succeeds, or fails with the error that ends the run. */
export interface RunStage {
  /** What the stage does, for a pipeline that reports its stages. */
  readonly name: string;
  run(): Promise<void>;
}

/** Runs `stages` strictly one after the other; the first failure ends the run with its error. */
export async function runStages(stages: readonly RunStage[]): Promise<void> {
  for (const stage of stages) {
    await stage.run();
  }
}
