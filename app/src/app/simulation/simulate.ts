import { parseArgs } from "node:util";
import { describeRun, describeTotals, isNotable } from "./event_figures";
import { runEvent } from "./run_event";
import { isHarnessFailure, runSeeds, seedRange, splitOutcomes } from "./run_seeds";
import { summarizeViolations } from "./violations";

// The long run of the whole-event simulation: `npm run simulate -- --runs 2000`. Prints each run
// that had a copied card spent as two or a gap bridged by unproven writes, the totals, and every
// invariant broken with its seeds; exits 1 when one was. `--trace SEED` prints what happened in
// one run, step by step.

const USAGE = "Usage: npm run simulate -- [--runs N] [--seed FIRST] [--parallel N] [--trace SEED]";

function count(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} is a whole number\n${USAGE}`);
  return value;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      runs: { type: "string" },
      seed: { type: "string" },
      parallel: { type: "string" },
      trace: { type: "string" },
    },
  });
  if (values.trace !== undefined) {
    const result = await runEvent(count(values.trace, 1, "trace"));
    console.log(result.trace.join("\n"));
    console.log(describeRun(result.figures));
    console.log(summarizeViolations(result.violations, []));
    return result.violations.length === 0 ? 0 : 1;
  }
  const runs = count(values.runs, 200, "runs");
  const first = count(values.seed, 1, "seed");
  const parallel = Math.max(1, count(values.parallel, 12, "parallel"));
  const started = performance.now();
  let done = 0;
  const outcomes = await runSeeds(seedRange(first, runs), {
    parallel,
    onOutcome: (outcome) => {
      done++;
      if (isHarnessFailure(outcome)) console.log(`seed ${outcome.seed}: harness failed: ${outcome.error}`);
      else if (isNotable(outcome.figures)) console.log(describeRun(outcome.figures));
      if (done % 100 === 0) console.log(`… ${done} of ${runs} runs`);
    },
  });
  const { results, failures } = splitOutcomes(outcomes);
  console.log(
    describeTotals(
      results.map((r) => r.figures),
      performance.now() - started,
    ),
  );
  const summary = summarizeViolations(
    results.flatMap((r) => r.violations),
    failures.map((f) => `seed ${f.seed}: ${f.error}`),
    200,
  );
  console.log(summary);
  return failures.length === 0 && results.every((r) => r.violations.length === 0) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  },
);
