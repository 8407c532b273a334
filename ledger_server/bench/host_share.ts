import { readFileSync } from "node:fs";

/** The machine's CPU time counters since boot (Linux's /proc/stat), or undefined where there are none. */
export function cpuTimes(): number[] | undefined {
  try {
    const first = readFileSync("/proc/stat", "utf8").split("\n", 1)[0] ?? "";
    const fields = first.trim().split(/\s+/).slice(1).map(Number);
    return fields.length >= 8 && fields.every(Number.isFinite) ? fields : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The share of this machine's CPU time that its host gave to others between two readings (the
 * "steal" counter, against steal and every busy counter): a virtual machine's figures move with it.
 */
export function stolenShare(before: readonly number[], after: readonly number[]): number {
  const delta = (i: number) => (after[i] ?? 0) - (before[i] ?? 0);
  // user, nice, system, idle, iowait, irq, softirq, steal
  const busy = delta(0) + delta(1) + delta(2) + delta(5) + delta(6);
  const stolen = delta(7);
  return busy + stolen > 0 ? stolen / (busy + stolen) : 0;
}
