import type { EventFindings } from "./event_checks";
import type { EventWorld } from "./event_world";

/** What one copied card could do from its fork (two writes claiming one counter) on. */
export interface CopyFigures {
  readonly uid: string;
  readonly kind: "clone" | "replay";
  readonly balanceAtCopy: number;
  /** Money taken off the card by both chips from the fork on, minor units. */
  readonly spentAfterFork: number;
  /** Of that, what was accepted after the server had blocked the card. */
  readonly spentAfterServerKnew: number;
  readonly spendsAfterServerKnew: number;
  /** Virtual milliseconds from the fork until the server blocked the card. */
  readonly serverKnewMs: number | undefined;
  /** From the fork until every till blocked it: virtual milliseconds, and the passes of the slowest till. */
  readonly blockedEverywhere: { readonly ms: number; readonly passes: number } | undefined;
}

export interface RunFigures {
  readonly seed: number;
  readonly tills: number;
  readonly cards: number;
  readonly steps: number;
  readonly wallMs: number;
  readonly unblocks: number;
  readonly copies: readonly CopyFigures[];
  /** Gaps in genuine cards' logs bridged by unproven writes still pending at a till. */
  readonly unprovenGaps: number;
}

export function figuresOf(world: EventWorld, wallMs: number, findings: EventFindings): RunFigures {
  const copies: CopyFigures[] = [];
  for (const fork of world.forks.values()) {
    const spends = world.spends.filter((s) => s.uid === fork.uid && s.step >= fork.step);
    const knew = world.serverKnew.get(fork.uid);
    const late = knew === undefined ? [] : spends.filter((s) => s.step > knew.step);
    copies.push({
      uid: fork.uid,
      kind: fork.kind,
      balanceAtCopy: fork.balanceAtCopy,
      spentAfterFork: sum(spends.map((s) => s.amount)),
      spentAfterServerKnew: sum(late.map((s) => s.amount)),
      spendsAfterServerKnew: late.length,
      serverKnewMs: knew === undefined ? undefined : knew.ms - fork.ms,
      blockedEverywhere:
        fork.everywhere === undefined
          ? undefined
          : { ms: fork.everywhere.ms, passes: fork.everywhere.passes },
    });
  }
  return {
    seed: world.seed,
    tills: world.tills.length,
    cards: world.cards.length,
    steps: world.step,
    wallMs,
    unblocks: world.unblocks,
    copies,
    unprovenGaps: findings.unprovenGaps,
  };
}

/** Whether a run has more to say than its one line: a copied card, or a gap an unproven write bridges. */
export function isNotable(f: RunFigures): boolean {
  return f.copies.length > 0 || f.unprovenGaps > 0;
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function describeCopy(c: CopyFigures): string {
  const blocked =
    c.blockedEverywhere === undefined
      ? "never blocked at every till"
      : `blocked at every till ${seconds(c.blockedEverywhere.ms)} and ${c.blockedEverywhere.passes} passes after the fork`;
  const knew =
    c.serverKnewMs === undefined
      ? "the server never knew"
      : `the server knew after ${seconds(c.serverKnewMs)}`;
  return `${c.kind} ${c.uid}: ${c.balanceAtCopy} on it when copied, ${c.spentAfterFork} spent after the fork (both chips), ${c.spentAfterServerKnew} in ${c.spendsAfterServerKnew} spends after the server knew; ${knew}, ${blocked}`;
}

/** One line per run, and one per copied card of it. */
export function describeRun(f: RunFigures): string {
  const head = `seed ${f.seed}: ${f.tills} tills, ${f.cards} cards, ${f.steps} steps, ${f.unblocks} unblocks, ${f.unprovenGaps} gaps bridged by unproven writes, ${seconds(f.wallMs)} wall`;
  return [head, ...f.copies.map((c) => `  ${describeCopy(c)}`)].join("\n");
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

/** Median, 90th percentile and most of `values`, each written by `unit`; "none" for no values. */
function spread(values: readonly number[], unit: (n: number) => string): string {
  if (values.length === 0) return "none";
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${unit(percentile(sorted, 0.5))}, 90% ${unit(percentile(sorted, 0.9))}, most ${unit(sorted.at(-1) ?? 0)}`;
}

/** The figures of many runs together: exposure, and the latency from a fork to blocked everywhere. */
export function describeTotals(runs: readonly RunFigures[], wallMs: number): string {
  const copies = runs.flatMap((r) => r.copies);
  const blocked = copies.flatMap((c) => (c.blockedEverywhere === undefined ? [] : [c.blockedEverywhere]));
  const knew = copies.flatMap((c) => (c.serverKnewMs === undefined ? [] : [c.serverKnewMs]));
  const count = (kind: CopyFigures["kind"]) => copies.filter((c) => c.kind === kind).length;
  return [
    `${runs.length} runs in ${seconds(wallMs)} (${seconds(sum(runs.map((r) => r.wallMs)))} of runs side by side); ${sum(runs.map((r) => r.steps))} steps, ${sum(runs.map((r) => r.unblocks))} operator unblocks`,
    `${copies.length} copied cards spent as two (${count("clone")} clones, ${count("replay")} replays): ${sum(copies.map((c) => c.balanceAtCopy))} on them when copied, ${sum(copies.map((c) => c.spentAfterFork))} spent after the fork (both chips), ${sum(copies.map((c) => c.spentAfterServerKnew))} in ${sum(copies.map((c) => c.spendsAfterServerKnew))} spends accepted after the server knew`,
    `${sum(runs.map((r) => r.unprovenGaps))} gaps in genuine cards' logs bridged by unproven writes (pending at a till, for its admin), in ${runs.filter((r) => r.unprovenGaps > 0).length} runs`,
    `fork to the server blocking it (${knew.length} of ${copies.length}): ${spread(knew, seconds)}`,
    `fork to blocked at every till (${blocked.length} of ${copies.length}): ${spread(
      blocked.map((b) => b.ms),
      seconds,
    )}; ${spread(
      blocked.map((b) => b.passes),
      (n) => `${n} passes`,
    )}`,
  ].join("\n");
}
