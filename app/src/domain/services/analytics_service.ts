import { Money } from "../../core/money";
import { fraction } from "../../core/ratio";
import { TxnKind, TxnOutcome, type TxnRecord } from "../entities/txn_record";
import { ExactSum, quotientMoney } from "./report_sum";

export interface ProductVelocity {
  readonly productId: string;
  readonly name: string;
  readonly units: number;
  readonly revenue: Money;
}

export interface RevenueBucket {
  /** The local time that closes the bucket. */
  readonly hourEnd: Date;
  readonly revenue: Money;
}

/** The dashboard's figures of the log at one moment. Immutable. */
export class AnalyticsSnapshot {
  static readonly empty = new AnalyticsSnapshot(
    Money.zero,
    0,
    0,
    0,
    0,
    Money.zero,
    Money.zero,
    0,
    [],
    [],
    0,
    [],
  );

  constructor(
    /** Successful sales minus successful refunds. */
    readonly revenue: Money,
    readonly approvedTaps: number,
    /** Outcomes other than success and cancelled. */
    readonly failedTaps: number,
    readonly securityEvents: number,
    readonly insufficientCount: number,
    /** `revenue` ÷ successful sales, truncating; zero without sales. */
    readonly avgBasket: Money,
    /** Successful top-ups and card issues (repairs are not loads). */
    readonly loaded: Money,
    readonly cardsIssued: number,
    /** Most units first. */
    readonly velocity: readonly ProductVelocity[],
    /** Twelve hours of sales revenue, oldest first; empty for an empty log. */
    readonly buckets: readonly RevenueBucket[],
    /** Custom-amount sales ÷ sales; 0 without sales. */
    readonly customShare: number,
    /** The newest records, up to 25, newest first. */
    readonly recent: readonly TxnRecord[],
  ) {}

  /** Failed taps as a percentage of approved and failed; 0 when there are none. */
  get failureRate(): number {
    return fraction(this.failedTaps * 100, this.approvedTaps + this.failedTaps);
  }
}

export const RECENT_COUNT = 25;
const HOUR_MS = 3_600_000;
const BUCKETS = 12;

/** Newer first; equal times by id descending, so every order of the same records agrees. */
export function newerFirst(a: TxnRecord, b: TxnRecord): number {
  const d = b.timeMicros - a.timeMicros;
  if (d !== 0) return d;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** Sale revenue per hour ending `now`; sales dated after `now` (a clock set back) are left out. */
function bucketsOf(
  sales: Iterable<{ readonly ms: number; readonly amount: number }>,
  now: Date,
): RevenueBucket[] {
  const nowMs = now.getTime();
  const start = nowMs - BUCKETS * HOUR_MS;
  const sums = Array.from({ length: BUCKETS }, () => new ExactSum());
  for (const sale of sales) {
    if (sale.ms < start || sale.ms > nowMs) continue;
    const k = Math.floor((nowMs - sale.ms) / HOUR_MS);
    if (k >= 0 && k < BUCKETS) sums[BUCKETS - 1 - k]?.add(sale.amount);
  }
  return sums.map((sum, i) => ({ hourEnd: new Date(start + (i + 1) * HOUR_MS), revenue: sum.money }));
}

interface ProductTally {
  name: string;
  /** Time and id of the record the name came from: the newest one wins. */
  nameFrom: TxnRecord | undefined;
  readonly units: ExactSum;
  readonly revenue: ExactSum;
}

function velocityOf(products: ReadonlyMap<string, ProductTally>): ProductVelocity[] {
  return [...products.entries()]
    .map(([productId, p]) => ({
      productId,
      name: p.name === "" ? "Unknown" : p.name,
      units: p.units.pinned,
      revenue: p.revenue.money,
    }))
    .sort((a, b) => b.units - a.units || b.revenue.minor - a.revenue.minor);
}

function tallyLines(products: Map<string, ProductTally>, record: TxnRecord): void {
  for (const line of record.lines) {
    // A typed amount is no product: it counts in the custom share.
    if (line.isCustom) continue;
    let p = products.get(line.productId);
    if (p === undefined) {
      p = { name: line.name, nameFrom: record, units: new ExactSum(), revenue: new ExactSum() };
      products.set(line.productId, p);
    } else if (p.nameFrom === undefined || newerFirst(record, p.nameFrom) <= 0) {
      p.name = line.name;
      p.nameFrom = record;
    }
    p.units.add(line.quantity);
    p.revenue.addProduct(line.unitPrice.minor, line.quantity);
  }
}

/** The dashboard's summary of the log. Keeps no state. */
export const AnalyticsService = {
  /** Figures of `records` (newest first, as the log returns them) at `now`. */
  compute(records: readonly TxnRecord[], now: Date = new Date()): AnalyticsSnapshot {
    if (records.length === 0) return AnalyticsSnapshot.empty;
    const revenue = new ExactSum();
    let approved = 0;
    let failed = 0;
    let security = 0;
    let insufficient = 0;
    const loaded = new ExactSum();
    let issued = 0;
    let sales = 0;
    let custom = 0;
    const products = new Map<string, ProductTally>();
    const saleTimes: { ms: number; amount: number }[] = [];
    for (const r of records) {
      if (r.outcome === TxnOutcome.cancelled) continue;
      if (r.outcome !== TxnOutcome.success) {
        failed += 1;
        if (r.outcome === TxnOutcome.insufficientFunds) insufficient += 1;
        if (r.outcome.isSecurityEvent) security += 1;
        continue;
      }
      approved += 1;
      switch (r.kind) {
        case TxnKind.sale:
          revenue.add(r.amount.minor);
          sales += 1;
          if (r.customPart !== undefined) custom += 1;
          tallyLines(products, r);
          saleTimes.push({ ms: r.at.getTime(), amount: r.amount.minor });
          break;
        case TxnKind.topUp:
          loaded.add(r.amount.minor);
          break;
        case TxnKind.initialize:
          if (!r.repair) {
            loaded.add(r.amount.minor);
            issued += 1;
          }
          break;
        case TxnKind.refund:
          revenue.add(-r.amount.minor);
          break;
        default:
          break;
      }
    }
    return new AnalyticsSnapshot(
      revenue.money,
      approved,
      failed,
      security,
      insufficient,
      quotientMoney(revenue.value, sales),
      loaded.money,
      issued,
      velocityOf(products),
      bucketsOf(saleTimes, now),
      fraction(custom, sales),
      records.slice(0, RECENT_COUNT),
    );
  },
};

/**
 * The same figures kept up to date one record at a time: `add` costs no pass over the log, and
 * `snapshot` walks only the sales of the last twelve hours. `AnalyticsService.compute` over the
 * whole log is the reference it must agree with.
 */
export class LiveAnalytics {
  #count = 0;
  readonly #revenue = new ExactSum();
  #approved = 0;
  #failed = 0;
  #security = 0;
  #insufficient = 0;
  readonly #loaded = new ExactSum();
  #issued = 0;
  #sales = 0;
  #custom = 0;
  readonly #products = new Map<string, ProductTally>();
  /** Times of the successful sales, oldest first. */
  readonly #saleMs: number[] = [];
  readonly #saleAmount: number[] = [];
  /** `#prefix[i]` is the revenue of the first i sales: a bucket's sum is two look-ups, not a walk. */
  readonly #prefix: number[] = [0];
  /**
   * Some prefix once left the safe-integer range (only a log of millions of sales at a card's
   * maximum does), so differences of prefixes may be rounded: buckets are then summed by a walk.
   */
  #prefixRounded = false;
  /** The newest records, newest first, at most `RECENT_COUNT`. */
  #recent: TxnRecord[] = [];

  /** While the constructor takes its records: sale times are gathered, then sorted once. */
  #bulk = false;

  /** Starts from `records` in any order (the log's newest first costs no re-sorting per record). */
  constructor(records: Iterable<TxnRecord> = []) {
    this.#bulk = true;
    for (const r of records) this.add(r);
    this.#bulk = false;
    const times = this.#saleMs;
    const amounts = this.#saleAmount;
    const order = Array.from(times, (_, i) => i).sort((a, b) => (times[a] as number) - (times[b] as number));
    const sortedTimes = order.map((i) => times[i] as number);
    const sortedAmounts = order.map((i) => amounts[i] as number);
    for (let i = 0; i < order.length; i++) {
      times[i] = sortedTimes[i] as number;
      amounts[i] = sortedAmounts[i] as number;
      this.#setPrefix(i + 1, (this.#prefix[i] as number) + (sortedAmounts[i] as number));
    }
  }

  add(r: TxnRecord): void {
    this.#count += 1;
    this.#addRecent(r);
    if (r.outcome === TxnOutcome.cancelled) return;
    if (r.outcome !== TxnOutcome.success) {
      this.#failed += 1;
      if (r.outcome === TxnOutcome.insufficientFunds) this.#insufficient += 1;
      if (r.outcome.isSecurityEvent) this.#security += 1;
      return;
    }
    this.#approved += 1;
    switch (r.kind) {
      case TxnKind.sale:
        this.#revenue.add(r.amount.minor);
        this.#sales += 1;
        if (r.customPart !== undefined) this.#custom += 1;
        tallyLines(this.#products, r);
        this.#addSaleTime(r.at.getTime(), r.amount.minor);
        break;
      case TxnKind.topUp:
        this.#loaded.add(r.amount.minor);
        break;
      case TxnKind.initialize:
        if (!r.repair) {
          this.#loaded.add(r.amount.minor);
          this.#issued += 1;
        }
        break;
      case TxnKind.refund:
        this.#revenue.add(-r.amount.minor);
        break;
      default:
        break;
    }
  }

  snapshot(now: Date = new Date()): AnalyticsSnapshot {
    if (this.#count === 0) return AnalyticsSnapshot.empty;
    return new AnalyticsSnapshot(
      this.#revenue.money,
      this.#approved,
      this.#failed,
      this.#security,
      this.#insufficient,
      quotientMoney(this.#revenue.value, this.#sales),
      this.#loaded.money,
      this.#issued,
      velocityOf(this.#products),
      this.#buckets(now),
      fraction(this.#custom, this.#sales),
      [...this.#recent],
    );
  }

  #addRecent(r: TxnRecord): void {
    const recent = this.#recent;
    const last = recent[recent.length - 1];
    if (recent.length >= RECENT_COUNT && last !== undefined && newerFirst(r, last) >= 0) return;
    let i = recent.length;
    while (i > 0 && newerFirst(r, recent[i - 1] as TxnRecord) < 0) i--;
    recent.splice(i, 0, r);
    if (recent.length > RECENT_COUNT) recent.pop();
  }

  /** Bucket i holds the sales after now − (12 − i) hours up to now − (11 − i) hours. */
  #buckets(now: Date): RevenueBucket[] {
    const nowMs = now.getTime();
    const start = nowMs - BUCKETS * HOUR_MS;
    const buckets: RevenueBucket[] = [];
    let from = upperBound(this.#saleMs, start);
    for (let i = 0; i < BUCKETS; i++) {
      const to = upperBound(this.#saleMs, start + (i + 1) * HOUR_MS);
      buckets.push({ hourEnd: new Date(start + (i + 1) * HOUR_MS), revenue: this.#salesBetween(from, to) });
      from = to;
    }
    return buckets;
  }

  /** The revenue of the sales from index `from` up to `to`, exact. */
  #salesBetween(from: number, to: number): Money {
    if (!this.#prefixRounded) {
      // Both prefixes exact: the difference is too whenever it is a safe integer itself.
      const d = (this.#prefix[to] as number) - (this.#prefix[from] as number);
      if (Number.isSafeInteger(d)) return new Money(d);
    }
    const sum = new ExactSum();
    for (let k = from; k < to; k++) sum.add(this.#saleAmount[k] as number);
    return sum.money;
  }

  #setPrefix(at: number, value: number): void {
    this.#prefix[at] = value;
    if (!Number.isSafeInteger(value)) this.#prefixRounded = true;
  }

  #addSaleTime(ms: number, amount: number): void {
    const times = this.#saleMs;
    const amounts = this.#saleAmount;
    if (this.#bulk) {
      times.push(ms);
      amounts.push(amount);
      return;
    }
    const prefix = this.#prefix;
    const n = times.length;
    if (n === 0 || (times[n - 1] as number) <= ms) {
      times.push(ms);
      amounts.push(amount);
      this.#setPrefix(n + 1, (prefix[n] as number) + amount);
      return;
    }
    // A sale dated before the newest (a clock set back, a record from elsewhere): rare, so the
    // sums from it on are made again.
    const at = upperBound(times, ms);
    times.splice(at, 0, ms);
    amounts.splice(at, 0, amount);
    for (let k = at; k <= n; k++) this.#setPrefix(k + 1, (prefix[k] as number) + (amounts[k] as number));
  }
}

/** The first index whose time is after `ms`. */
function upperBound(list: readonly number[], ms: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((list[mid] as number) <= ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
