/*
 * Renders a report as one JSON document. Small converters turn the report's rows into plain
 * objects, and eventReportJson places them in a fixed tree that writeJson turns into text. Money
 * goes out as minor units under keys ending in Minor, absent values as null, and ratios wrapped in
 * JsonReal to set them apart from whole counts. Keys are spelled out by hand, so a renamed class
 * field leaves the output's keys alone, and a new one appears only once it is added here.
 */
import { fraction } from "../../core/ratio";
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
import { dayText, iso } from "./report_format";
import { JsonReal, type JsonValue, writeJson } from "./report_json";

/**
 * An absent time becomes null, so its key stays in the output.
 */
const isoOrNull = (t: ReportTime | Date | undefined): JsonValue => (t === undefined ? null : iso(t));
/**
 * Marks a ratio as a real number even when its value happens to be whole, such as exactly 2 items
 * per basket.
 */
const real = (x: number) => new JsonReal(x);
/**
 * A percentage, multiplied before the division: 2 refusals in 11 taps give 200 ÷ 11, about 18.18.
 * With no taps the result is 0.
 */
const rate = (count: number, total: number) => real(fraction(count * 100, total));

/**
 * An empty distribution gives zeros and not nulls, so a reader has to look at count to tell no
 * amounts from amounts of zero.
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
 * The list price uses ?? because 0 is a valid price: it stays 0, and null is left for a product no
 * longer in the catalogue.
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

/**
 * Both times are required on a card, so they need no null case, unlike those of an operator.
 */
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
 * The operator's combined loads have no key of their own; handledMinor includes them along with
 * the sales revenue. Both times are null for an operator with only cancelled records.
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
 * The day is written as a date through dayText, while an hour keeps the full text from iso.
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
 * Keys are the members' names, not the labels the CSV shows. Only members present in the map
 * appear, in the map's order, so a reader should take a missing key as 0. Two members sharing a
 * name would overwrite each other.
 */
function countsJson(map: ReadonlyMap<{ readonly name: string }, number>): JsonValue {
  const out: Record<string, JsonValue> = {};
  for (const [member, count] of map) out[member.name] = count;
  return out;
}

/** The report's figures as JSON (schema "korvano.report.v1"). */
export function eventReportJson(report: EventReport): string {
  const t = report.totals;
  // Held once as the common base of the three rates; cancelled taps are not in it.
  const taps = report.totalTaps;
  const peak = report.peakHour;
  // Null for an empty log, but 0 for a log with a single record, so the two can be told apart.
  const seconds = report.spanSeconds;
  // Mind the two scales: keys ending in Pct run to 100, while the share under customAmounts is a
  // plain fraction, about 0.667 for 2 in 3. The names under derived are null when there is nothing
  // to pick from, where the CSV writes empty text. Changing the key order inside customAmounts
  // breaks the test that expects count directly before totalMinor.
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
