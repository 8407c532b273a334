/** The invariants checked at the end of every run, in the order they are reported. */
export const INVARIANTS = [
  /**
   * Each genuine card holds what its logged writes add up to, each write logged once; a gap
   * between two of them may only be bridged by unproven writes still pending at a till.
   */
  "conservation",
  /** Every success record of every till is at the server exactly once, and nothing else is. */
  "server log",
  /** A copied or restored card spent at two tills ends blocked at every till and at the server. */
  "clones blocked",
  /** A genuine card is never blocked, and never refused as blocked, replayed or forged. */
  "genuine cards usable",
  /** No till's stored counter, and no counter of the server, ever goes down. */
  "counters never go down",
  /** The event settles once every till is back: every write settled, every commit sent. */
  "event settles",
] as const;

export type InvariantName = (typeof INVARIANTS)[number];

/** One invariant broken, on one card and at one till where it is about one. */
export interface Violation {
  readonly invariant: InvariantName;
  readonly seed: number;
  readonly card?: string;
  /** The till, or the tills, where it broke; "server" for the ledger server. */
  readonly till?: string;
  readonly detail: string;
}

/** A line that says which invariant broke, where, and with which seed. */
export function describeViolation(v: Violation): string {
  const where = [v.card === undefined ? "" : `card ${v.card}`, v.till === undefined ? "" : `at ${v.till}`]
    .filter((part) => part !== "")
    .join(", ");
  return `seed ${v.seed}: [${v.invariant}]${where === "" ? "" : ` ${where}:`} ${v.detail}`;
}

/** Violations in invariant order, then by card and till, so two runs of a seed print alike. */
export function sortViolations(violations: readonly Violation[]): Violation[] {
  const rank = (v: Violation) => INVARIANTS.indexOf(v.invariant);
  return [...violations].sort(
    (a, b) =>
      a.seed - b.seed ||
      rank(a) - rank(b) ||
      (a.card ?? "").localeCompare(b.card ?? "") ||
      (a.till ?? "").localeCompare(b.till ?? ""),
  );
}

/**
 * What broke over many runs: each invariant with the seeds that broke it, then the first lines
 * of detail; "all invariants hold" when nothing did.
 */
export function summarizeViolations(
  violations: readonly Violation[],
  harness: readonly string[],
  lines = 40,
): string {
  if (violations.length === 0 && harness.length === 0) return "all invariants hold";
  const out: string[] = [];
  for (const invariant of INVARIANTS) {
    const seeds = [...new Set(violations.filter((v) => v.invariant === invariant).map((v) => v.seed))];
    if (seeds.length > 0)
      out.push(`[${invariant}] broken in ${seeds.length} runs: seeds ${seeds.join(", ")}`);
  }
  for (const failure of harness) out.push(`harness: ${failure}`);
  const sorted = sortViolations(violations);
  out.push(...sorted.slice(0, lines).map(describeViolation));
  if (sorted.length > lines) out.push(`… and ${sorted.length - lines} more`);
  return out.join("\n");
}
