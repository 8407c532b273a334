/*
 * Folds an event's transaction log into one immutable report. The records are copied and sorted
 * oldest first, and a single loop then feeds running totals and one accumulator for each product,
 * card, operator, hour and day. Afterwards the accumulators are turned into report objects,
 * ranked, and joined with the catalogue for names, prices and unsold products. The accumulators
 * rely on the sorted order for first and last times, latest names and last balances. Amounts stay
 * plain numbers in minor units until they are wrapped in `Money` at the end.
 */
import { Money } from "../../core/money";
import type { Product, ProductCategory } from "../entities/product";
import { TxnKind, TxnOutcome, type TxnRecord } from "../entities/txn_record";
import {
  CardReport,
  CategoryReport,
  DayReport,
  EventReport,
  HourReport,
  MoneyDistribution,
  OperatorReport,
  ProductReport,
  type ReportTime,
  ReportTotals,
  type UnsoldProduct,
} from "./event_report";

/**
 * `products` and `categories` supply names, prices and the unsold list. A product that was sold
 * but is missing here is still reported, under the name its sale line carries.
 */
export interface EventReportInputs {
  readonly products: readonly Product[];
  readonly categories: readonly ProductCategory[];
  readonly currency: string;
  readonly symbol: string;
  readonly deviceId: string;
  readonly eventId: number;
  readonly eventName: string;
  /** "offline", "lan" or "cloud". */
  readonly ledgerMode: string;
  /** The log in any order. */
  readonly records: readonly TxnRecord[];
  /** When the report is built; the current time when not given. */
  readonly now?: Date;
}

const HOUR_MS = 3_600_000;
/**
 * Applied only to times already shifted to local wall-clock, where every day is exactly 24 hours
 * long.
 */
const DAY_MS = 86_400_000;

const timeOf = (r: TxnRecord): ReportTime => ({ at: r.at, micros: r.atMicros });

/** Oldest first; equal times by id, so a build never depends on the order the log came in. */
function chronological(a: TxnRecord, b: TxnRecord): number {
  const d = a.timeMicros - b.timeMicros;
  if (d !== 0) return d;
  // Plain string comparison, so the result does not hang on the locale. Records equal in both time
  // and id keep their incoming order, so ids need to be distinct for the build to be independent
  // of it.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Local wall-clock starts of the hour and of the day holding a time. The day's midnight is asked
 * of the calendar (its offset may differ under daylight saving), once per day met in a row.
 */
function localStarter(): (at: Date) => { hour: number; day: number } {
  // NaN differs from every number, itself included, so the first call is sure to compute the day.
  let lastDayLocal = Number.NaN;
  let lastDay = 0;
  return (at) => {
    const ms = at.getTime();
    // `getTimezoneOffset` is UTC minus local in minutes, so subtracting it yields a number whose
    // UTC fields read as the local clock.
    const local = ms - at.getTimezoneOffset() * 60_000;
    // The remainder is taken on the local clock but subtracted from the real time, so the result
    // is a true instant even for half-hour zones. At UTC+5:30, 10:10 UTC is 15:40 local; taking
    // off 40 minutes gives 09:30 UTC, which is 15:00 local. An hour repeated when clocks go back
    // gets two separate starts.
    const hour = ms - mod(local, HOUR_MS);
    const dayLocal = local - mod(local, DAY_MS);
    if (dayLocal !== lastDayLocal) {
      const d = new Date(dayLocal);
      // The UTC getters read the calendar date back out of the shifted value, and the `Date`
      // constructor then finds the real midnight under the offset in force at that moment.
      lastDay = new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()).getTime();
      lastDayLocal = dayLocal;
    }
    return { hour, day: lastDay };
  };
}

/**
 * JavaScript's `%` takes the sign of the dividend; adding `n` and reducing again keeps the result
 * in 0 to n - 1 for times before 1970 too. For example, mod(-1, 24) is 23.
 */
const mod = (a: number, n: number): number => ((a % n) + n) % n;

/**
 * The name comes from the first sale line met and is used only when the catalogue does not know
 * the product.
 */
class ProductAcc {
  units = 0;
  revenue = 0;
  lines = 0;
  constructor(readonly name: string) {}
}

/**
 * Filled from two sides: `observe` keeps taps, refusals, times and balance, while the main loop
 * adds spend, loads, sales and the issued flag.
 */
class CardAcc {
  spend = 0;
  loaded = 0;
  sales = 0;
  taps = 0;
  refusals = 0;
  securityEvents = 0;
  firstAt: ReportTime | undefined;
  lastAt: ReportTime | undefined;
  lastKnownBalance = 0;
  issuedHere = false;

  /**
   * Must be called oldest first, since the last call sets `lastAt`. A cancelled record counts as a
   * tap and moves the times here, unlike in `OperatorAcc.observe`.
   */
  observe(r: TxnRecord): void {
    this.taps += 1;
    const t = timeOf(r);
    this.firstAt ??= t;
    this.lastAt = t;
    if (r.outcome === TxnOutcome.success) {
      // Only a success sets the balance, whatever its kind, so repairs and balance overrides are
      // included and a refused tap leaves the earlier figure standing.
      this.lastKnownBalance = r.balanceAfter.minor;
    } else if (r.outcome !== TxnOutcome.cancelled) {
      this.refusals += 1;
      if (r.outcome.isSecurityEvent) this.securityEvents += 1;
    }
  }

  build(uid: string): CardReport {
    // The cast holds because the main loop observes a record right after creating the accumulator,
    // so no card gets here without a first time.
    const first = this.firstAt as ReportTime;
    return new CardReport(
      uid,
      new Money(this.spend),
      new Money(this.loaded),
      this.sales,
      this.taps,
      this.refusals,
      this.securityEvents,
      first,
      this.lastAt ?? first,
      new Money(this.lastKnownBalance),
      this.issuedHere,
    );
  }
}

/**
 * Gathers all of an operator's figures through `observe`, except the name, which the main loop
 * sets.
 */
class OperatorAcc {
  name = "";
  sales = 0;
  salesRevenue = 0;
  topUps = 0;
  topUpTotal = 0;
  cardsIssued = 0;
  cardsIssuedTotal = 0;
  deductions = 0;
  deductionTotal = 0;
  customAmounts = 0;
  customAmountTotal = 0;
  refusals = 0;
  securityEvents = 0;
  insufficientFunds = 0;
  writeFailures = 0;
  totalTaps = 0;
  firstAt: ReportTime | undefined;
  lastAt: ReportTime | undefined;
  readonly saleAmounts: number[] = [];

  observe(r: TxnRecord): void {
    // Leaving before the times are touched is what keeps `firstAt` and `lastAt` absent for an
    // operator with only cancelled records.
    if (r.outcome === TxnOutcome.cancelled) return;
    this.totalTaps += 1;
    const t = timeOf(r);
    this.firstAt ??= t;
    this.lastAt = t;
    const amount = r.amount.minor;
    if (r.outcome !== TxnOutcome.success) {
      this.refusals += 1;
      if (r.outcome.isSecurityEvent) this.securityEvents += 1;
      if (r.outcome === TxnOutcome.insufficientFunds) this.insufficientFunds += 1;
      if (r.outcome === TxnOutcome.writeFailed) this.writeFailures += 1;
      // The amount of a failed tap must not reach the money sums below.
      return;
    }
    switch (r.kind) {
      case TxnKind.sale:
        this.sales += 1;
        this.salesRevenue += amount;
        this.saleAmounts.push(amount);
        if (r.customAmount) {
          this.customAmounts += 1;
          this.customAmountTotal += amount;
        }
        break;
      case TxnKind.topUp:
        this.topUps += 1;
        this.topUpTotal += amount;
        break;
      case TxnKind.initialize:
        // A repair counts as a tap but as neither a card issued nor money handled.
        if (r.repair) break;
        this.cardsIssued += 1;
        this.cardsIssuedTotal += amount;
        break;
      case TxnKind.refund:
        // Lowers revenue but leaves `sales` and `saleAmounts` alone, so the basket figures
        // describe sales before refunds. Sales of 500 and a refund of 700 leave -200.
        this.salesRevenue -= amount;
        break;
      case TxnKind.manualDeduct:
        this.deductions += 1;
        this.deductionTotal += amount;
        break;
      default:
        break;
    }
  }

  build(id: string): OperatorReport {
    return new OperatorReport(
      id,
      this.name,
      this.sales,
      new Money(this.salesRevenue),
      this.topUps,
      new Money(this.topUpTotal),
      this.cardsIssued,
      new Money(this.cardsIssuedTotal),
      this.deductions,
      new Money(this.deductionTotal),
      this.customAmounts,
      new Money(this.customAmountTotal),
      this.refusals,
      this.securityEvents,
      this.insufficientFunds,
      this.writeFailures,
      this.totalTaps,
      this.firstAt,
      this.lastAt,
      MoneyDistribution.of(this.saleAmounts),
    );
  }
}

/**
 * Serves both hours and days. The main loop counts refusals on the hour only, and a `DayReport`
 * has no field for them.
 */
class HourAcc {
  revenue = 0;
  sales = 0;
  loaded = 0;
  taps = 0;
  refusals = 0;

  buildHour(start: number): HourReport {
    return new HourReport(
      new Date(start),
      new Money(this.revenue),
      this.sales,
      new Money(this.loaded),
      this.taps,
      this.refusals,
    );
  }

  buildDay(start: number): DayReport {
    return new DayReport(
      new Date(start),
      new Money(this.revenue),
      this.sales,
      new Money(this.loaded),
      this.taps,
    );
  }
}

/**
 * Returns the value under `key`, making and storing it first if absent. A stored `undefined` would
 * count as absent, so `make` has to return something else.
 */
function fetch<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/**
 * Sorts by start time as numbers; the default sort would compare entries as text.
 */
const byKey = <V>(map: Map<number, V>): [number, V][] => [...map.entries()].sort((a, b) => a[0] - b[0]);

/** Builds the event report in one pass over the log. Keeps no state; never fails. */
export const EventReportService = {
  build(input: EventReportInputs): EventReport {
    const generatedAt = input.now ?? new Date();
    // Sorting works in place, so it is done on a copy and the caller's list keeps its order.
    const records = [...input.records].sort(chronological);
    const productsById = new Map(input.products.map((p) => [p.id, p]));
    const categoryNames = new Map(input.categories.map((c) => [c.id, c.name]));

    const outcomes = new Map<TxnOutcome, number>();
    const kinds = new Map<TxnKind, number>();
    const hours = new Map<number, HourAcc>();
    const days = new Map<number, HourAcc>();
    const operators = new Map<string, OperatorAcc>();
    const cards = new Map<string, CardAcc>();
    const productAccs = new Map<string, ProductAcc>();
    const basket: number[] = [];
    // Holds top-ups and opening loads together, for the report's `topUps` distribution. The
    // `topUps` sum in the totals leaves opening loads out.
    const loads: number[] = [];

    let grossSales = 0;
    let refunds = 0;
    let topUps = 0;
    let openingLoads = 0;
    let manualDeductions = 0;
    let balanceSets = 0;
    let repairs = 0;
    let itemsSold = 0;
    let saleCount = 0;
    let topUpCount = 0;
    let cardsIssued = 0;
    let refundCount = 0;
    let deductionCount = 0;
    let balanceSetCount = 0;
    let repairCount = 0;
    let successfulTaps = 0;
    let failedTaps = 0;
    let cancelledTaps = 0;
    let securityEvents = 0;
    let insufficientCount = 0;
    let insufficientValue = 0;
    let writeFailures = 0;
    let unreadableCards = 0;
    let blockedTaps = 0;
    let customAmountCount = 0;
    let customAmountTotal = 0;

    const localStarts = localStarter();
    for (const r of records) {
      // Outcomes and kinds are counted before any filtering, so they cover cancelled and failed
      // records too.
      outcomes.set(r.outcome, (outcomes.get(r.outcome) ?? 0) + 1);
      kinds.set(r.kind, (kinds.get(r.kind) ?? 0) + 1);
      const starts = localStarts(r.at);
      const hour = fetch(hours, starts.hour, () => new HourAcc());
      const day = fetch(days, starts.day, () => new HourAcc());
      hour.taps += 1;
      day.taps += 1;
      // An operator without an id is grouped by name.
      const operator = fetch(
        operators,
        r.operatorId !== "" ? r.operatorId : r.operatorName,
        () => new OperatorAcc(),
      );
      operator.observe(r);
      // Overwritten by every record, cancelled ones included, so the newest name wins because the
      // log is sorted.
      operator.name = r.operatorName;
      // A record without a card uid still counts toward the totals, the operator and the hour, but
      // toward no card and not toward `uniqueCards`.
      const card = r.cardUid === "" ? undefined : fetch(cards, r.cardUid, () => new CardAcc());
      card?.observe(r);

      const amount = r.amount.minor;
      if (r.outcome === TxnOutcome.cancelled) {
        cancelledTaps += 1;
        // By now the hour, day, operator and card have seen the cancelled record; skipping the
        // rest keeps it out of the event's tap and money figures.
        continue;
      }
      if (r.outcome !== TxnOutcome.success) {
        failedTaps += 1;
        hour.refusals += 1;
        // Tested apart from the chain below, so a record can count as a security event and under
        // its specific outcome as well.
        if (r.outcome.isSecurityEvent) securityEvents += 1;
        if (r.outcome === TxnOutcome.insufficientFunds) {
          insufficientCount += 1;
          insufficientValue += amount;
        } else if (r.outcome === TxnOutcome.writeFailed) writeFailures += 1;
        else if (r.outcome === TxnOutcome.unreadable) unreadableCards += 1;
        else if (r.outcome === TxnOutcome.blocked) blockedTaps += 1;
        continue;
      }
      successfulTaps += 1;
      switch (r.kind) {
        case TxnKind.sale:
          grossSales += amount;
          saleCount += 1;
          if (r.customAmount) {
            customAmountCount += 1;
            customAmountTotal += amount;
          }
          basket.push(amount);
          hour.revenue += amount;
          hour.sales += 1;
          day.revenue += amount;
          day.sales += 1;
          if (card !== undefined) {
            card.spend += amount;
            card.sales += 1;
          }
          // Product revenue is built from the lines, not from the sale's amount, so the two sums
          // need not agree. A line of 2 at 350 adds 2 units, 700 revenue and 1 line; a sale
          // without lines adds money but no items.
          for (const line of r.lines) {
            const acc = fetch(productAccs, line.productId, () => new ProductAcc(line.name));
            acc.units += line.quantity;
            acc.revenue += line.unitPrice.minor * line.quantity;
            acc.lines += 1;
            itemsSold += line.quantity;
          }
          break;
        case TxnKind.topUp:
          topUps += amount;
          topUpCount += 1;
          loads.push(amount);
          hour.loaded += amount;
          day.loaded += amount;
          if (card !== undefined) card.loaded += amount;
          break;
        case TxnKind.initialize:
          // Leaves the switch before any load is recorded. A repair of 1500 raises `repairs` by
          // 1500 and nothing in the loads, the hour, the day or the card's `loaded`.
          if (r.repair) {
            repairs += amount;
            repairCount += 1;
            break;
          }
          openingLoads += amount;
          cardsIssued += 1;
          loads.push(amount);
          hour.loaded += amount;
          day.loaded += amount;
          if (card !== undefined) {
            card.loaded += amount;
            card.issuedHere = true;
          }
          break;
        case TxnKind.refund:
          refunds += amount;
          refundCount += 1;
          // The refund falls in the hour and day it was made, not those of the sale, so either can
          // go negative. The card's `spend` is not lowered.
          hour.revenue -= amount;
          day.revenue -= amount;
          break;
        case TxnKind.manualDeduct:
          manualDeductions += amount;
          deductionCount += 1;
          break;
        case TxnKind.setBalance:
          // Only tallied here; the card's new balance was already taken over by `observe`.
          balanceSets += amount;
          balanceSetCount += 1;
          break;
        default:
          break;
      }
    }

    const products = [...productAccs.entries()]
      .map(([id, acc]) => {
        // The catalogue's name wins over the logged one. A product no longer listed gets category
        // "" and no list price.
        const known = productsById.get(id);
        const categoryId = known?.categoryId ?? "";
        return new ProductReport(
          id,
          known?.name ?? acc.name,
          categoryId,
          categoryNames.get(categoryId) ?? "",
          acc.units,
          new Money(acc.revenue),
          acc.lines,
          known?.price,
        );
      })
      .sort((a, b) => b.unitsSold - a.unitsSold || b.revenue.minor - a.revenue.minor);

    // Grouped from the finished product reports, so each product counts once in its category
    // however many lines it had.
    const groups = new Map<string, { units: number; revenue: number; count: number }>();
    for (const p of products) {
      const g = fetch(groups, p.categoryId, () => ({ units: 0, revenue: 0, count: 0 }));
      g.units += p.unitsSold;
      g.revenue += p.revenue.minor;
      g.count += 1;
    }
    const categories = [...groups.entries()]
      .map(
        ([id, g]) =>
          new CategoryReport(id, categoryNames.get(id) ?? "", g.units, new Money(g.revenue), g.count),
      )
      .sort((a, b) => b.revenue.minor - a.revenue.minor);

    // Sorting is stable, so operators with equal revenue stay in the order they first appear in
    // the log; the same goes for cards below.
    const operatorReports = [...operators.entries()]
      .map(([id, acc]) => acc.build(id))
      .sort((a, b) => b.salesRevenue.minor - a.salesRevenue.minor);
    const cardReports = [...cards.entries()]
      .map(([uid, acc]) => acc.build(uid))
      .sort((a, b) => b.spend.minor - a.spend.minor);
    const hourReports = byKey(hours).map(([start, acc]) => acc.buildHour(start));
    const dayReports = byKey(days).map(([start, acc]) => acc.buildDay(start));

    // A product counts as sold once a successful sale has a line for it; refused or cancelled
    // sales leave it in this list. `filter` makes a new array, so the sort does not touch the
    // input.
    const unsoldProducts: UnsoldProduct[] = input.products
      .filter((p) => !productAccs.has(p.id))
      .map((p) => ({ productId: p.id, name: p.name, price: p.price }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

    // A peak needs takings: an hour of only refusals or loads is no busiest hour.
    let peakHour: HourReport | undefined;
    for (const h of hourReports) {
      // Strictly greater, so of two hours with equal takings the earlier one is the peak.
      if (h.revenue.minor > 0 && (peakHour === undefined || h.revenue.minor > peakHour.revenue.minor)) {
        peakHour = h;
      }
    }

    // The ends of the sorted log give the span, cancelled and failed records included; both are
    // undefined for an empty log.
    const first = records[0];
    const last = records[records.length - 1];
    // Cards that spent nothing are left out of `cardSpend`, so they do not pull its mean and
    // median down, yet `uniqueCards` counts every card seen, even one with only refused taps.
    return new EventReport({
      eventName: input.eventName,
      eventId: input.eventId,
      currency: input.currency,
      symbol: input.symbol,
      generatedAt,
      deviceId: input.deviceId,
      ledgerMode: input.ledgerMode,
      totals: new ReportTotals(
        new Money(grossSales),
        new Money(refunds),
        new Money(topUps),
        new Money(openingLoads),
        new Money(manualDeductions),
        new Money(balanceSets),
        itemsSold,
        saleCount,
        topUpCount,
        cardsIssued,
        refundCount,
        deductionCount,
        balanceSetCount,
        new Money(repairs),
        repairCount,
      ),
      basket: MoneyDistribution.of(basket),
      topUps: MoneyDistribution.of(loads),
      cardSpend: MoneyDistribution.of(cardReports.filter((c) => c.spend.minor > 0).map((c) => c.spend.minor)),
      products,
      categories,
      operators: operatorReports,
      cards: cardReports,
      hours: hourReports,
      days: dayReports,
      outcomes,
      kinds,
      firstTxnAt: first === undefined ? undefined : timeOf(first),
      lastTxnAt: last === undefined ? undefined : timeOf(last),
      successfulTaps,
      failedTaps,
      cancelledTaps,
      securityEvents,
      insufficientCount,
      insufficientValue: new Money(insufficientValue),
      writeFailures,
      unreadableCards,
      blockedTaps,
      customAmountCount,
      customAmountTotal: new Money(customAmountTotal),
      uniqueCards: cards.size,
      unsoldProducts,
      peakHour,
    });
  },
};
