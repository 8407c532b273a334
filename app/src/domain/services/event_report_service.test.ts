/*
 * Checks the figures of built reports, the summary of amounts beneath them and the files written
 * from them. One report of the shared test log is built as the module loads and is read by a whole
 * group of tests; the others build their own from the same inputs with the records swapped.
 * Amounts are in minor units, and hours and days are read in local time.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import { CUSTOM_LINE_ID, TxnKind, TxnLineSnapshot, TxnOutcome } from "../entities/txn_record";
import { AnalyticsService } from "./analytics_service";
import { MoneyDistribution } from "./event_report";
import { EventReportService } from "./event_report_service";
import { reportFiles } from "./report_files";
import { at, rec, testLog, testRecordsOldestFirst, testReportInputs } from "./report_test_log";

const inputs = testReportInputs;
/**
 * Built outside any test, so an error thrown here fails the whole file. Several tests read it, so
 * none may change it.
 */
const report = EventReportService.build(inputs);

/**
 * The greatest integer up to which whole numbers are exact, and the end at which larger sums are
 * shown.
 */
const SAFE = Number.MAX_SAFE_INTEGER;

describe("MoneyDistribution.of", () => {
  // Expected values are count, total, least, greatest, mean and median. For 100 and 251 the mean
  // and median are both 175.5, cut to 175; for −3 and −2 both are −2.5, cut to −2, where rounding
  // down would give −3. In the last case the exact total is 2 × SAFE − 2: it is shown as SAFE, but
  // its half is still SAFE − 1. Halving the shown total would miss that.
  const cases = [
    { name: "empty", input: [], expected: [0, 0, 0, 0, 0, 0] },
    { name: "even count", input: [250, 100], expected: [2, 350, 100, 250, 175, 175] },
    { name: "odd half truncates", input: [100, 251], expected: [2, 351, 100, 251, 175, 175] },
    { name: "odd count", input: [900, 100, 200], expected: [3, 1200, 100, 900, 400, 200] },
    { name: "negatives truncate toward zero", input: [-3, -2], expected: [2, -5, -3, -2, -2, -2] },
    {
      name: "a total past the safe range, shown at its end; the mean and median exact",
      input: [SAFE, SAFE - 2],
      expected: [2, SAFE, SAFE - 2, SAFE, SAFE - 1, SAFE - 1],
    },
  ];
  it.each(cases)("$name", ({ input, expected }) => {
    // Taken before the call, so that the last check can tell whether the summary sorted the
    // caller's own list.
    const copy = [...input];
    const d = MoneyDistribution.of(input);
    expect([d.count, d.total.minor, d.min.minor, d.max.minor, d.mean.minor, d.median.minor]).toEqual(
      expected,
    );
    expect(input).toEqual(copy);
  });
});

describe("EventReportService.build on the hand-checked evening", () => {
  it("takes the same figures from the log in any order", () => {
    // The same records from the oldest on. Comparing the serialised text also holds the order of
    // the products, operators and cards, not just their figures.
    const shuffled = EventReportService.build({ ...inputs, records: [...testRecordsOldestFirst] });
    expect(JSON.stringify(shuffled)).toBe(JSON.stringify(report));
  });

  it("sums money and derives the float", () => {
    // Net sales are 2250 − 300 = 1950 and loads 1000 + 2000 = 3000, which leaves a float of 3000 −
    // 1950 − 250 = 800. The repair of 1500 enters none of these.
    const t = report.totals;
    expect([t.grossSales.minor, t.refunds.minor, t.netSales.minor, t.topUps.minor]).toEqual([
      2250, 300, 1950, 1000,
    ]);
    expect([t.openingLoads.minor, t.totalLoaded.minor, t.manualDeductions.minor]).toEqual([2000, 3000, 250]);
    expect(t.floatOutstanding.minor).toBe(800);
    expect([t.itemsSold, t.saleCount, t.cardsIssued, t.repairs.minor, t.repairCount]).toEqual([
      6, 4, 1, 1500, 1,
    ]);
  });

  it("counts taps, refusals and span", () => {
    // The 9 approved and 2 refused taps make the 11; the cancelled one stays outside.
    expect([report.totalTaps, report.successfulTaps, report.failedTaps, report.cancelledTaps]).toEqual([
      11, 9, 2, 1,
    ]);
    expect([report.securityEvents, report.insufficientCount, report.insufficientValue.minor]).toEqual([
      1, 1, 5000,
    ]);
    // 7680 seconds are 2 hours and 8 minutes, so 4 sales come to 4 × 3600 ÷ 7680 = 1.875 per hour.
    // Revenue per card is 1950 ÷ 4 = 487.5, cut to 487.
    expect(report.spanSeconds).toBe(7680);
    expect(report.salesPerHour).toBe(1.875);
    expect(report.revenuePerCard.minor).toBe(487);
    // Only outcomes that occurred are keys of the map, and comparing the keys as a list checks
    // their order too. The CSV relies on its own walk over the outcomes to show the rest as 0.
    expect([...report.outcomes.keys()]).toEqual([
      TxnOutcome.success,
      TxnOutcome.insufficientFunds,
      TxnOutcome.tampered,
      TxnOutcome.cancelled,
    ]);
  });

  it("keeps a repair out of opening loads, issued cards and the card's loads", () => {
    // This card's 1500 came from a repair. Taken as a load, it would raise the float from 800 to
    // 2300, although the damaged card's balance is already counted there.
    const repaired = report.cards.find((c) => c.uid === "04D4");
    expect(repaired?.issuedHere).toBe(false);
    expect(repaired?.loaded.minor).toBe(0);
    expect(repaired?.lastKnownBalance.minor).toBe(1500);
    expect(report.topUps.count).toBe(2);
    expect(report.operators.find((o) => o.operatorId === "op-ana")?.cardsIssued).toBe(1);
  });

  it("groups operators by id, or by name without one, with the newest name", () => {
    // An operator without an id gets the name in its place, as the Guest Bar row shows. The three
    // revenues add up to the net sales of 1950, and the taps to the 11 that were not cancelled.
    expect(report.operators.map((o) => [o.operatorId, o.name, o.salesRevenue.minor, o.totalTaps])).toEqual([
      ["op-ben", "Ben", 1750, 6],
      ["Guest Bar", "Guest Bar", 200, 1],
      ["op-ana", "Ana", 0, 4],
    ]);
    // Both records bear the same time, so time alone cannot decide which name is newest. The one
    // with id "b", which is also listed first, has to win.
    const renamed = EventReportService.build({
      ...inputs,
      records: [
        rec({
          id: "b",
          at: at(9, 0),
          kind: TxnKind.topUp,
          amount: 1,
          balance: 1,
          uid: "",
          op: ["o1", "Newer"],
        }),
        rec({
          id: "a",
          at: at(9, 0),
          kind: TxnKind.topUp,
          amount: 1,
          balance: 1,
          uid: "",
          op: ["o1", "Older"],
        }),
      ],
    });
    expect(renamed.operators[0]?.name).toBe("Newer");
  });

  it("lists an operator with only cancelled records with zero figures", () => {
    const r = EventReportService.build({
      ...inputs,
      records: [
        rec({
          id: "c",
          at: at(9, 0),
          kind: TxnKind.sale,
          outcome: TxnOutcome.cancelled,
          amount: 0,
          balance: 0,
          uid: "0A",
          op: ["o", "O"],
        }),
      ],
    });
    // A cancelled tap is left out of the operator's taps and the report's total, but counted for
    // the card and the hour. The two kinds of tap count therefore need not agree.
    expect(r.operators[0]?.totalTaps).toBe(0);
    expect(r.operators[0]?.firstAt).toBeUndefined();
    expect(r.cards[0]?.taps).toBe(1);
    expect(r.hours[0]?.taps).toBe(1);
    expect(r.totalTaps).toBe(0);
  });

  it("ranks products, categories and cards", () => {
    // Products go by units but categories by revenue: the group with the empty id comes last with
    // 200, although it sold 2 units against the 1 of cat-food.
    expect(report.products.map((p) => p.productId)).toEqual(["p-beer", "p-old", "p-fries", "p-cola"]);
    expect(
      report.categories.map((c) => [c.categoryId, c.unitsSold, c.revenue.minor, c.productsSold]),
    ).toEqual([
      ["cat-drinks", 3, 1200, 2],
      ["cat-food", 1, 350, 1],
      ["", 2, 200, 1],
    ]);
    expect(report.cards.map((c) => c.uid).slice(0, 2)).toEqual(["04A1", "04B2"]);
    expect(report.uniqueCards).toBe(4);
    expect(report.topSpendingCard?.uid).toBe("04A1");
  });

  it("splits hours and days, refunds lowering the hour's revenue", () => {
    // The hours' revenues add up to 1200 + 550 + 200 = 1950, the net sales, and their loads to
    // 3000. Their taps come to 12, one more than the total, because the cancelled tap is included.
    expect(
      report.hours.map((h) => [
        h.hourStart.getHours(),
        h.revenue.minor,
        h.sales,
        h.loaded.minor,
        h.taps,
        h.refusals,
      ]),
    ).toEqual([
      [18, 1200, 1, 3000, 4, 1],
      [19, 550, 2, 0, 5, 1],
      [20, 200, 1, 0, 3, 0],
    ]);
    // The peak goes by money, not by traffic: 18 o'clock with 1200 and 4 taps comes before 19
    // o'clock with 550 and 5.
    expect(report.peakHour?.hourStart.getHours()).toBe(18);
    expect(report.days.map((d) => [d.day.getDate(), d.day.getHours(), d.taps])).toEqual([[4, 0, 12]]);
  });
});

describe("sums no log can make throw", () => {
  // Amounts no stored record can carry any more (they read as damaged), standing in for a log of
  // millions of card-sized records that adds up to as much.
  const MAX = SAFE;
  // Two records of the greatest amount already exceed the safe range together. Their ids differ,
  // but time, card and operator are the same, so the sums pile up in one group each. The fields in
  // extra come last and so replace the defaults, and slice(1) at the call leaves a single record.
  const twice = (name: string, kind: TxnKind, extra: Partial<Parameters<typeof rec>[0]> = {}) =>
    [1, 2].map((n) =>
      rec({
        id: `${name}${n}`,
        at: at(18, 0),
        kind,
        amount: MAX,
        balance: MAX,
        uid: "C1",
        op: ["op", "Op"],
        ...extra,
      }),
    );
  // At a price of 2, even one such line has a revenue of 2 × MAX, so the product sums overflow
  // independently of the record amounts.
  const beerLine = new TxnLineSnapshot({
    productId: "p-beer",
    name: "Beer",
    quantity: MAX,
    unitPrice: new Money(2),
  });
  // In multiples of MAX: sales 2, refunds 1, top-ups 2, issues 1, deductions 2, overrides 2,
  // repairs 2 and refused sales 2.
  const records = [
    ...twice("sale", TxnKind.sale, { lines: [beerLine] }),
    ...twice("refund", TxnKind.refund).slice(1),
    ...twice("topUp", TxnKind.topUp),
    ...twice("issue", TxnKind.initialize).slice(1),
    ...twice("deduct", TxnKind.manualDeduct),
    ...twice("set", TxnKind.setBalance),
    ...twice("repair", TxnKind.initialize, { repair: true }),
    ...twice("short", TxnKind.sale, { outcome: TxnOutcome.insufficientFunds }),
  ];
  const big = EventReportService.build({ ...inputs, records });

  it("shows each sum past the safe range at its end, and works out what comes back into it exactly", () => {
    // Gross sales and top-ups are pinned here, while net sales of 2 − 1 = 1 × MAX are exact.
    // Subtracting the shown gross and refunds would give 0 instead.
    const t = big.totals;
    expect([t.grossSales, t.refunds, t.netSales, t.topUps, t.openingLoads].map((m) => m.minor)).toEqual([
      MAX,
      MAX,
      MAX,
      MAX,
      MAX,
    ]);
    // Loaded 3 × MAX, less net sales MAX, less deductions 2 × MAX: exactly nothing left on cards.
    expect([t.totalLoaded.minor, t.manualDeductions.minor, t.floatOutstanding.minor]).toEqual([MAX, MAX, 0]);
    expect([t.balanceSets.minor, t.repairs.minor, t.itemsSold]).toEqual([MAX, MAX, MAX]);
    // The exact total of 2 × MAX over two sales gives a mean of MAX, which fits the range although
    // the total does not.
    expect([big.basket.total.minor, big.basket.mean.minor, big.basket.median.minor]).toEqual([MAX, MAX, MAX]);
    expect([big.insufficientValue.minor, big.revenuePerCard.minor]).toEqual([MAX, MAX]);
    const beer = big.products[0];
    // The average comes from the exact sums, 4 × MAX ÷ 2 × MAX = 2; dividing the two shown figures
    // would give 1.
    expect([beer?.unitsSold, beer?.revenue.minor, beer?.averageUnitPrice.minor]).toEqual([MAX, MAX, 2]);
    expect(big.categories.map((c) => [c.unitsSold, c.revenue.minor])).toEqual([[MAX, MAX]]);
    const operator = big.operators[0];
    expect(
      [operator?.salesRevenue, operator?.topUpTotal, operator?.loaded, operator?.handled].map(
        (m) => m?.minor,
      ),
    ).toEqual([MAX, MAX, MAX, MAX]);
    expect([big.cards[0]?.spend.minor, big.cards[0]?.loaded.minor, big.hours[0]?.revenue.minor]).toEqual([
      MAX,
      MAX,
      MAX,
    ]);
  });

  it("writes all three files", () => {
    // The first file is the CSV and the third the JSON; the second is checked only for having
    // content.
    const files = reportFiles(big, records);
    expect(files.map((f) => f.content.length > 0)).toEqual([true, true, true]);
    // The comma at the end belongs to the empty count cell, which the row must keep.
    expect(files[0]?.content).toMatch(/Float still on cards"?,0\.00,/);
    expect(files[2]?.content).toContain(`"grossSalesMinor": ${MAX},`);
  });
});

describe("edge cases", () => {
  it("an empty log gives zeros and nothing absent that should be zero", () => {
    // The catalogue is emptied as well, so no product or category can lend the report a figure.
    const r = EventReportService.build({ ...inputs, products: [], categories: [], records: [] });
    expect([r.firstTxnAt, r.lastTxnAt, r.spanSeconds, r.peakHour]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([r.salesPerHour, r.revenuePerCard.minor, r.itemsPerBasket, r.totalTaps]).toEqual([0, 0, 0, 0]);
    // Checks identity, not equality: an empty list has to return the shared empty instance.
    expect(r.basket).toBe(MoneyDistribution.empty);
  });

  it("a single record gives a zero span and no sales per hour", () => {
    // One record is both the first and the last, so the span is present but 0, and the rate must
    // come out as 0 instead of a division by it.
    const r = EventReportService.build({ ...inputs, records: [testLog[0] as (typeof testLog)[number]] });
    expect(r.spanSeconds).toBe(0);
    expect(r.salesPerHour).toBe(0);
  });

  it("ranks categories of equal revenue as their best products rank", () => {
    // The amount follows from quantity and price, so both sales below come to 500 with different
    // units.
    const sold = (id: string, productId: string, quantity: number, unitPrice: number) =>
      rec({
        id,
        at: at(9, 0),
        kind: TxnKind.sale,
        amount: quantity * unitPrice,
        balance: 0,
        uid: "01",
        op: ["o", "O"],
        lines: [
          new TxnLineSnapshot({ productId, name: productId, quantity, unitPrice: new Money(unitPrice) }),
        ],
      });
    // Fries sell first, Beer more units for the same revenue: Beer ranks first, and so do drinks.
    const r = EventReportService.build({
      ...inputs,
      records: [sold("a", "p-fries", 1, 500), sold("b", "p-beer", 5, 100)],
    });
    expect(r.products.map((p) => p.productId)).toEqual(["p-beer", "p-fries"]);
    expect(r.categories.map((c) => c.categoryId)).toEqual(["cat-drinks", "cat-food"]);
  });

  it("counts a custom amount in an order with the custom amounts, not with the products or items", () => {
    const line = (productId: string, quantity: number, unitPrice: number) =>
      new TxnLineSnapshot({ productId, name: productId, quantity, unitPrice: new Money(unitPrice) });
    const sale = (id: string, amount: number, lines: TxnLineSnapshot[], custom = false) =>
      rec({
        id,
        at: at(9, 0),
        kind: TxnKind.sale,
        amount,
        balance: 0,
        uid: "01",
        op: ["o", "O"],
        lines,
        custom,
      });
    // The mixed order is 2 × 450 + 250 = 1150, with its custom part marked by the line's product
    // id; the second sale has no lines and is marked by the custom flag. Both ways must count.
    const records = [
      sale("mixed", 1150, [line("p-beer", 2, 450), line(CUSTOM_LINE_ID, 1, 250)]),
      sale("alone", 500, [], true),
      sale("fries", 350, [line("p-fries", 1, 350)]),
    ];
    const r = EventReportService.build({ ...inputs, records });
    expect(r.products.map((p) => [p.productId, p.unitsSold, p.revenue.minor])).toEqual([
      ["p-beer", 2, 900],
      ["p-fries", 1, 350],
    ]);
    const t = r.totals;
    // Gross sales are 1150 + 500 + 350 = 2000, and the items are 2 beers and 1 fries, without the
    // custom line. The custom total is 250 + 500 = 750, not the whole 1150 of the mixed order.
    expect([t.grossSales.minor, t.saleCount, t.itemsSold]).toEqual([2000, 3, 3]);
    expect([r.customAmountCount, r.customAmountTotal.minor]).toEqual([2, 750]);
    expect(r.operators.map((o) => [o.customAmounts, o.customAmountTotal.minor])).toEqual([[2, 750]]);
    const [csv, , json] = reportFiles(r, records);
    // The pattern needs the two rows directly one after the other, and 750 minor units written as
    // 7.50.
    expect(csv?.content).toMatch(/"Count",2\n"Total",7\.50\n/);
    expect(json?.content).toMatch(/"customAmounts": \{\s*"count": 2,\s*"totalMinor": 750,/);
    // The dashboard has to follow the same rule as the report: no custom line among the products,
    // and 2 custom amounts in 3 sales.
    const dash = AnalyticsService.compute(records, at(10, 0));
    expect(dash.velocity.map((p) => p.productId)).toEqual(["p-beer", "p-fries"]);
    expect(dash.customShare).toBeCloseTo(2 / 3);
  });

  it("has no busiest hour when no hour took money", () => {
    // Loads and refunds remain, so there are hours with taps but none with revenue above zero.
    const r = EventReportService.build({
      ...inputs,
      records: testLog.filter((x) => x.kind !== TxnKind.sale),
    });
    // Makes sure the missing peak comes from the lack of revenue and not from an empty list of
    // hours.
    expect(r.hours.length).toBeGreaterThan(0);
    expect(r.peakHour).toBeUndefined();
  });
});
