/*
 * Turns a finished EventReport into a sectioned CSV for a spreadsheet and into a JSON document,
 * and passes raw transaction records on to the sales-log writer. Totals and rankings arrive ready
 * made; only shares, ratios and spans are derived on the way out, and lists keep the order the
 * report gives them. The CSV grows as a list of finished lines, so the order of calls is the order
 * of the output. The JSON is one object literal, with small helpers for the repeated shapes, and
 * the JSON writer rejects numbers it cannot write exactly.
 */
import { Money } from "../../core/money";
import { fraction } from "../../core/ratio";
import { TxnKind, TxnOutcome, type TxnRecord } from "../entities/txn_record";
import type {
  CardReport,
  CategoryReport,
  DayReport,
  EventReport,
  HourReport,
  MoneyDistribution,
  OperatorReport,
  ProductReport,
  ReportTime,
} from "./event_report";
import { type CsvValue, csvRow, duration, fixed, iso, pct } from "./report_format";
import { JsonReal, type JsonValue, writeJson } from "./report_json";
import { transactionsCsv } from "./transactions_csv";

/**
 * Written as a raw line and not as a cell: csvCell would quote it because of its comma, and the
 * line would no longer begin with the # that marks a comment.
 */
const OFFLINE_NOTE =
  "# NOTE: this device was not on a shared ledger, so these figures cover this phone only. Merge every till's report for the whole event.";

/**
 * The first ten characters of the local ISO time are the date, so 2026-07-04T09:05:03.007 becomes
 * 2026-07-04. Date.toISOString would convert to UTC and could move a late or early hour to another
 * day.
 */
const dayText = (day: Date): string => iso(day).slice(0, 10);

/**
 * Whole seconds between two times, or undefined when either end is absent, which duration then
 * writes as an empty cell.
 */
function spanSecondsOf(first: ReportTime | undefined, last: ReportTime | undefined): number | undefined {
  if (first === undefined || last === undefined) return undefined;
  // The part below a millisecond is kept apart from the Date, so both parts are compared in
  // microseconds before rounding down. From 0 ms + 900 µs to 1000 ms + 100 µs is 1,000,000 − 800 =
  // 999,200 µs, which gives 0 seconds; the milliseconds alone would give 1.
  const micros = (last.at.getTime() - first.at.getTime()) * 1000 + (last.micros - first.micros);
  return Math.floor(micros / 1_000_000);
}

/** The report CSV: a human-readable report meant for a spreadsheet. */
function toCsv(report: EventReport): string {
  const t = report.totals;
  const out: string[] = [];
  // Cells go through csvCell, which quotes and guards text and throws a RangeError for a count
  // that is not a safe integer, so one bad count stops the whole CSV.
  const row = (...cells: CsvValue[]) => out.push(csvRow(cells));
  // Writes its text as it stands, with no quoting or formula guard; names and other free text
  // belong in a row.
  const line = (text: string) => out.push(`${text}\n`);
  // The blank line comes first, so each block is set apart from the one before it and the text
  // never ends in an empty line.
  const section = (...comments: string[]) => {
    line("");
    for (const c of comments) line(c);
  };

  line("# Korvano event report");
  row("Event", report.eventName);
  row("Event ID", report.eventId);
  row("Currency", report.currency);
  row("Generated", iso(report.generatedAt));
  row("Device", report.deviceId);
  row("Ledger mode", report.ledgerMode);
  // An absent time becomes an empty cell, whereas the JSON writes null for it.
  row("First transaction", iso(report.firstTxnAt));
  row("Last transaction", iso(report.lastTxnAt));
  row("Span", duration(report.spanSeconds));
  if (report.ledgerMode === "offline") line(OFFLINE_NOTE);

  section("# MONEY", `# All amounts in ${report.currency}, decimal.`);
  row("Metric", "Amount", "Count");
  row("Gross sales", t.grossSales, t.saleCount);
  row("Refunds", t.refunds, t.refundCount);
  // The undefined count becomes an empty third cell, which keeps the row as wide as its header.
  row("Net sales", t.netSales, undefined);
  row("Top-ups", t.topUps, t.topUpCount);
  row("Opening loads (new cards)", t.openingLoads, t.cardsIssued);
  row("Total loaded onto cards", t.totalLoaded, undefined);
  row("Manual deductions", t.manualDeductions, t.deductionCount);
  // Overrides and repairs are listed for information and have no row in the reconciliation below.
  row("Balance overrides (not a delta)", t.balanceSets, t.balanceSetCount);
  row("Float still on cards", t.floatOutstanding, undefined);
  row("Revenue lost to empty cards", report.insufficientValue, report.insufficientCount);
  row("Card repairs (not a load)", t.repairs, t.repairCount);

  // Repeats figures from the totals without subtracting anything; the sum in the heading has to
  // hold already when the report arrives.
  section("# RECONCILIATION", "# Loaded - net sales - deductions = value still on cards in guests' pockets.");
  row("Total loaded", t.totalLoaded);
  row("Less net sales", t.netSales);
  row("Less manual deductions", t.manualDeductions);
  // This label starts with an equals sign, so csvCell puts an apostrophe before it; otherwise a
  // spreadsheet would try to run it as a formula.
  row("= Float outstanding", t.floatOutstanding);

  const units = report.bestSellerByUnits;
  const earner = report.bestSellerByRevenue;
  const peak = report.peakHour;
  section("# HEADLINES");
  row("Metric", "Value");
  row("Best seller by units", units?.name ?? "");
  // The two leading spaces indent the label under the row above. They survive because csvCell does
  // not trim, and a space does not trigger the guard.
  row("  units sold", units?.unitsSold ?? 0);
  row("Best seller by revenue", earner?.name ?? "");
  // Without a best seller the CSV shows a zero amount beside an empty name. The JSON differs for
  // the peak hour, where missing revenue is null.
  row("  revenue", earner?.revenue ?? Money.zero);
  row("Top category", report.topCategory?.name ?? "");
  row("Top operator by revenue", report.topOperatorByRevenue?.name ?? "");
  row("Highest single sale", report.basket.max);
  row("Lowest single sale", report.basket.min);
  row("Average basket", report.basket.mean);
  row("Median basket", report.basket.median);
  row("Highest single top-up", report.topUps.max);
  row("Average top-up", report.topUps.mean);
  row("Median top-up", report.topUps.median);
  row("Highest spend on one card", report.cardSpend.max);
  row("Average spend per card", report.cardSpend.mean);
  // Worked out again from the two whole counts, not from the report's itemsPerBasket, so no float
  // reaches the text: 7 items in 2 sales give 3.50.
  row("Items per basket", fixed(t.itemsSold, t.saleCount, 2));
  row("Sales per hour", salesPerHourText(report));
  row("Busiest hour", iso(peak?.hourStart));
  row("  revenue that hour", peak?.revenue ?? Money.zero);
  row("Unique cards seen", report.uniqueCards);
  row("Cards dispatched (issued here)", t.cardsIssued);
  row("Items sold", t.itemsSold);
  row("Revenue per card", report.revenuePerCard);

  const taps = report.totalTaps;
  section("# TAPS AND REFUSALS", "# Cancellations are excluded from both rates.");
  row("Metric", "Count", "Share %");
  row("Total taps", taps, undefined);
  // Shares are measured against totalTaps: 3 of 12 gives 25.00, and with no taps the cell reads
  // 0.00.
  row("Approved", report.successfulTaps, pct(report.successfulTaps, taps));
  row("Refused", report.failedTaps, pct(report.failedTaps, taps));
  row("Cancelled", report.cancelledTaps, undefined);
  row("Security events", report.securityEvents, pct(report.securityEvents, taps));
  row("Insufficient funds", report.insufficientCount, undefined);
  row("Write failures", report.writeFailures, undefined);
  row("Unreadable cards", report.unreadableCards, undefined);
  row("Blocked cards", report.blockedTaps, undefined);

  section("# OUTCOME BREAKDOWN");
  row("Outcome", "Count", "Security event");
  // Walks the full list of outcomes and not the map, so an outcome that never occurred still gets
  // a row with 0 and the rows keep a fixed order. The JSON lists just the outcomes present in the
  // map.
  for (const o of TxnOutcome.values)
    row(o.label, report.outcomes.get(o) ?? 0, o.isSecurityEvent ? "yes" : "no");

  section("# TRANSACTION TYPE BREAKDOWN");
  row("Type", "Count");
  for (const k of TxnKind.values) row(k.label, report.kinds.get(k) ?? 0);

  section(
    "# CUSTOM AMOUNTS",
    "# Typed by staff rather than built from the grid — the flow most open to error.",
  );
  row("Count", report.customAmountCount);
  row("Total", report.customAmountTotal);
  // A percentage, unlike the JSON's share field, which is a plain fraction: 1 custom amount in 4
  // sales is 25.00 in this cell and 0.25 there.
  row("Share of sales %", pct(report.customAmountCount, t.saleCount));

  // Revenue shares divide minor units by minor units, so the unit cancels out: 450 of a net 1800
  // is 25.00. Product and category shares both use this one denominator.
  const net = t.netSales.minor;
  section("# PRODUCTS", "# Ranked by units sold.");
  row(
    "Rank",
    "Product",
    "Category",
    "Units sold",
    "Revenue",
    "Baskets",
    "Units per basket",
    "Avg unit price",
    "List price",
    "Share of revenue %",
  );
  // The rank is just the position in the list, so it relies on the report having sorted the
  // products by units sold. Two products with equal units still get different ranks.
  report.products.forEach((p, i) => {
    // Cells match the header above by position alone, so a new column has to be added at the same
    // place in both. A product without a list price leaves that cell empty.
    row(
      i + 1,
      p.name,
      p.categoryName,
      p.unitsSold,
      p.revenue,
      p.saleCount,
      fixed(p.unitsSold, p.saleCount, 2),
      p.averageUnitPrice,
      p.listPrice,
      pct(p.revenue.minor, net),
    );
  });

  section("# PRODUCTS THAT SOLD NOTHING");
  row("Product", "List price");
  for (const p of report.unsoldProducts) row(p.name, p.price);

  section("# CATEGORIES", "# Ranked by revenue.");
  row("Category", "Units sold", "Revenue", "Products sold", "Share of revenue %");
  for (const c of report.categories)
    row(c.name, c.unitsSold, c.revenue, c.productsSold, pct(c.revenue.minor, net));

  section("# OPERATORS", '# Ranked by sales revenue. "Handled" is the shift handover figure.');
  row(
    "Operator",
    "Operator ID",
    "Sales",
    "Sales revenue",
    "Avg basket",
    "Median basket",
    "Top-ups",
    "Top-up total",
    "Cards issued",
    "Opening loads",
    "Deductions",
    "Deduction total",
    "Handled total",
    "Custom amounts",
    "Custom amount total",
    "Custom share %",
    "Refusals",
    "Security events",
    "Insufficient funds",
    "Write failures",
    "Total taps",
    "First activity",
    "Last activity",
    "Active span",
  );
  for (const o of report.operators) {
    // Twenty-four cells, in the order of the twenty-four headings. The custom share is taken from
    // this operator's own sales, and the active span is derived from the first and last activity,
    // since the report does not carry it.
    row(
      o.name,
      o.operatorId,
      o.sales,
      o.salesRevenue,
      o.basket.mean,
      o.basket.median,
      o.topUps,
      o.topUpTotal,
      o.cardsIssued,
      o.cardsIssuedTotal,
      o.deductions,
      o.deductionTotal,
      o.handled,
      o.customAmounts,
      o.customAmountTotal,
      pct(o.customAmounts, o.sales),
      o.refusals,
      o.securityEvents,
      o.insufficientFunds,
      o.writeFailures,
      o.totalTaps,
      iso(o.firstAt),
      iso(o.lastAt),
      duration(spanSecondsOf(o.firstAt, o.lastAt)),
    );
  }

  section("# BY HOUR");
  row("Hour", "Sales", "Revenue", "Loaded", "Taps", "Refusals");
  // Hours have a refusals column and days do not, in the CSV and the JSON alike.
  for (const h of report.hours) row(iso(h.hourStart), h.sales, h.revenue, h.loaded, h.taps, h.refusals);

  section("# BY DAY");
  row("Day", "Sales", "Revenue", "Loaded", "Taps");
  for (const d of report.days) row(dayText(d.day), d.sales, d.revenue, d.loaded, d.taps);

  section(
    "# CARDS",
    '# Ranked by spend. "Last known balance" is what this device last wrote — a card also served elsewhere may hold less.',
  );
  row(
    "Card UID",
    "Issued here",
    "Loaded",
    "Spend",
    "Last known balance",
    "Sales",
    "Taps",
    "Refusals",
    "Security events",
    "First seen",
    "Last seen",
  );
  for (const c of report.cards) {
    // issuedHere is spelled out as yes or no for the reader; passed as a boolean it would appear
    // as true or false.
    row(
      c.uid,
      c.issuedHere ? "yes" : "no",
      c.loaded,
      c.spend,
      c.lastKnownBalance,
      c.sales,
      c.taps,
      c.refusals,
      c.securityEvents,
      iso(c.firstAt),
      iso(c.lastAt),
    );
  }
  // Each piece already ends in a line feed, so they are joined with nothing between them.
  return out.join("");
}

/** Sales per hour with one decimal, on whole numbers: sales × 3600 ÷ span seconds. */
function salesPerHourText(report: EventReport) {
  // An absent span counts as zero, which leads to the same result as a log shorter than one
  // second.
  const seconds = report.spanSeconds ?? 0;
  // Below one second both the count and the divisor become 0, and fixed writes zero for a missing
  // divisor instead of an absurdly high rate. Otherwise 5 sales in 7200 seconds give 5 × 3600 ÷
  // 7200 = 2.5.
  return fixed(seconds < 1 ? 0 : report.totals.saleCount, seconds < 1 ? 0 : seconds, 1, 3600);
}

// ---- JSON ----

const isoOrNull = (t: ReportTime | Date | undefined): JsonValue => (t === undefined ? null : iso(t));
/**
 * Marks a number as a real, so a whole result such as 25 is written 25.0. It throws for NaN or
 * infinity, so the value must be finite already.
 */
const real = (x: number) => new JsonReal(x);
/**
 * A percentage, multiplied before dividing so that only the division can round: 7 of 100 is 700 ÷
 * 100 = 7, while 7 ÷ 100 × 100 in floating point is 7.000000000000001.
 */
const rate = (count: number, total: number) => real(fraction(count * 100, total));

/**
 * Amounts leave as whole minor units in plain numbers. The writer throws on a fraction, so the
 * mean and median must already be rounded to a minor unit.
 */
function distributionJson(d: MoneyDistribution): JsonValue {
  return {
    count: d.count,
    totalMinor: d.total.minor,
    minMinor: d.min.minor,
    maxMinor: d.max.minor,
    meanMinor: d.mean.minor,
    medianMinor: d.median.minor,
  };
}

/**
 * A missing list price becomes null, which keeps it apart from a price of 0; undefined is not a
 * JsonValue, and the writer would fail on it.
 */
function productJson(p: ProductReport): JsonValue {
  return {
    productId: p.productId,
    name: p.name,
    categoryId: p.categoryId,
    categoryName: p.categoryName,
    unitsSold: p.unitsSold,
    revenueMinor: p.revenue.minor,
    saleCount: p.saleCount,
    listPriceMinor: p.listPrice?.minor ?? null,
    averageUnitPriceMinor: p.averageUnitPrice.minor,
  };
}

function categoryJson(c: CategoryReport): JsonValue {
  return {
    categoryId: c.categoryId,
    name: c.name,
    unitsSold: c.unitsSold,
    revenueMinor: c.revenue.minor,
    productsSold: c.productsSold,
  };
}

function cardJson(c: CardReport): JsonValue {
  return {
    uid: c.uid,
    spendMinor: c.spend.minor,
    loadedMinor: c.loaded.minor,
    sales: c.sales,
    taps: c.taps,
    refusals: c.refusals,
    securityEvents: c.securityEvents,
    firstAt: iso(c.firstAt),
    lastAt: iso(c.lastAt),
    lastKnownBalanceMinor: c.lastKnownBalance.minor,
    issuedHere: c.issuedHere,
  };
}

/**
 * An operator without activity times gets null for both. The active span and the custom share
 * appear in the CSV alone, but both can be worked out from the fields given.
 */
function operatorJson(o: OperatorReport): JsonValue {
  return {
    operatorId: o.operatorId,
    name: o.name,
    sales: o.sales,
    salesRevenueMinor: o.salesRevenue.minor,
    topUps: o.topUps,
    topUpTotalMinor: o.topUpTotal.minor,
    cardsIssued: o.cardsIssued,
    cardsIssuedTotalMinor: o.cardsIssuedTotal.minor,
    deductions: o.deductions,
    deductionTotalMinor: o.deductionTotal.minor,
    customAmounts: o.customAmounts,
    customAmountTotalMinor: o.customAmountTotal.minor,
    refusals: o.refusals,
    securityEvents: o.securityEvents,
    insufficientFunds: o.insufficientFunds,
    writeFailures: o.writeFailures,
    totalTaps: o.totalTaps,
    handledMinor: o.handled.minor,
    firstAt: isoOrNull(o.firstAt),
    lastAt: isoOrNull(o.lastAt),
    basket: distributionJson(o.basket),
  };
}

function hourJson(h: HourReport): JsonValue {
  return {
    hourStart: iso(h.hourStart),
    revenueMinor: h.revenue.minor,
    sales: h.sales,
    loadedMinor: h.loaded.minor,
    taps: h.taps,
    refusals: h.refusals,
  };
}

/**
 * The day is a bare local date, while an hour carries its full local time; neither names a time
 * zone.
 */
function dayJson(d: DayReport): JsonValue {
  return {
    day: dayText(d.day),
    revenueMinor: d.revenue.minor,
    sales: d.sales,
    loadedMinor: d.loaded.minor,
    taps: d.taps,
  };
}

/**
 * Keys are the members' names, not the labels the CSV shows, so rewording a label leaves the JSON
 * unchanged. Names must be unique within a map, since a repeated one would overwrite the earlier
 * count.
 */
function countsJson(map: ReadonlyMap<{ readonly name: string }, number>): JsonValue {
  const out: Record<string, JsonValue> = {};
  for (const [member, count] of map) out[member.name] = count;
  return out;
}

/** The report's figures as JSON (schema "korvano.report.v1"). */
function toJson(report: EventReport): string {
  const t = report.totals;
  const taps = report.totalTaps;
  const peak = report.peakHour;
  const seconds = report.spanSeconds;
  // Keys come out in the order written below. A plain number has to be a safe integer or writeJson
  // throws, which is why each ratio and rate is wrapped with real or rate while counts and minor
  // units are not.
  return `${writeJson({
    schema: "korvano.report.v1",
    event: {
      name: report.eventName,
      id: report.eventId,
      currency: report.currency,
      symbol: report.symbol,
      deviceId: report.deviceId,
      ledgerMode: report.ledgerMode,
      generatedAt: iso(report.generatedAt),
      firstTxnAt: isoOrNull(report.firstTxnAt),
      lastTxnAt: isoOrNull(report.lastTxnAt),
      spanSeconds: seconds ?? null,
    },
    totals: {
      grossSalesMinor: t.grossSales.minor,
      refundsMinor: t.refunds.minor,
      netSalesMinor: t.netSales.minor,
      topUpsMinor: t.topUps.minor,
      openingLoadsMinor: t.openingLoads.minor,
      totalLoadedMinor: t.totalLoaded.minor,
      manualDeductionsMinor: t.manualDeductions.minor,
      balanceSetsMinor: t.balanceSets.minor,
      floatOutstandingMinor: t.floatOutstanding.minor,
      itemsSold: t.itemsSold,
      saleCount: t.saleCount,
      topUpCount: t.topUpCount,
      cardsIssued: t.cardsIssued,
      refundCount: t.refundCount,
      deductionCount: t.deductionCount,
      balanceSetCount: t.balanceSetCount,
      repairsMinor: t.repairs.minor,
      repairCount: t.repairCount,
    },
    distributions: {
      basket: distributionJson(report.basket),
      topUps: distributionJson(report.topUps),
      cardSpend: distributionJson(report.cardSpend),
    },
    reliability: {
      totalTaps: taps,
      successfulTaps: report.successfulTaps,
      failedTaps: report.failedTaps,
      cancelledTaps: report.cancelledTaps,
      failureRatePct: rate(report.failedTaps, taps),
      successRatePct: rate(report.successfulTaps, taps),
      securityEvents: report.securityEvents,
      securityRatePct: rate(report.securityEvents, taps),
      insufficientCount: report.insufficientCount,
      insufficientValueMinor: report.insufficientValue.minor,
      writeFailures: report.writeFailures,
      unreadableCards: report.unreadableCards,
      blockedTaps: report.blockedTaps,
    },
    customAmounts: {
      count: report.customAmountCount,
      totalMinor: report.customAmountTotal.minor,
      share: real(fraction(report.customAmountCount, t.saleCount)),
    },
    cards: {
      unique: report.uniqueCards,
      issued: t.cardsIssued,
      revenuePerCardMinor: report.revenuePerCard.minor,
      detail: report.cards.map(cardJson),
    },
    outcomes: countsJson(report.outcomes),
    kinds: countsJson(report.kinds),
    products: report.products.map(productJson),
    unsoldProducts: report.unsoldProducts.map((p) => ({
      productId: p.productId,
      name: p.name,
      priceMinor: p.price.minor,
    })),
    categories: report.categories.map(categoryJson),
    operators: report.operators.map(operatorJson),
    hours: report.hours.map(hourJson),
    days: report.days.map(dayJson),
    derived: {
      itemsPerBasket: real(report.itemsPerBasket),
      salesPerHour: real(report.salesPerHour),
      bestSellerByUnits: report.bestSellerByUnits?.name ?? null,
      bestSellerByRevenue: report.bestSellerByRevenue?.name ?? null,
      topCategory: report.topCategory?.name ?? null,
      topOperatorByRevenue: report.topOperatorByRevenue?.name ?? null,
      peakHour: isoOrNull(peak?.hourStart),
      peakHourRevenueMinor: peak?.revenue.minor ?? null,
    },
  })}`;
}

/** The three texts of a report export. Holds no state. */
export const ReportExporter = {
  toCsv,
  /** The sales-log CSV of `records`, given newest first as the log returns them. */
  transactionsCsv: (records: readonly TxnRecord[]): string => transactionsCsv(records),
  toJson,
};
