// Every target of the campaign with a small seeded count, and every fixed case. Timings are the
// long run's business (`npm run fuzz`), never asserted here.
import { describe, expect, it } from "vitest";
import { FIXED_CASES } from "./fixed_cases";
import { runTarget } from "./run_target";
import { TARGETS } from "./targets";

const SMALL_RUNS = 150;
const SEED = 22;

describe("the fuzz campaign, small", () => {
  it.each(TARGETS.map((t) => ({ name: t.name, t })))("$name holds its oracle", async ({ t }) => {
    const report = await runTarget(t, { runs: SMALL_RUNS, seed: SEED, timed: false, shrink: true });
    expect(
      report.failure,
      report.failure && `${report.failure.message}\ninput: ${report.failure.input}`,
    ).toBeUndefined();
    expect(report.inputs).toBeGreaterThanOrEqual(SMALL_RUNS);
  });
});

describe("fixed cases", () => {
  it.each(FIXED_CASES)("$target: $name ($found)", async (c) => {
    const known = await c.run();
    // A fault reported and not mended yet may explain its own case, and no other.
    if (known !== undefined) expect(known).toBe(c.knownFault);
  });
});
