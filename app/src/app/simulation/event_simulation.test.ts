import { describe, expect, it } from "vitest";
import { describeRun, describeTotals, isNotable } from "./event_figures";
import { runEvent } from "./run_event";
import { runSeeds, seedRange, splitOutcomes } from "./run_seeds";
import { describeViolation, summarizeViolations } from "./violations";

// Whole events over the real ledger server process: the desk and two to four bars, each a till as
// a phone starts it, with the guests' cards carried between them and everything failing now and
// then. `KORVANO_SIM_RUNS`, `KORVANO_SIM_SEED` and `KORVANO_SIM_PARALLEL` choose the run;
// `npm run simulate -- --runs 2000` is the long one.

const RUNS = Number(process.env.KORVANO_SIM_RUNS ?? 200);
const FIRST_SEED = Number(process.env.KORVANO_SIM_SEED ?? 1);
const PARALLEL = Number(process.env.KORVANO_SIM_PARALLEL ?? 12);

/** Seeds that once found a fault of the till, kept as fixed cases; each says what it found. */
const KEPT_SEEDS: readonly { readonly seed: number; readonly found: string }[] = [
  {
    seed: 206,
    found:
      "a write that broke off leaving the old image is logged as landed when the card comes back with a higher counter, though another till wrote that counter from the old image: a sale that never happened, and the genuine card blocked as a copy",
  },
  {
    seed: 295,
    found:
      "the same taken from a pull: a higher counter is no proof while the till that wrote the same counter from the old image has not sent it yet",
  },
  {
    seed: 1588,
    found:
      "a copy spent at a bar that joined the ledger later, at a counter below the bar's newest sale, is never blocked: only the newest sale of each card is shared on joining",
  },
  { seed: 1751, found: "the same with a replayed image" },
  {
    seed: 575,
    found:
      "a commit pushed before its batch was stored stays at the server when the app dies and the card, replayed since, can no longer settle it: a sale no till's log has",
  },
];

describe("whole events", () => {
  it.concurrent.each(KEPT_SEEDS)(
    "hold for kept seed $seed: $found",
    async ({ seed }) => {
      const result = await runEvent(seed);
      expect(result.violations.map(describeViolation)).toEqual([]);
    },
    120_000,
  );

  it(`hold for ${RUNS} seeds from ${FIRST_SEED}`, async () => {
    const started = performance.now();
    const { results, failures } = splitOutcomes(
      await runSeeds(seedRange(FIRST_SEED, RUNS), { parallel: PARALLEL }),
    );
    const figures = results.map((r) => r.figures);
    const notable = figures.filter(isNotable).map(describeRun);
    console.log([...notable, describeTotals(figures, performance.now() - started)].join("\n"));
    const summary = summarizeViolations(
      results.flatMap((r) => r.violations),
      failures.map((f) => `seed ${f.seed}: ${f.error}`),
    );
    expect(summary).toBe("all invariants hold");
  }, 600_000);
});
