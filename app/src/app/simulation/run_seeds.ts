import { type RunResult, runEvent } from "./run_event";

/** A seed whose run could not be finished: a fault of the simulation, not an invariant of the till. */
export interface HarnessFailure {
  readonly seed: number;
  readonly error: string;
}

export type SeedOutcome = RunResult | HarnessFailure;

export function isHarnessFailure(outcome: SeedOutcome): outcome is HarnessFailure {
  return "error" in outcome;
}

/** The runs that ended, and the seeds whose run could not be finished. */
export function splitOutcomes(outcomes: readonly SeedOutcome[]): {
  readonly results: RunResult[];
  readonly failures: HarnessFailure[];
} {
  const results: RunResult[] = [];
  const failures: HarnessFailure[] = [];
  for (const outcome of outcomes) {
    if (isHarnessFailure(outcome)) failures.push(outcome);
    else results.push(outcome);
  }
  return { results, failures };
}

export interface SeedsOptions {
  /** How many events run at once, each with its own server, port and database. */
  readonly parallel: number;
  readonly onOutcome?: (outcome: SeedOutcome) => void;
}

/** Runs every seed, `parallel` at a time; outcomes come back in seed order. */
export async function runSeeds(seeds: readonly number[], options: SeedsOptions): Promise<SeedOutcome[]> {
  const outcomes = new Map<number, SeedOutcome>();
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < seeds.length; i = next++) {
      const seed = seeds[i] as number;
      const outcome: SeedOutcome = await runEvent(seed).catch((error: unknown) => ({
        seed,
        error: error instanceof Error ? error.message : String(error),
      }));
      outcomes.set(seed, outcome);
      options.onOutcome?.(outcome);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.parallel) }, worker));
  return seeds.flatMap((s) => {
    const outcome = outcomes.get(s);
    return outcome === undefined ? [] : [outcome];
  });
}

/** Seeds `first`, `first + 1`, … of a run of `count`. */
export function seedRange(first: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => first + i);
}
