import { isPlainDecimal, Money } from "../src/core/money";
import { median } from "./bench_stats";

const ROUNDS = 15;

// Written by every timed call, so the engine cannot drop the work as unused.
let sink = 0;

/** Median microseconds of one call of `op`, each round timing `calls` calls. */
function microsPerCall(op: () => void, calls: number): number {
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) op();
    rounds.push(((performance.now() - start) * 1000) / calls);
  }
  return median(rounds);
}

/**
 * A pasted amount: the field's reader against a typed one, and the decimal scan on its own over
 * long runs of digits that then fail, whose time must grow with the length, not its square.
 */
export function runMoneyParseBench(): void {
  const typed = "12,50";
  const pasted = `${"1".repeat(50_000)}x`;
  const long = `${"1".repeat(25_000)}.${"1".repeat(25_000)}x`;
  const tenth = `${"1".repeat(2_500)}.${"1".repeat(2_500)}x`;
  const time = (op: () => void, calls: number) => {
    microsPerCall(op, calls);
    return microsPerCall(op, calls);
  };
  const typedUs = time(() => {
    sink += Money.tryParse(typed)?.minor ?? 0;
  }, 20_000);
  const pastedUs = time(() => {
    sink += Money.tryParse(pasted) === undefined ? 1 : 0;
  }, 20_000);
  const longUs = time(() => {
    sink += isPlainDecimal(long) ? 0 : 1;
  }, 50);
  const tenthUs = time(() => {
    sink += isPlainDecimal(tenth) ? 0 : 1;
  }, 500);
  if (sink === 0) throw new Error("benchmark did no work");

  console.log(
    `money parse: typed "12,50" ${typedUs.toFixed(3)} µs, pasted 50,001 characters ${pastedUs.toFixed(3)} µs` +
      ` (${(pastedUs / typedUs).toFixed(2)}× typed; refused by length)`,
  );
  console.log(
    `money parse: decimal scan of 50,002 characters ${longUs.toFixed(1)} µs, of 5,002 ${tenthUs.toFixed(1)} µs` +
      ` (${(longUs / tenthUs).toFixed(1)}× for 10× the text; linear is about 10)`,
  );
}
