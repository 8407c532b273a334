// The long run: `npm run fuzz -- --runs N [--target name] [--seed S]`. Prints, per target, how
// many inputs it ran and its slowest input with its time, and fails when any target fails.
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { runTarget, type TargetReport } from "./run_target";
import { TARGETS } from "./targets";

const DEFAULT_RUNS = 10_000;
const DEFAULT_SEED = 22;

/**
 * An option left out gives `fallback` unchecked. A given text needs an optional minus and 1 to 15
 * digits, which stays below 2^53, so `Number` is exact; "1e4", "10_000" and an empty text throw.
 */
function wholeNumber(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined) return fallback;
  if (!/^-?\d{1,15}$/.test(text)) throw new Error(`${what} is a whole number, not "${text}"`);
  return Number(text);
}

function readOptions(): { runs: number; seed: number; names: readonly string[] } {
  const { values } = parseArgs({
    options: {
      runs: { type: "string" },
      seed: { type: "string" },
      target: { type: "string", multiple: true },
    },
  });
  const runs = wholeNumber(values.runs, DEFAULT_RUNS, "--runs");
  // `wholeNumber` lets 0 and negatives through, which a seed may be but a count may not.
  if (runs < 1) throw new Error("--runs is at least 1");
  // `--target since,push_body --target card_image` gives three names. Nothing is trimmed, so a
  // space after a comma makes a name that is refused below.
  const names = (values.target ?? []).flatMap((t) => t.split(","));
  const known = new Set(TARGETS.map((t) => t.name));
  // `main` picks targets by filtering, which would drop a misspelt name without a word, so it has
  // to stop the run here.
  const unknown = names.filter((n) => !known.has(n));
  if (unknown.length > 0) {
    throw new Error(`no target ${unknown.join(", ")}; the targets are ${[...known].join(", ")}`);
  }
  return { runs, seed: wholeNumber(values.seed, DEFAULT_SEED, "--seed"), names };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function line(r: TargetReport): string {
  const verdict = r.failure === undefined ? "ok" : "FAILED";
  return (
    `${r.name.padEnd(18)} ${r.inputs.toLocaleString("en-US").padStart(11)} inputs   ` +
    `slowest ${r.slowestMs.toFixed(2).padStart(7)} ms of ${r.boundMs} ms   ${seconds(r.wallMs).padStart(8)}   ${verdict}`
  );
}

async function main(): Promise<void> {
  const { runs, seed, names } = readOptions();
  // Filtering `TARGETS` keeps the campaign's order and runs a target once even when it is named
  // twice.
  const chosen = names.length === 0 ? TARGETS : TARGETS.filter((t) => names.includes(t.name));
  console.log(
    `fuzz: ${runs.toLocaleString("en-US")} inputs per target, seed ${seed}, ${chosen.length} targets`,
  );
  const start = performance.now();
  const failed: TargetReport[] = [];
  let total = 0;
  for (const t of chosen) {
    // One target at a time: `fuzz_target` keeps the entry time in module variables, so runs side
    // by side would add to each other's times.
    const report = await runTarget(t, { runs, seed, timed: true, shrink: false });
    total += report.inputs;
    console.log(line(report));
    console.log(`${"".padEnd(19)}slowest input: ${report.slowestInput}`);
    for (const k of report.knownFaults) {
      console.log(
        `${"".padEnd(19)}known fault (${k.mend}): ${k.name}: ${k.inputs.toLocaleString("en-US")} inputs, e.g. ${k.example}`,
      );
    }
    if (report.failure !== undefined) {
      failed.push(report);
      console.log(`${"".padEnd(19)}failure: ${report.failure.message}`);
      console.log(`${"".padEnd(19)}input: ${report.failure.input}`);
      console.log(
        `${"".padEnd(19)}again: npm run fuzz -- --target ${report.name} --seed ${seed} --runs ${runs}`,
      );
    }
  }
  console.log(
    `fuzz: ${total.toLocaleString("en-US")} inputs in ${seconds(performance.now() - start)}; ` +
      (failed.length === 0
        ? "no failure"
        : `${failed.length} target(s) failed: ${failed.map((r) => r.name).join(", ")}`),
  );
  // Known faults are not in `failure`, so they leave the exit code alone. Setting the code instead
  // of exiting lets pending output be written.
  if (failed.length > 0) process.exitCode = 1;
}

await main();
