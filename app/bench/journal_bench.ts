import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/chromium";
import { benchPageScript, openBenchPage } from "./bench_page";
import { median, percentile } from "./bench_stats";
import type { JournalTimes } from "./journal_bench_page";

const TAPS = 300;
const WARM_UP_TAPS = 20;
/** A chip answering at once, and one answering each command as slowly as a phone's reader may. */
const CHIP_LATENCIES_MS = [0, 4] as const;

const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * What the journal costs a tap: the real charge (checkout, tag driver, codec, local store over
 * IndexedDB) in Chromium with its profile on disk, with the journal kept in the store and with one
 * kept in memory only, in the same run.
 */
export async function runJournalBench(): Promise<void> {
  const script = await benchPageScript("journal_bench_page.ts", "journalBench");
  // A persistent profile: a private context keeps IndexedDB in memory and never syncs it to disk.
  const profile = mkdtempSync(join(tmpdir(), "korvano-journal-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await openBenchPage(context, script);
    for (const latencyMs of CHIP_LATENCIES_MS) {
      const t = await page.evaluate(
        ({ taps, warmUp, latency }) =>
          (
            globalThis as unknown as {
              journalBench: { measure(t: number, w: number, l: number): Promise<JournalTimes> };
            }
          ).journalBench.measure(taps, warmUp, latency),
        { taps: TAPS, warmUp: WARM_UP_TAPS, latency: latencyMs },
      );
      const stored = { p50: median(t.stored), p99: percentile(t.stored, 99) };
      const memory = { p50: median(t.inMemory), p99: percentile(t.inMemory, 99) };
      console.log(
        `journal: one charge in Chromium, CheckoutService + RealNfcRepository + LocalStore over IndexedDB on an on-disk profile (offline till), ` +
          `emulated chip answering each command after ${latencyMs} ms, ${TAPS} taps of each variant in turn: ` +
          `journal in the store (TapJournal on the tap_journal box) median ${ms(stored.p50)}, p99 ${ms(stored.p99)}; ` +
          `journal in memory only (TapJournal without a box) median ${ms(memory.p50)}, p99 ${ms(memory.p99)}`,
      );
      console.log(
        `journal: at ${latencyMs} ms a chip command, stored / in-memory journal = ${(stored.p50 / memory.p50).toFixed(2)} median, ` +
          `${(stored.p99 / memory.p99).toFixed(2)} p99 (the stored journal adds ${ms(stored.p50 - memory.p50)} a tap at the median)`,
      );
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
