// Runs one target for a number of inputs, from one seed, and says how it went. The same code runs
// the small count inside `npm test` and the long run of `npm run fuzz`; only the long run times.
import { performance } from "node:perf_hooks";
import * as fc from "fast-check";
import {
  type AnyTarget,
  checkInput,
  clip,
  describeError,
  entryTime,
  OracleFailure,
  resetEntryTime,
} from "./fuzz_target";

export interface RunOptions {
  readonly runs: number;
  readonly seed: number;
  /** Time each input against the target's bound. Never inside `npm test`. */
  readonly timed: boolean;
  /** Look for a smaller failing input once one fails; costly on long inputs, so off in long runs. */
  readonly shrink: boolean;
}

export interface TargetFailure {
  readonly message: string;
  /** The failing input as fast-check writes values, cut to a readable length. */
  readonly input: string;
}

/** The inputs a known fault explained in one run. */
export interface KnownFaultCount {
  readonly name: string;
  readonly mend: string;
  readonly inputs: number;
  readonly example: string;
}

export interface TargetReport {
  readonly name: string;
  readonly inputs: number;
  readonly knownFaults: readonly KnownFaultCount[];
  readonly boundMs: number;
  /** The slowest input's time, once timed again when it looked slow; 0 when not timed. */
  readonly slowestMs: number;
  readonly slowestInput: string;
  readonly wallMs: number;
  readonly failure: TargetFailure | undefined;
}

/** The seed a target runs from: the run's seed mixed with its name, so targets draw apart. */
export function targetSeed(seed: number, name: string): number {
  let h = seed | 0;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** Checks one input; answers the time its entry point took, and the known fault it met. */
async function timeOne(t: AnyTarget, input: unknown): Promise<{ ms: number; known: string | undefined }> {
  resetEntryTime();
  const known = await checkInput(t, input);
  return { ms: entryTime(), known };
}

// An input that looks slow is timed twice more and its fastest time counts: a collector pause
// or a compilation landing on one input says nothing about the entry point.
const RETIME_FRACTION = 0.25;

function emptyReport(t: AnyTarget, inputs: number, wallMs: number): TargetReport {
  return {
    name: t.name,
    inputs,
    knownFaults: [],
    boundMs: t.boundMs,
    slowestMs: 0,
    slowestInput: "",
    wallMs,
    failure: undefined,
  };
}

export async function runTarget(t: AnyTarget, options: RunOptions): Promise<TargetReport> {
  const seed = targetSeed(options.seed, t.name);
  let inputs = 0;
  let slowest: { ms: number; input: unknown } = { ms: 0, input: undefined };
  const known = new Map<string, { inputs: number; example: unknown }>();
  const property = fc.asyncProperty(t.inputs, async (input) => {
    inputs++;
    const first = await timeOne(t, input);
    if (first.known !== undefined) {
      const seen = known.get(first.known);
      known.set(first.known, { inputs: (seen?.inputs ?? 0) + 1, example: seen?.example ?? input });
    }
    if (!options.timed) return;
    let ms = first.ms;
    if (ms > t.boundMs * RETIME_FRACTION) {
      ms = Math.min(ms, (await timeOne(t, input)).ms, (await timeOne(t, input)).ms);
    }
    if (ms > slowest.ms) slowest = { ms, input };
    if (ms > t.boundMs)
      throw new OracleFailure(`took ${ms.toFixed(1)} ms, over its bound of ${t.boundMs} ms`);
  });
  const start = performance.now();
  let details: fc.RunDetails<[unknown]>;
  try {
    details = await fc.check(property, { numRuns: options.runs, seed, endOnFailure: !options.shrink });
  } catch (error) {
    // Thrown by a generator, not by the entry point: the campaign's own fault, reported as such.
    const message = `the generator failed after ${inputs} inputs: ${describeError(error)}`;
    return {
      ...emptyReport(t, inputs, performance.now() - start),
      failure: { message, input: "" },
    };
  }
  const wallMs = performance.now() - start;
  let failure: TargetFailure | undefined;
  if (details.failed) {
    const error = details.errorInstance;
    failure = {
      message:
        error instanceof OracleFailure ? error.message : `the check itself threw ${describeError(error)}`,
      input: details.counterexample === null ? "(none)" : clip(fc.stringify(details.counterexample[0]), 400),
    };
  }
  return {
    name: t.name,
    inputs,
    knownFaults: t.knownFaults.flatMap((k) => {
      const seen = known.get(k.name);
      if (seen === undefined) return [];
      return [
        { name: k.name, mend: k.mend, inputs: seen.inputs, example: clip(fc.stringify(seen.example), 120) },
      ];
    }),
    boundMs: t.boundMs,
    slowestMs: slowest.ms,
    slowestInput: slowest.input === undefined ? "" : clip(fc.stringify(slowest.input), 120),
    wallMs,
    failure,
  };
}
