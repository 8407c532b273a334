/*
 * Turns a finished report into one CSV text made of titled sections, working out only shares,
 * ratios and spans on the way. eventReportCsv hands one writer and the report to the functions of
 * SECTIONS in array order, and the writer joins the collected pieces at the end. Table rows pass
 * through csvRow, while headings, notes and blank lines go in as raw text. The sections share no
 * state but the writer, so the order of the array and of the calls inside each function is the
 * layout of the file.
 */
import { Money } from "../../core/money";
import { TxnKind, TxnOutcome } from "../entities/txn_record";
import type { EventReport, ReportTime } from "./event_report";
import { type CsvValue, csvRow, dayText, duration, fixed, iso, pct } from "./report_format";

/**
 * Goes out through line, unquoted, so it has to stay on a single line: a line break inside it
 * would start a new row.
 */
const OFFLINE_NOTE =
  "# NOTE: this device was not on a shared ledger, so these figures cover this phone only. Merge every till's report for the whole event.";

/**
 * Active span of an operator, in whole seconds. An operator whose records were cancelled
 * throughout has neither time, and the span is then absent rather than 0.
 */
function spanSecondsOf(first: ReportTime | undefined, last: ReportTime | undefined): number | undefined {
  if (first === undefined || last === undefined) return undefined;
  // The microsecond parts may differ by a negative amount, which borrows from the milliseconds.
  // From 0.900 s and 500 µs to 2.900 s and 400 µs is 2000 × 1000 − 100 = 1,999,900 µs, so the
  // floor gives 1 second, not 2.
  const micros = (last.at.getTime() - first.at.getTime()) * 1000 + (last.micros - first.micros);
  return Math.floor(micros / 1_000_000);
}

/** The lines of the report CSV, in the order written. */
class ReportCsvWriter {
  /**
   * Pieces are joined with nothing between them, so each must bring its own line end: line adds
   * one, and row relies on csvRow for it.
   */
  private readonly out: string[] = [];

  /**
   * An undefined cell still holds its column, so a row without a count ends in a bare comma, as in
   * the float row's "0.00,".
   */
  row(...cells: CsvValue[]): void {
    this.out.push(csvRow(cells));
  }

  /**
   * The text is written as it stands, without the quotes csvRow puts round text cells.
   */
  line(text: string): void {
    this.out.push(`${text}\n`);
  }

  /** A blank line, then the section's comment lines. */
  section(...comments: string[]): void {
    this.line("");
    for (const c of comments) this.line(c);
  }

  text(): string {
    return this.out.join("");
  }
}

/**
 * A section returns nothing; its result is the calls it makes on the writer, in the order it makes
 * them.
 */
type Section = (w: ReportCsvWriter, report: EventReport) => void;

// In the order a reader of the file meets them; each section opens with its own heading.
const SECTIONS: readonly Section[] = [
  heading,
  money,
  reconciliation,
  headlines,
  tapsAndRefusals,
  outcomeBreakdown,
  kindBreakdown,
  customAmounts,
  products,
  unsoldProducts,
  categories,
  operators,
  byHour,
  byDay,
  cards,
];

/** The report CSV: a human-readable report meant for a spreadsheet. */
export function eventReportCsv(report: EventReport): string {
  // A new writer for each call keeps the rows of one report out of the next.
  const w = new ReportCsvWriter();
  for (const section of SECTIONS) section(w, report);
  return w.text();
}

/**
 * Starts with line instead of section because it comes first: there is nothing above it to part
 * from, so no blank line is written.
 */
function heading(w: ReportCsvWriter, report: EventReport): void {
  w.line("# Korvano event report");
  w.row("Event", report.eventName);
  w.row("Event ID", report.eventId);
  w.row("Currency", report.currency);
  w.row("Generated", iso(report.generatedAt));
  w.row("Device", report.deviceId);
  w.row("Ledger mode", report.ledgerMode);
  w.row("First transaction", iso(report.firstTxnAt));
  w.row("Last transaction", iso(report.lastTxnAt));
  w.row("Span", duration(report.spanSeconds));
  // Only the exact mode text "offline" brings the note; with another mode the heading ends at the
  // span row.
  if (report.ledgerMode === "offline") w.line(OFFLINE_NOTE);
}

/**
 * Amounts come ready from the totals, each limited to the safe range by itself. Rows for derived
 * figures pass undefined as their count, since no single kind of record stands behind them.
 */
function money(w: ReportCsvWriter, report: EventReport): void {
  const t = report.totals;
  w.section("# MONEY", `# All amounts in ${report.currency}, decimal.`);
  w.row("Metric", "Amount", "Count");
  w.row("Gross sales", t.grossSales, t.saleCount);
  w.row("Refunds", t.refunds, t.refundCount);
  w.row("Net sales", t.netSales, undefined);
  w.row("Top-ups", t.topUps, t.topUpCount);
  w.row("Opening loads (new cards)", t.openingLoads, t.cardsIssued);
  w.row("Total loaded onto cards", t.totalLoaded, undefined);
  w.row("Manual deductions", t.manualDeductions, t.deductionCount);
  w.row("Balance overrides (not a delta)", t.balanceSets, t.balanceSetCount);
  w.row("Float still on cards", t.floatOutstanding, undefined);
  w.row("Revenue lost to empty cards", report.insufficientValue, report.insufficientCount);
  w.row("Card repairs (not a load)", t.repairs, t.repairCount);
}

/**
 * The float is read from the totals and not subtracted here. On ordinary figures the rows add up:
 * 3000 − 1950 − 250 = 800. Past the safe range they need not: loads of 3 × MAX and deductions of 2
 * × MAX are both shown as MAX, yet with net sales of MAX the float is exactly 0. Subtracting the
 * shown amounts would give a wrong result.
 */
function reconciliation(w: ReportCsvWriter, report: EventReport): void {
  const t = report.totals;
  w.section(
    "# RECONCILIATION",
    "# Loaded - net sales - deductions = value still on cards in guests' pockets.",
  );
  w.row("Total loaded", t.totalLoaded);
  w.row("Less net sales", t.netSales);
  w.row("Less manual deductions", t.manualDeductions);
  w.row("= Float outstanding", t.floatOutstanding);
}

function headlines(w: ReportCsvWriter, report: EventReport): void {
  const t = report.totals;
  // The getter walks the product list on each read, so the pick is held for its two rows. Without
  // products the name falls back to empty text and the figure to zero.
  const units = report.bestSellerByUnits;
  const earner = report.bestSellerByRevenue;
  // Absent when no hour took money, hence the optional reads and the zero revenue below.
  const peak = report.peakHour;
  w.section("# HEADLINES");
  w.row("Metric", "Value");
  w.row("Best seller by units", units?.name ?? "");
  w.row("  units sold", units?.unitsSold ?? 0);
  w.row("Best seller by revenue", earner?.name ?? "");
  w.row("  revenue", earner?.revenue ?? Money.zero);
  w.row("Top category", report.topCategory?.name ?? "");
  w.row("Top operator by revenue", report.topOperatorByRevenue?.name ?? "");
  w.row("Highest single sale", report.basket.max);
  w.row("Lowest single sale", report.basket.min);
  w.row("Average basket", report.basket.mean);
  w.row("Median basket", report.basket.median);
  w.row("Highest single top-up", report.topUps.max);
  w.row("Average top-up", report.topUps.mean);
  w.row("Median top-up", report.topUps.median);
  w.row("Highest spend on one card", report.cardSpend.max);
  w.row("Average spend per card", report.cardSpend.mean);
  // Passes the two whole numbers on instead of the floating itemsPerBasket: 6 items in 4 sales are
  // 1.5 per basket.
  w.row("Items per basket", fixed(t.itemsSold, t.saleCount, 2));
  w.row("Sales per hour", salesPerHourText(report));
  w.row("Busiest hour", iso(peak?.hourStart));
  w.row("  revenue that hour", peak?.revenue ?? Money.zero);
  w.row("Unique cards seen", report.uniqueCards);
  w.row("Cards dispatched (issued here)", t.cardsIssued);
  w.row("Items sold", t.itemsSold);
  w.row("Revenue per card", report.revenuePerCard);
}

function tapsAndRefusals(w: ReportCsvWriter, report: EventReport): void {
  // Approved plus refused taps, the base of the shares. With 9 approved, 2 refused and 1 cancelled
  // the base is 11, so the first two shares cover the whole. The later rows overlap with the
  // refused ones and must not be added to them.
  const taps = report.totalTaps;
  w.section("# TAPS AND REFUSALS", "# Cancellations are excluded from both rates.");
  w.row("Metric", "Count", "Share %");
  w.row("Total taps", taps, undefined);
  w.row("Approved", report.successfulTaps, pct(report.successfulTaps, taps));
  w.row("Refused", report.failedTaps, pct(report.failedTaps, taps));
  w.row("Cancelled", report.cancelledTaps, undefined);
  w.row("Security events", report.securityEvents, pct(report.securityEvents, taps));
  w.row("Insufficient funds", report.insufficientCount, undefined);
  w.row("Write failures", report.writeFailures, undefined);
  w.row("Unreadable cards", report.unreadableCards, undefined);
  w.row("Blocked cards", report.blockedTaps, undefined);
}

function outcomeBreakdown(w: ReportCsvWriter, report: EventReport): void {
  w.section("# OUTCOME BREAKDOWN");
  w.row("Outcome", "Count", "Security event");
  // Walks the known outcomes, not the map, so one that never occurred still gets its row with 0.
  // The lookup needs the same member objects that the map was keyed with.
  for (const o of TxnOutcome.values)
    w.row(o.label, report.outcomes.get(o) ?? 0, o.isSecurityEvent ? "yes" : "no");
}

function kindBreakdown(w: ReportCsvWriter, report: EventReport): void {
  w.section("# TRANSACTION TYPE BREAKDOWN");
  w.row("Type", "Count");
  // Lists the kinds in the same way, with 0 for those absent from the map.
  for (const k of TxnKind.values) w.row(k.label, report.kinds.get(k) ?? 0);
}

function customAmounts(w: ReportCsvWriter, report: EventReport): void {
  const t = report.totals;
  w.section(
    "# CUSTOM AMOUNTS",
    "# Typed by staff rather than built from the grid — the flow most open to error.",
  );
  w.row("Count", report.customAmountCount);
  w.row("Total", report.customAmountTotal);
  // An order that mixes products with a custom amount counts on both sides: 2 custom amounts in 3
  // sales make two thirds.
  w.row("Share of sales %", pct(report.customAmountCount, t.saleCount));
}

function products(w: ReportCsvWriter, report: EventReport): void {
  // Shares are taken of net sales, so refunds raise them: a revenue of 1200 is about 61.5% of a
  // net 1950, but would be 53.3% of a gross 2250.
  const net = report.totals.netSales.minor;
  w.section("# PRODUCTS", "# Ranked by units sold.");
  w.row(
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
  // The rank is just the position, so the list must arrive sorted, and products with equal units
  // get successive ranks.
  report.products.forEach((p, i) => {
    // Cells must keep the order of the ten headings above. A product gone from the catalogue has
    // no list price; its cell stays empty so that the share remains under its own heading.
    w.row(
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
}

function unsoldProducts(w: ReportCsvWriter, report: EventReport): void {
  w.section("# PRODUCTS THAT SOLD NOTHING");
  w.row("Product", "List price");
  for (const p of report.unsoldProducts) w.row(p.name, p.price);
}

function categories(w: ReportCsvWriter, report: EventReport): void {
  // Same base as in the products table, so the two sets of shares can be compared.
  const net = report.totals.netSales.minor;
  w.section("# CATEGORIES", "# Ranked by revenue.");
  w.row("Category", "Units sold", "Revenue", "Products sold", "Share of revenue %");
  for (const c of report.categories)
    w.row(c.name, c.unitsSold, c.revenue, c.productsSold, pct(c.revenue.minor, net));
}

function operators(w: ReportCsvWriter, report: EventReport): void {
  w.section("# OPERATORS", '# Ranked by sales revenue. "Handled" is the shift handover figure.');
  w.row(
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
    // The 24 cells follow the 24 headings by position alone, so a column has to be added in both
    // lists. Handled is taken as given, because adding up the shown columns would go wrong once
    // one of them had been pinned.
    w.row(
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
}

function byHour(w: ReportCsvWriter, report: EventReport): void {
  w.section("# BY HOUR");
  w.row("Hour", "Sales", "Revenue", "Loaded", "Taps", "Refusals");
  for (const h of report.hours) w.row(iso(h.hourStart), h.sales, h.revenue, h.loaded, h.taps, h.refusals);
}

function byDay(w: ReportCsvWriter, report: EventReport): void {
  w.section("# BY DAY");
  w.row("Day", "Sales", "Revenue", "Loaded", "Taps");
  // The day is a local midnight, so its date alone is written, without a time.
  for (const d of report.days) w.row(dayText(d.day), d.sales, d.revenue, d.loaded, d.taps);
}

function cards(w: ReportCsvWriter, report: EventReport): void {
  w.section(
    "# CARDS",
    '# Ranked by spend. "Last known balance" is what this device last wrote — a card also served elsewhere may hold less.',
  );
  w.row(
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
    // Loaded leaves repairs out, so a repaired card can show 0 loaded and still hold a last known
    // balance of 1500.
    w.row(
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
}

/** Sales per hour with one decimal, on whole numbers: sales × 3600 ÷ span seconds. */
function salesPerHourText(report: EventReport) {
  // An empty log has no span and is treated as 0 seconds. For 4 sales in 7680 seconds the rate is
  // 4 × 3600 ÷ 7680 = 1.875, before it is brought to one decimal.
  const seconds = report.spanSeconds ?? 0;
  // Below one second both numbers become 0, so sales are not set against a zero span; the getter
  // salesPerHour has the same limit.
  return fixed(seconds < 1 ? 0 : report.totals.saleCount, seconds < 1 ? 0 : seconds, 1, 3600);
}
