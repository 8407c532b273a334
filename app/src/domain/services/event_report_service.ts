/*
 * Turns an event's transaction log into one `EventReport`. `build` sorts a copy of the log oldest
 * first, and a fresh `ReportPass` shows each record to the totals, the products, its local hour
 * and day, its operator and, if it has one, its card. The finished tallies are then ranked or put
 * in time order and merged into the report. The order matters: operator names, first and last
 * times and ties all follow from it.
 */
import type { Product, ProductCategory } from "../entities/product";
import type { TxnRecord } from "../entities/txn_record";
import { CardTally } from "./card_tally";
import { EventReport, MoneyDistribution, type ReportTime } from "./event_report";
import { OperatorTally } from "./operator_tally";
import { localStarter, PeriodTally, peakHourOf } from "./period_tally";
import { ProductTally } from "./product_tally";
import { quotientMoney } from "./report_sum";
import { TotalsTally } from "./totals_tally";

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

/**
 * Carries `atMicros` beside the Date, which by itself holds only whole milliseconds.
 */
const timeOf = (r: TxnRecord): ReportTime => ({ at: r.at, micros: r.atMicros });

/** Oldest first; equal times by id, so a build never depends on the order the log came in. */
function chronological(a: TxnRecord, b: TxnRecord): number {
  const d = a.timeMicros - b.timeMicros;
  if (d !== 0) return d;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Calls `make` only for a key not yet in the map, so a tally is created once and later records add
 * to the same one.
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
 * Compares the start times as numbers; a sort without a comparator would compare the pairs as
 * text.
 */
const byKey = <V>(map: Map<number, V>): [number, V][] => [...map.entries()].sort((a, b) => a[0] - b[0]);

/** The tallies of one pass over the log: each record is shown to every tally it concerns. */
class ReportPass {
  readonly totals = new TotalsTally();
  readonly products = new ProductTally();
  readonly hours = new Map<number, PeriodTally>();
  readonly days = new Map<number, PeriodTally>();
  readonly operators = new Map<string, OperatorTally>();
  readonly cards = new Map<string, CardTally>();
  private readonly localStarts = localStarter();

  observe(r: TxnRecord): void {
    const at = timeOf(r);
    const starts = this.localStarts(r.at);
    this.totals.observe(r);
    this.products.observe(r);
    fetch(this.hours, starts.hour, () => new PeriodTally()).observe(r);
    fetch(this.days, starts.day, () => new PeriodTally()).observe(r);
    // An operator without an id is grouped by name, and that name then stands as the id in the
    // report.
    const operatorKey = r.operatorId !== "" ? r.operatorId : r.operatorName;
    fetch(this.operators, operatorKey, () => new OperatorTally()).observe(r, at);
    // A record without a card UID, such as a cancelled tap, still counts in the other tallies but
    // adds no card.
    if (r.cardUid !== "") fetch(this.cards, r.cardUid, () => new CardTally()).observe(r, at);
  }
}

/** Builds the event report in one pass over the log. Keeps no state; never fails. */
export const EventReportService = {
  build(input: EventReportInputs): EventReport {
    const generatedAt = input.now ?? new Date();
    // Copied first because `sort` works in place and the caller's log must stay as it was.
    const records = [...input.records].sort(chronological);
    const pass = new ReportPass();
    for (const r of records) pass.observe(r);

    // Equal revenues keep the order in which the operators first appear, as the sort is stable.
    const operators = [...pass.operators.entries()]
      .map(([id, acc]) => acc.build(id))
      .sort((a, b) => b.salesRevenue.minor - a.salesRevenue.minor);
    const cards = [...pass.cards.entries()]
      .map(([uid, acc]) => acc.build(uid))
      .sort((a, b) => b.spend.minor - a.spend.minor);
    // Ascending order decides a tie for the peak hour: `peakHourOf` keeps the earliest.
    const hours = byKey(pass.hours).map(([start, acc]) => acc.buildHour(start));
    const first = records[0];
    const last = records[records.length - 1];
    // Card spend covers only cards that spent, while `revenuePerCard` divides by all cards seen:
    // spends of 1550, 700, 0 and 0 average over two cards, but net sales are divided by four.
    return new EventReport({
      eventName: input.eventName,
      eventId: input.eventId,
      currency: input.currency,
      symbol: input.symbol,
      generatedAt,
      deviceId: input.deviceId,
      ledgerMode: input.ledgerMode,
      ...pass.totals.build(),
      ...pass.products.build(input.products, input.categories),
      cardSpend: MoneyDistribution.of(cards.filter((c) => c.spend.minor > 0).map((c) => c.spend.minor)),
      operators,
      cards,
      hours,
      days: byKey(pass.days).map(([start, acc]) => acc.buildDay(start)),
      firstTxnAt: first === undefined ? undefined : timeOf(first),
      lastTxnAt: last === undefined ? undefined : timeOf(last),
      uniqueCards: pass.cards.size,
      revenuePerCard: quotientMoney(pass.totals.netSales, pass.cards.size),
      peakHour: peakHourOf(hours),
    });
  },
};
