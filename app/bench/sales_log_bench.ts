import type { TxnRecord } from "../src/domain/entities/txn_record";
import { transactionsCsv } from "../src/domain/services/transactions_csv";
import { nightRecord } from "./bench_fixtures";

// The sales-log copy writes the whole log as CSV while the admin waits on the settings page. The
// baseline is the stored form of the same records, written as JSON: the least any text export of
// the log can cost.
const SIZE = 100_000;
const RUNS = 5;

let sink = 0;

function best(run: () => string): { ms: number; chars: number } {
  let ms = Number.POSITIVE_INFINITY;
  let chars = 0;
  for (let n = 0; n < RUNS; n++) {
    const start = performance.now();
    const text = run();
    ms = Math.min(ms, performance.now() - start);
    chars = text.length;
    sink += chars;
  }
  return { ms, chars };
}

export function runSalesLogBench(): void {
  const records: TxnRecord[] = Array.from({ length: SIZE }, (_, i) => nightRecord(i)).reverse();
  best(() => transactionsCsv(records.slice(0, 2_000)));
  const csv = best(() => transactionsCsv(records));
  const json = best(() => records.map((r) => JSON.stringify(r.toJson())).join("\n"));
  if (sink === 0) throw new Error("benchmark did no work");
  console.log(
    `sales log: ${SIZE} records as CSV in ${csv.ms.toFixed(1)} ms (${(csv.chars / 1e6).toFixed(1)} M characters), ` +
      `as stored JSON ${json.ms.toFixed(1)} ms (best of ${RUNS})`,
  );
  console.log(`sales log: CSV / stored JSON = ${(csv.ms / json.ms).toFixed(2)}× (goal ≤ 1.5)`);
}
