import { Money } from "../../core/money";

// Sums of the dashboard and the reports. Each amount a record can carry fits on a card, but a log
// may hold any number of records, so a sum of them can pass the safe-integer range that Money and
// the report files hold. A sum stays exact however large it grows; what is shown of one past that
// range is the end of the range it passed.

const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * A running sum of whole numbers (minor units or items), exact for any log: plain arithmetic while
 * the sum is a safe integer, as it is for every real event, and BigInt from the first addition
 * that would leave that range.
 */
export class ExactSum {
  #small = 0;
  #big: bigint | undefined;

  /** Adds `n`, a safe integer. */
  add(n: number): void {
    if (this.#big === undefined) {
      // Exact whenever the true sum is a safe integer; a result outside that range means it is not.
      const next = this.#small + n;
      if (Number.isSafeInteger(next)) {
        this.#small = next;
        return;
      }
      this.#big = BigInt(this.#small);
    }
    this.#big += BigInt(n);
  }

  /** Adds `a` × `b`, both safe integers (a unit price and a quantity). */
  addProduct(a: number, b: number): void {
    const product = a * b;
    if (Number.isSafeInteger(product)) this.add(product);
    else this.#big = this.value + BigInt(a) * BigInt(b);
  }

  /** Adds the whole of `other`. */
  addSum(other: ExactSum): void {
    if (other.#big === undefined) this.add(other.#small);
    else this.#big = this.value + other.#big;
  }

  get value(): bigint {
    return this.#big ?? BigInt(this.#small);
  }

  /** The sum as a safe integer, or the end of the safe range it lies beyond. */
  get pinned(): number {
    return this.#big === undefined ? this.#small : pinned(this.#big);
  }

  get money(): Money {
    return new Money(this.pinned);
  }
}

/** `value` as a safe integer, or the end of the safe range it lies beyond. */
export function pinned(value: bigint): number {
  if (value > SAFE_MAX) return Number.MAX_SAFE_INTEGER;
  if (value < -SAFE_MAX) return -Number.MAX_SAFE_INTEGER;
  return Number(value);
}

/** Exact money from a sum or a difference of sums, pinned to the safe range. */
export function pinnedMoney(value: bigint): Money {
  return new Money(pinned(value));
}

/** `total` ÷ `count` truncating toward zero, from the exact total; zero for no count. */
export function quotientMoney(total: bigint, count: number | bigint): Money {
  const divisor = BigInt(count);
  return divisor === 0n ? Money.zero : pinnedMoney(total / divisor);
}
