import { Money } from "../../core/money";
import { fraction } from "../../core/ratio";
import type { TxnKind, TxnOutcome } from "../entities/txn_record";
import { ExactSum, pinnedMoney, quotientMoney } from "./report_sum";

/** A local time as the log holds it: a `Date` and the microseconds past its millisecond. */
export interface ReportTime {
  readonly at: Date;
  readonly micros: number;
}

/** Microseconds since the epoch of a report time. */
export function reportMicros(t: ReportTime): number {
  return t.at.getTime() * 1000 + t.micros;
}

/** Summary of a list of amounts; every field is zero for an empty list. */
export class MoneyDistribution {
  static readonly empty = new MoneyDistribution(
    0,
    Money.zero,
    Money.zero,
    Money.zero,
    Money.zero,
    Money.zero,
  );

  private constructor(
    readonly count: number,
    readonly total: Money,
    readonly min: Money,
    readonly max: Money,
    /** `total` ÷ `count`, truncating toward zero. */
    readonly mean: Money,
    /** The middle amount; for an even count the two middle ones halved, truncating toward zero. */
    readonly median: Money,
  ) {}

  /**
   * Copies and sorts `amounts` (minor units, safe integers); the list given is left as it was.
   * The total is exact, shown pinned to the safe range; the mean and median, which lie between
   * the least and the greatest amount, are exact always.
   */
  static of(amounts: readonly number[]): MoneyDistribution {
    const n = amounts.length;
    if (n === 0) return MoneyDistribution.empty;
    const sorted = Float64Array.from(amounts).sort();
    const total = new ExactSum();
    for (const a of sorted) total.add(a);
    const mid = n >>> 1;
    const median =
      n % 2 === 1
        ? new Money(sorted[mid] as number)
        : quotientMoney(BigInt(sorted[mid - 1] as number) + BigInt(sorted[mid] as number), 2);
    return new MoneyDistribution(
      n,
      total.money,
      new Money(sorted[0] as number),
      new Money(sorted[n - 1] as number),
      quotientMoney(total.value, n),
      median,
    );
  }
}

/** The exact event-wide sums, minor units, that the totals are shown from. */
export interface TotalsSums {
  readonly grossSales: bigint;
  readonly refunds: bigint;
  readonly topUps: bigint;
  readonly openingLoads: bigint;
  readonly manualDeductions: bigint;
  readonly balanceSets: bigint;
  readonly repairs: bigint;
}

export interface TotalsCounts {
  readonly itemsSold: number;
  readonly saleCount: number;
  readonly topUpCount: number;
  readonly cardsIssued: number;
  readonly refundCount: number;
  readonly deductionCount: number;
  readonly balanceSetCount: number;
  readonly repairCount: number;
}

/**
 * Event-wide money and counts. The net, the loads and the float are worked out from the exact
 * sums, so each is right whenever it fits the safe range itself, whatever its parts came to.
 */
export class ReportTotals implements TotalsCounts {
  readonly grossSales: Money;
  readonly refunds: Money;
  readonly topUps: Money;
  readonly openingLoads: Money;
  readonly manualDeductions: Money;
  readonly balanceSets: Money;
  /**
   * Balances written by repairing a damaged card. Not a load: the damaged card's balance is
   * already in the float, so counting it again would inflate what guests hold.
   */
  readonly repairs: Money;
  readonly netSales: Money;
  readonly totalLoaded: Money;
  /** Loaded, minus what the bars took, minus deductions; balance overrides take no part. */
  readonly floatOutstanding: Money;
  readonly itemsSold!: number;
  readonly saleCount!: number;
  readonly topUpCount!: number;
  readonly cardsIssued!: number;
  readonly refundCount!: number;
  readonly deductionCount!: number;
  readonly balanceSetCount!: number;
  readonly repairCount!: number;

  constructor(sums: TotalsSums, counts: TotalsCounts) {
    this.grossSales = pinnedMoney(sums.grossSales);
    this.refunds = pinnedMoney(sums.refunds);
    this.topUps = pinnedMoney(sums.topUps);
    this.openingLoads = pinnedMoney(sums.openingLoads);
    this.manualDeductions = pinnedMoney(sums.manualDeductions);
    this.balanceSets = pinnedMoney(sums.balanceSets);
    this.repairs = pinnedMoney(sums.repairs);
    const net = sums.grossSales - sums.refunds;
    const loaded = sums.topUps + sums.openingLoads;
    this.netSales = pinnedMoney(net);
    this.totalLoaded = pinnedMoney(loaded);
    this.floatOutstanding = pinnedMoney(loaded - net - sums.manualDeductions);
    Object.assign(this, counts);
  }
}

export class ProductReport {
  constructor(
    readonly productId: string,
    readonly name: string,
    readonly categoryId: string,
    readonly categoryName: string,
    readonly unitsSold: number,
    readonly revenue: Money,
    /** Sale lines that carried the product ("Baskets"). */
    readonly saleCount: number,
    /** The catalogue price; absent when the product is no longer in the catalogue. */
    readonly listPrice: Money | undefined,
    /** Revenue ÷ units, truncating, from the exact sums. */
    readonly averageUnitPrice: Money,
  ) {}
}

export class CategoryReport {
  constructor(
    readonly categoryId: string,
    readonly name: string,
    readonly unitsSold: number,
    readonly revenue: Money,
    /** Distinct products of the category that sold. */
    readonly productsSold: number,
  ) {}
}

export class CardReport {
  constructor(
    readonly uid: string,
    readonly spend: Money,
    readonly loaded: Money,
    readonly sales: number,
    readonly taps: number,
    readonly refusals: number,
    readonly securityEvents: number,
    readonly firstAt: ReportTime,
    readonly lastAt: ReportTime,
    readonly lastKnownBalance: Money,
    /** The log holds a successful issue of this card (a repair is not one). */
    readonly issuedHere: boolean,
  ) {}
}

export class OperatorReport {
  constructor(
    readonly operatorId: string,
    readonly name: string,
    readonly sales: number,
    readonly salesRevenue: Money,
    readonly topUps: number,
    readonly topUpTotal: Money,
    readonly cardsIssued: number,
    readonly cardsIssuedTotal: Money,
    readonly deductions: number,
    readonly deductionTotal: Money,
    readonly customAmounts: number,
    readonly customAmountTotal: Money,
    /** Top-ups and opening loads, from the exact sums. */
    readonly loaded: Money,
    /** The shift handover figure: sales revenue and `loaded`, from the exact sums. */
    readonly handled: Money,
    readonly refusals: number,
    readonly securityEvents: number,
    readonly insufficientFunds: number,
    readonly writeFailures: number,
    readonly totalTaps: number,
    /** Both absent when the operator has only cancelled records. */
    readonly firstAt: ReportTime | undefined,
    readonly lastAt: ReportTime | undefined,
    readonly basket: MoneyDistribution,
  ) {}
}

export class HourReport {
  constructor(
    readonly hourStart: Date,
    readonly revenue: Money,
    readonly sales: number,
    readonly loaded: Money,
    readonly taps: number,
    readonly refusals: number,
  ) {}
}

export class DayReport {
  constructor(
    /** Local midnight. */
    readonly day: Date,
    readonly revenue: Money,
    readonly sales: number,
    readonly loaded: Money,
    readonly taps: number,
  ) {}
}

export interface UnsoldProduct {
  readonly productId: string;
  readonly name: string;
  readonly price: Money;
}

export interface EventReportFields {
  readonly eventName: string;
  readonly eventId: number;
  readonly currency: string;
  readonly symbol: string;
  readonly generatedAt: Date;
  readonly deviceId: string;
  readonly ledgerMode: string;
  readonly totals: ReportTotals;
  readonly basket: MoneyDistribution;
  readonly topUps: MoneyDistribution;
  readonly cardSpend: MoneyDistribution;
  readonly products: readonly ProductReport[];
  readonly categories: readonly CategoryReport[];
  readonly operators: readonly OperatorReport[];
  readonly cards: readonly CardReport[];
  readonly hours: readonly HourReport[];
  readonly days: readonly DayReport[];
  readonly outcomes: ReadonlyMap<TxnOutcome, number>;
  readonly kinds: ReadonlyMap<TxnKind, number>;
  readonly firstTxnAt: ReportTime | undefined;
  readonly lastTxnAt: ReportTime | undefined;
  readonly successfulTaps: number;
  readonly failedTaps: number;
  readonly cancelledTaps: number;
  readonly securityEvents: number;
  readonly insufficientCount: number;
  readonly insufficientValue: Money;
  readonly writeFailures: number;
  readonly unreadableCards: number;
  readonly blockedTaps: number;
  readonly customAmountCount: number;
  readonly customAmountTotal: Money;
  readonly uniqueCards: number;
  /** Net sales ÷ unique cards, truncating, from the exact net. */
  readonly revenuePerCard: Money;
  readonly unsoldProducts: readonly UnsoldProduct[];
  readonly peakHour: HourReport | undefined;
}

/** The whole statistical picture of the event as this device's log knows it. Immutable. */
export class EventReport implements EventReportFields {
  readonly eventName!: string;
  readonly eventId!: number;
  readonly currency!: string;
  readonly symbol!: string;
  readonly generatedAt!: Date;
  readonly deviceId!: string;
  readonly ledgerMode!: string;
  readonly totals!: ReportTotals;
  readonly basket!: MoneyDistribution;
  readonly topUps!: MoneyDistribution;
  readonly cardSpend!: MoneyDistribution;
  readonly products!: readonly ProductReport[];
  readonly categories!: readonly CategoryReport[];
  readonly operators!: readonly OperatorReport[];
  readonly cards!: readonly CardReport[];
  readonly hours!: readonly HourReport[];
  readonly days!: readonly DayReport[];
  readonly outcomes!: ReadonlyMap<TxnOutcome, number>;
  readonly kinds!: ReadonlyMap<TxnKind, number>;
  readonly firstTxnAt!: ReportTime | undefined;
  readonly lastTxnAt!: ReportTime | undefined;
  readonly successfulTaps!: number;
  readonly failedTaps!: number;
  readonly cancelledTaps!: number;
  readonly securityEvents!: number;
  readonly insufficientCount!: number;
  readonly insufficientValue!: Money;
  readonly writeFailures!: number;
  readonly unreadableCards!: number;
  readonly blockedTaps!: number;
  readonly customAmountCount!: number;
  readonly customAmountTotal!: Money;
  readonly uniqueCards!: number;
  readonly revenuePerCard!: Money;
  readonly unsoldProducts!: readonly UnsoldProduct[];
  readonly peakHour!: HourReport | undefined;

  constructor(fields: EventReportFields) {
    Object.assign(this, fields);
  }

  /** Taps that ended, cancellations excluded. */
  get totalTaps(): number {
    return this.successfulTaps + this.failedTaps;
  }

  /** Whole seconds from the oldest record to the newest; absent for an empty log. */
  get spanSeconds(): number | undefined {
    if (this.firstTxnAt === undefined || this.lastTxnAt === undefined) return undefined;
    return Math.floor((reportMicros(this.lastTxnAt) - reportMicros(this.firstTxnAt)) / 1_000_000);
  }

  /** Sales per hour of the span; 0 without a span of at least one second. */
  get salesPerHour(): number {
    const seconds = this.spanSeconds ?? 0;
    return seconds < 1 ? 0 : (this.totals.saleCount * 3600) / seconds;
  }

  /** Items per successful sale; 0 without sales. */
  get itemsPerBasket(): number {
    return fraction(this.totals.itemsSold, this.totals.saleCount);
  }

  get bestSellerByUnits(): ProductReport | undefined {
    return firstMax(this.products, (p) => p.unitsSold);
  }

  get bestSellerByRevenue(): ProductReport | undefined {
    return firstMax(this.products, (p) => p.revenue.minor);
  }

  get topCategory(): CategoryReport | undefined {
    return firstMax(this.categories, (c) => c.revenue.minor);
  }

  get topOperatorByRevenue(): OperatorReport | undefined {
    return firstMax(this.operators, (o) => o.salesRevenue.minor);
  }

  get topSpendingCard(): CardReport | undefined {
    return firstMax(this.cards, (c) => c.spend.minor);
  }
}

/** The first entry with the greatest key: a later one replaces the pick only when strictly greater. */
function firstMax<T>(list: readonly T[], key: (item: T) => number): T | undefined {
  let best: T | undefined;
  let bestKey = 0;
  for (const item of list) {
    const k = key(item);
    if (best === undefined || k > bestKey) {
      best = item;
      bestKey = k;
    }
  }
  return best;
}
