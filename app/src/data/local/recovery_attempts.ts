import { parseLocalIso, toLocalIso } from "../../core/local_time";
import { JsonReader } from "../../domain/entities/json_reader";
import type { Box } from "./box";

/** Key in `device_prefs` of the wrong recovery codes entered on this till. */
export const RECOVERY_ATTEMPTS_KEY = "recovery_attempts";

/** Wrong codes that cost nothing: enough for a few typing slips. */
export const RECOVERY_FREE_ATTEMPTS = 5;
/** The wait after the last free attempt; each further wrong code doubles it. */
export const RECOVERY_FIRST_DELAY_MS = 30_000;
/** The longest wait, so a till is never shut to its own admin for more than an hour. */
export const RECOVERY_MAX_DELAY_MS = 3_600_000;

/**
 * How long the till waits after the `failures`-th wrong code in a row before it takes another:
 * nothing for the first four, then 30 s after the fifth, doubling with each further one up to an
 * hour. The code carries 40 bits, so at most a few dozen guesses a day is what keeps it safe.
 */
export function recoveryDelayMs(failures: number): number {
  if (failures < RECOVERY_FREE_ATTEMPTS) return 0;
  const doublings = failures - RECOVERY_FREE_ATTEMPTS;
  // Past the cap the power would only grow; stop before it leaves the safe integers.
  if (doublings >= 20) return RECOVERY_MAX_DELAY_MS;
  return Math.min(RECOVERY_FIRST_DELAY_MS * 2 ** doublings, RECOVERY_MAX_DELAY_MS);
}

interface AttemptState {
  readonly failures: number;
  readonly retryAt: Date;
}

// What the store could not take yet, by its box: a repository made again over the same store must
// not forget wrong codes that never reached the disk.
const unsavedByBox = new WeakMap<Box, AttemptState>();

/**
 * The wrong recovery codes entered on this till, kept in `device_prefs` so that neither a rebuilt
 * graph nor a restart starts the count again. Stored as {"failures": n, "retryAt": local time}.
 */
export class RecoveryAttempts {
  constructor(
    private readonly prefs: Box,
    private readonly now: () => Date,
  ) {}

  /** Milliseconds until another code is taken; 0 when one is taken now. */
  waitMs(): number {
    const state = this.state();
    if (state === undefined) return 0;
    const now = this.now().getTime();
    const left = state.retryAt.getTime() - now;
    const delay = recoveryDelayMs(state.failures);
    if (left > delay) {
      // The clock was set back: a 30-second wait must not turn into days. It counts from now.
      unsavedByBox.set(this.prefs, { failures: state.failures, retryAt: new Date(now + delay) });
      return delay;
    }
    return Math.max(0, left);
  }

  /** Counts one more wrong code. Kept in memory when the store cannot take it, and retried then. */
  async recordFailure(): Promise<void> {
    const failures = (this.state()?.failures ?? 0) + 1;
    const state = { failures, retryAt: new Date(this.now().getTime() + recoveryDelayMs(failures)) };
    unsavedByBox.set(this.prefs, state);
    await this.prefs.put(
      RECOVERY_ATTEMPTS_KEY,
      JSON.stringify({ failures: state.failures, retryAt: toLocalIso(state.retryAt) }),
    );
    if (unsavedByBox.get(this.prefs) === state) unsavedByBox.delete(this.prefs);
  }

  /** Forgets the count after a right code. */
  async reset(): Promise<void> {
    unsavedByBox.delete(this.prefs);
    if (this.prefs.has(RECOVERY_ATTEMPTS_KEY)) await this.prefs.delete(RECOVERY_ATTEMPTS_KEY);
  }

  private state(): AttemptState | undefined {
    const stored = readState(this.prefs.get(RECOVERY_ATTEMPTS_KEY));
    const unsaved = unsavedByBox.get(this.prefs);
    if (unsaved === undefined) return stored;
    return stored === undefined || stored.failures <= unsaved.failures ? unsaved : stored;
  }
}

/**
 * A damaged record must not lift the limit: it reads as five failures whose wait is over, so the
 * next wrong code already waits.
 */
function readState(text: string | undefined): AttemptState | undefined {
  if (text === undefined) return undefined;
  try {
    const r = new JsonReader(JSON.parse(text), "Recovery attempts");
    const failures = r.integer("failures", { min: 0 });
    const retryAt = parseLocalIso(r.requiredText("retryAt"));
    if (retryAt !== undefined) return { failures, retryAt };
  } catch {
    // read as damaged, below
  }
  return { failures: RECOVERY_FREE_ATTEMPTS, retryAt: new Date(0) };
}
