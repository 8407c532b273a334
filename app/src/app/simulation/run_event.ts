import { loadAdminStrings } from "../../l10n/app_strings";
import { nextAction } from "./event_actions";
import { checkEvent } from "./event_checks";
import { figuresOf, type RunFigures } from "./event_figures";
import { settleEvent } from "./event_settle";
import { EventWorld } from "./event_world";
import { sortViolations, type Violation } from "./violations";

/** Real time a step may take before the run is given up as hung; a step takes milliseconds. */
const STEP_LIMIT_MS = 60_000;

/** `work`, or a failure naming it once it has run for longer than any step should. */
async function inRealTime(what: string, work: () => Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(new Error(`${what} did not end within ${STEP_LIMIT_MS / 1000} s`)),
      STEP_LIMIT_MS,
    );
  });
  try {
    await Promise.race([work(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

export interface RunResult {
  readonly seed: number;
  readonly violations: readonly Violation[];
  readonly figures: RunFigures;
  /** What happened, a line a step; printed for a failing seed when asked for. */
  readonly trace: readonly string[];
}

/** The whole event of `seed`: its steps, its end, and the invariants checked over what it left. */
export async function runEvent(seed: number): Promise<RunResult> {
  const started = performance.now();
  await loadAdminStrings();
  const world = await EventWorld.open(seed);
  try {
    const steps = world.random.int(45, 75);
    for (world.step = 0; world.step < steps; world.step++) {
      const action = nextAction(world);
      await inRealTime(`step ${world.step} (${action.name})`, async () => {
        await world.runScheduled();
        await action.run(world);
        await world.round();
        world.observe();
      });
    }
    await inRealTime("the end of the event", () => settleEvent(world));
    const findings = checkEvent(world, await world.stopServer("SIGTERM"));
    return {
      seed,
      violations: sortViolations(world.violations),
      figures: figuresOf(world, performance.now() - started, findings),
      trace: world.trace,
    };
  } catch (error) {
    // A fault of the simulation itself, not of the till: said with the seed and where it stood.
    const last = world.trace.slice(-5).join(" | ");
    throw new Error(`harness: seed ${seed} failed at step ${world.step}: ${String(error)} (after: ${last})`, {
      cause: error,
    });
  } finally {
    await world.close();
  }
}
