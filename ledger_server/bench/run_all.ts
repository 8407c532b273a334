/*
 * Runs the three ledger benchmarks in turn, so none takes CPU time from another, and prints the
 * share the host kept if the counters could be read before and after.
 */
import { cpuTimes, stolenShare } from "./host_share";
import { runIngestBench } from "./ingest_bench";
import { runScaleBench } from "./scale_bench";
import { runTillsBench } from "./tills_bench";

const before = cpuTimes();
await runIngestBench();
await runTillsBench();
await runScaleBench();
const after = cpuTimes();
if (before !== undefined && after !== undefined) {
  console.log(
    `ledger benchmarks: the host kept ${(stolenShare(before, after) * 100).toFixed(0)}% of this machine's CPU time ` +
      "for others while they ran (steal, /proc/stat); on a busy host the figures above fall with it",
  );
}
