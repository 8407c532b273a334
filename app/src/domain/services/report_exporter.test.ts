/*
 * Checks the exported CSV and JSON texts and the file names against results written out by hand.
 * Most tests share one report, built from a fixed log of twelve records while the file loads, and
 * an empty one built beside it. Reports for special cases are built from the same inputs with
 * single fields replaced. Exact layout is compared as text; cell contents are read back through a
 * small CSV reader or `JSON.parse`, so a change to a heading, a rounding rule or the log shows up
 * in several places.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import { Product } from "../entities/product";
import { TxnKind, TxnLineSnapshot, TxnOutcome } from "../entities/txn_record";
import { EventReportService } from "./event_report_service";
import { ReportExporter } from "./report_exporter";
import { reportFileStem, reportFiles } from "./report_files";
import { at, GENERATED_AT, rec, testLog, testProducts, testReportInputs } from "./report_test_log";

const inputs = testReportInputs;
const report = EventReportService.build(inputs);
/**
 * The catalogue is emptied along with the log, since its products would otherwise all be listed as
 * unsold and give that section rows.
 */
const empty = EventReportService.build({ ...inputs, products: [], categories: [], records: [] });

/** A small RFC 4180 reader: quoted cells, doubled quotes, line breaks inside quotes. */
function readCsv(text: string): string[][] {
  // Blank lines come back as a row with one empty cell, and comment lines are cut at their commas
  // like any other, so the tests look for given rows rather than compare the whole result.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Must come before the test for a closing quote. In `"Old, ""Special"""` the last three
      // quotes are one doubled quote, which gives a quote character, and then the one that closes
      // the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += c;
  }
  // The last line feed leaves both the cell and the row empty, so anything left over means the
  // text stopped in the middle of a line.
  if (cell !== "" || row.length > 0) throw new Error("The text does not end with a line feed");
  return rows;
}

/**
 * Worked from the log below. Successful sales of 12.00, 3.50, 5.00 and 2.00 make 22.50 gross, and
 * the 3.00 refund leaves 19.50 net. Loads of 20.00 and 10.00 make 30.00; less 19.50 and the 2.50
 * deduction, 8.00 is still on cards. The 15.00 repair is shown but never added to the loads.
 * Eleven taps and one cancellation account for the twelve records. Revenue per card is 19.50 / 4 =
 * 4.875, written as 4.87.
 */
const REPORT_CSV = `# Korvano event report
"Event","Summer Fest 2026!"
"Event ID",42
"Currency","EUR"
"Generated","2026-07-04T20:30:00.000"
"Device","ab12cd34"
"Ledger mode","offline"
"First transaction","2026-07-04T18:05:00.000"
"Last transaction","2026-07-04T20:13:00.000"
"Span","2h 08m"
# NOTE: this device was not on a shared ledger, so these figures cover this phone only. Merge every till's report for the whole event.

# MONEY
# All amounts in EUR, decimal.
"Metric","Amount","Count"
"Gross sales",22.50,4
"Refunds",3.00,1
"Net sales",19.50,
"Top-ups",10.00,1
"Opening loads (new cards)",20.00,1
"Total loaded onto cards",30.00,
"Manual deductions",2.50,1
"Balance overrides (not a delta)",0.00,0
"Float still on cards",8.00,
"Revenue lost to empty cards",50.00,1
"Card repairs (not a load)",15.00,1

# RECONCILIATION
# Loaded - net sales - deductions = value still on cards in guests' pockets.
"Total loaded",30.00
"Less net sales",19.50
"Less manual deductions",2.50
"'= Float outstanding",8.00

# HEADLINES
"Metric","Value"
"Best seller by units","Beer"
"  units sold",2
"Best seller by revenue","Beer"
"  revenue",9.00
"Top category","Drinks"
"Top operator by revenue","Ben"
"Highest single sale",12.00
"Lowest single sale",2.00
"Average basket",5.62
"Median basket",4.25
"Highest single top-up",20.00
"Average top-up",15.00
"Median top-up",15.00
"Highest spend on one card",15.50
"Average spend per card",11.25
"Items per basket",1.50
"Sales per hour",1.9
"Busiest hour","2026-07-04T18:00:00.000"
"  revenue that hour",12.00
"Unique cards seen",4
"Cards dispatched (issued here)",1
"Items sold",6
"Revenue per card",4.87

# TAPS AND REFUSALS
# Cancellations are excluded from both rates.
"Metric","Count","Share %"
"Total taps",11,
"Approved",9,81.82
"Refused",2,18.18
"Cancelled",1,
"Security events",1,9.09
"Insufficient funds",1,
"Write failures",0,
"Unreadable cards",0,
"Blocked cards",0,

# OUTCOME BREAKDOWN
"Outcome","Count","Security event"
"Approved",9,"no"
"Insufficient funds",1,"no"
"Security reject",1,"yes"
"Replay reject",0,"yes"
"Card blocked",0,"yes"
"Unreadable card",0,"no"
"Write failed",0,"no"
"Cancelled",1,"no"

# TRANSACTION TYPE BREAKDOWN
"Type","Count"
"Sale",7
"Top-up",1
"Card issued",2
"Refund",1
"Manual deduction",1
"Balance set",0

# CUSTOM AMOUNTS
# Typed by staff rather than built from the grid — the flow most open to error.
"Count",1
"Total",5.00
"Share of sales %",25.00

# PRODUCTS
# Ranked by units sold.
"Rank","Product","Category","Units sold","Revenue","Baskets","Units per basket","Avg unit price","List price","Share of revenue %"
1,"Beer","Drinks",2,9.00,1,2.00,4.50,4.50,46.15
2,"Old, ""Special""","",2,2.00,1,2.00,1.00,,10.26
3,"Fries","Food",1,3.50,1,1.00,3.50,3.50,17.95
4,"Cola","Drinks",1,3.00,1,1.00,3.00,3.00,15.38

# PRODUCTS THAT SOLD NOTHING
"Product","List price"
"Water",2.00

# CATEGORIES
# Ranked by revenue.
"Category","Units sold","Revenue","Products sold","Share of revenue %"
"Drinks",3,12.00,2,61.54
"Food",1,3.50,1,17.95
"",2,2.00,1,10.26

# OPERATORS
# Ranked by sales revenue. "Handled" is the shift handover figure.
"Operator","Operator ID","Sales","Sales revenue","Avg basket","Median basket","Top-ups","Top-up total","Cards issued","Opening loads","Deductions","Deduction total","Handled total","Custom amounts","Custom amount total","Custom share %","Refusals","Security events","Insufficient funds","Write failures","Total taps","First activity","Last activity","Active span"
"Ben","op-ben",3,17.50,6.83,5.00,0,0.00,0,0.00,0,0.00,17.50,1,5.00,33.33,2,1,1,0,6,"2026-07-04T18:20:00.000","2026-07-04T19:45:00.000","1h 25m"
"Guest Bar","Guest Bar",1,2.00,2.00,2.00,0,0.00,0,0.00,0,0.00,2.00,0,0.00,0.00,0,0,0,0,1,"2026-07-04T20:13:00.000","2026-07-04T20:13:00.000","0h 00m"
"Ana","op-ana",0,0.00,0.00,0.00,1,10.00,1,20.00,1,2.50,30.00,0,0.00,0.00,0,0,0,0,4,"2026-07-04T18:05:00.000","2026-07-04T20:12:59.000","2h 07m"

# BY HOUR
"Hour","Sales","Revenue","Loaded","Taps","Refusals"
"2026-07-04T18:00:00.000",1,12.00,30.00,4,1
"2026-07-04T19:00:00.000",2,5.50,0.00,5,1
"2026-07-04T20:00:00.000",1,2.00,0.00,3,0

# BY DAY
"Day","Sales","Revenue","Loaded","Taps"
"2026-07-04",4,19.50,30.00,12

# CARDS
# Ranked by spend. "Last known balance" is what this device last wrote — a card also served elsewhere may hold less.
"Card UID","Issued here","Loaded","Spend","Last known balance","Sales","Taps","Refusals","Security events","First seen","Last seen"
"04A1","yes",30.00,15.50,17.50,2,6,1,0,"2026-07-04T18:05:00.000","2026-07-04T19:45:00.000"
"04B2","no",0.00,7.00,10.50,2,3,0,0,"2026-07-04T19:15:00.000","2026-07-04T20:13:00.000"
"04C3","no",0.00,0.00,0.00,0,1,1,1,"2026-07-04T19:20:00.000","2026-07-04T19:20:00.000"
"04D4","no",0.00,0.00,15.00,0,1,0,0,"2026-07-04T20:10:00.000","2026-07-04T20:10:00.000"
`;

/**
 * The log as exported, one row per record, refused and cancelled ones included. Seven rows are
 * sales, of which four succeeded, which is why the type breakdown above says 7 and the gross sales
 * count says 4.
 */
const TRANSACTIONS_CSV = `"timestamp","kind","outcome","amount","balance_after","card_uid","operator","operator_id","custom_amount","items","note"
"2026-07-04T18:05:00.000","initialize","success",20.00,20.00,"04A1","Ana","op-ana",false,"",""
"2026-07-04T18:10:00.000","topUp","success",10.00,30.00,"04A1","Ana","op-ana",false,"",""
"2026-07-04T18:20:00.000","sale","success",12.00,18.00,"04A1","Ben","op-ben",false,"2x Beer | 1x Cola",""
"2026-07-04T18:40:30.000","sale","insufficientFunds",50.00,18.00,"04A1","Ben","op-ben",true,"","Balance 18.00"
"2026-07-04T19:02:00.000","sale","success",3.50,14.50,"04A1","Ben","op-ben",false,"1x Fries",""
"2026-07-04T19:15:00.000","sale","success",5.00,15.00,"04B2","Ben","op-ben",true,"",""
"2026-07-04T19:20:00.000","sale","tampered",0.00,0.00,"04C3","Ben","op-ben",false,"","Card data was altered"
"2026-07-04T19:30:00.000","sale","cancelled",0.00,0.00,"","Ben","op-ben",false,"",""
"2026-07-04T19:45:00.000","refund","success",3.00,17.50,"04A1","Ben","op-ben",false,"",""
"2026-07-04T20:10:00.000","initialize","success",15.00,15.00,"04D4","Ana","op-ana",false,"",""
"2026-07-04T20:12:59.000","manualDeduct","success",2.50,12.50,"04B2","Ana","op-ana",false,"",""
"2026-07-04T20:13:00.000","sale","success",2.00,10.50,"04B2","Guest Bar","",false,"2x Old, ""Special""",""
`;

describe("report CSV", () => {
  it("writes the hand-checked evening line by line", () => {
    // Both texts are split so that a failure points at the differing line. The expected text ends
    // with a line feed, so a missing or extra one at the end fails too.
    expect(ReportExporter.toCsv(report).split("\n")).toEqual(REPORT_CSV.split("\n"));
  });

  it("writes every section of an empty report with its headings and no data rows", () => {
    const lines = ReportExporter.toCsv(empty).split("\n");
    // The title and six event rows come first, at indexes 0 to 6. Without records there is no
    // first or last time, and the cells stay empty instead of showing a zero.
    expect(lines.slice(7, 10)).toEqual(['"First transaction",""', '"Last transaction",""', '"Span",""']);
    expect(lines).toContain('"Busiest hour",""');
    expect(lines).toContain('"  revenue that hour",0.00');
    expect(lines).toContain('"Items per basket",0.00');
    expect(lines).toContain('"Approved",0,0.00');
    expect(lines).toContain('"Share of sales %",0.00');
    // A heading that is missing gives index -1 and so returns the title line, which is not empty;
    // the check below then fails as it should.
    const afterHeading = (heading: string) => lines[lines.indexOf(heading) + 1];
    expect(afterHeading('"Product","List price"')).toBe("");
    // The text ends with a line feed, so the last element of the split is empty and the one before
    // it is the last line written: the card headings, with no rows under them.
    expect(lines[lines.length - 2]).toMatch(/^"Card UID",/);
    // With no sales, taps or cards the averages and rates have a zero divisor, which plain
    // division would turn into these words.
    expect(lines.join("\n")).not.toMatch(/NaN|Infinity/);
  });

  it("writes the NOTE line only for the offline ledger mode", () => {
    for (const mode of ["offline", "lan", "cloud"]) {
      const csv = ReportExporter.toCsv(EventReportService.build({ ...inputs, ledgerMode: mode }));
      // The second argument names the mode in the failure message, as all three share this one
      // assertion.
      expect(csv.includes("# NOTE:"), mode).toBe(mode === "offline");
    }
  });

  it("reads back with an RFC 4180 reader to the cells written", () => {
    const rows = readCsv(ReportExporter.toCsv(report));
    // This product is not in the catalogue: its name comes from the sale line, and its category
    // and list price are empty. The reader gives numbers back as text too.
    expect(rows).toContainEqual(["2", 'Old, "Special"', "", "2", "2.00", "1", "2.00", "1.00", "", "10.26"]);
    // The label begins with an equals sign, so it carries the same leading apostrophe as names
    // typed by users.
    expect(rows).toContainEqual(["'= Float outstanding", "8.00"]);
    const tx = readCsv(ReportExporter.transactionsCsv(testLog));
    // Twelve records and the heading row; row 12 is therefore the last sale, and cell 9 its items.
    // The width check would catch a comma or quote that split a cell.
    expect(tx).toHaveLength(13);
    expect(tx[12]?.[9]).toBe('2x Old, "Special"');
    expect(tx.every((row) => row.length === 11)).toBe(true);
  });
});

describe("formula injection", () => {
  // Spreadsheet programs can take a cell that begins with one of these characters for a formula.
  // An apostrophe in front makes it plain text.
  const evil = ['=HYPERLINK("http://x","y")', "+1+1", "-2+3", "@SUM(A1)", "\tx", "\rx"];
  // Each text is used as product name, operator name and note. Product and operator ids differ per
  // record, because records sharing an id would be merged under a single name and the other texts
  // would not reach the report.
  const hostile = evil.map((name, i) =>
    rec({
      id: `e${i}`,
      at: at(21, i),
      kind: TxnKind.sale,
      amount: 100,
      balance: -300,
      uid: "04E5",
      op: [`op-${i}`, name],
      lines: [new TxnLineSnapshot({ productId: `x${i}`, name, quantity: 1, unitPrice: new Money(100) })],
      note: name,
    }),
  );
  // The catalogue is empty so that the product names must come from the sale lines.
  const r = EventReportService.build({ ...inputs, eventName: "=EVENT()", records: hostile, products: [] });

  it("keeps every hostile text a text cell in both files, and money a number", () => {
    const cells = readCsv(ReportExporter.toCsv(r)).flat();
    const txCells = readCsv(ReportExporter.transactionsCsv([...hostile].reverse())).flat();
    expect(cells).toContain("'=EVENT()");
    for (const name of evil) {
      expect(cells).toContain(`'${name}`);
      expect(txCells).toContain(`'${name}`);
      // On an array `toContain` compares whole cells, so a text that stands inside a longer cell,
      // such as `1x` and a name in the items column, does not count as a bare one.
      expect(cells).not.toContain(name);
      expect(txCells).not.toContain(name);
    }
    // The balance of -300 minor units also begins with a minus, but it is a number and must not
    // get the apostrophe.
    expect(txCells).toContain("-3.00");
  });

  it("keeps comment lines as they stand", () => {
    // The leading line feed in the expected text proves that the line starts with its `#`, with
    // neither a quote nor an apostrophe before it.
    expect(ReportExporter.toCsv(r)).toContain("\n# Loaded - net sales - deductions = value");
  });
});

describe("transaction CSV", () => {
  it("writes the log oldest first, line by line", () => {
    expect(ReportExporter.transactionsCsv(testLog).split("\n")).toEqual(TRANSACTIONS_CSV.split("\n"));
  });

  it("is its heading row alone for an empty log", () => {
    expect(ReportExporter.transactionsCsv([])).toBe(`${TRANSACTIONS_CSV.split("\n")[0]}\n`);
  });

  it("quotes a name with a line break and keeps the break", () => {
    const r = rec({
      id: "n1",
      at: at(10, 0),
      kind: TxnKind.sale,
      amount: 100,
      balance: 0,
      uid: "01",
      op: ["o", "Two\nLines"],
    });
    // Searched for in the whole text, since splitting at line feeds would cut this cell in two.
    // The operator id after it shows that the row goes on past the break.
    expect(ReportExporter.transactionsCsv([r])).toContain(',"Two\nLines","o",');
  });
});

describe("report JSON", () => {
  const text = ReportExporter.toJson(report);
  const json = JSON.parse(text);

  it("writes the figures under their keys in order", () => {
    // `JSON.parse` keeps the order of such keys as written, and comparing arrays makes that order
    // count.
    expect(Object.keys(json)).toEqual([
      "schema",
      "event",
      "totals",
      "distributions",
      "reliability",
      "customAmounts",
      "cards",
      "outcomes",
      "kinds",
      "products",
      "unsoldProducts",
      "categories",
      "operators",
      "hours",
      "days",
      "derived",
    ]);
    expect(json.event).toEqual({
      name: "Summer Fest 2026!",
      id: 42,
      currency: "EUR",
      symbol: "€",
      deviceId: "ab12cd34",
      ledgerMode: "offline",
      generatedAt: "2026-07-04T20:30:00.000",
      firstTxnAt: "2026-07-04T18:05:00.000",
      lastTxnAt: "2026-07-04T20:13:00.000",
      spanSeconds: 7680,
    });
    // Compared as strings because `toEqual` ignores the order of an object's keys, which is part
    // of what is checked here.
    expect(JSON.stringify(json.totals)).toBe(
      JSON.stringify({
        grossSalesMinor: 2250,
        refundsMinor: 300,
        netSalesMinor: 1950,
        topUpsMinor: 1000,
        openingLoadsMinor: 2000,
        totalLoadedMinor: 3000,
        manualDeductionsMinor: 250,
        balanceSetsMinor: 0,
        floatOutstandingMinor: 800,
        itemsSold: 6,
        saleCount: 4,
        topUpCount: 1,
        cardsIssued: 1,
        refundCount: 1,
        deductionCount: 1,
        balanceSetCount: 0,
        repairsMinor: 1500,
        repairCount: 1,
      }),
    );
    // The mean of 2250 / 4 = 562.5 loses its half unit. With an even count the median lies between
    // the middle two: (350 + 500) / 2 = 425.
    expect(json.distributions.basket).toEqual({
      count: 4,
      totalMinor: 2250,
      minMinor: 200,
      maxMinor: 1200,
      meanMinor: 562,
      medianMinor: 425,
    });
    // Outcomes that did not occur are left out, whereas the CSV lists them with a zero.
    expect(json.outcomes).toEqual({ success: 9, insufficientFunds: 1, tampered: 1, cancelled: 1 });
    // Kinds stand in the order in which the log first meets them; the balance set, which never
    // occurs, is absent.
    expect(Object.keys(json.kinds)).toEqual(["initialize", "topUp", "sale", "refund", "manualDeduct"]);
    // Second in rank although it ties with the first at 2 units: revenue decides, 900 against 200.
    // A product without a catalogue entry has a list price of null, not zero.
    expect(json.products[1]).toEqual({
      productId: "p-old",
      name: 'Old, "Special"',
      categoryId: "",
      categoryName: "",
      unitsSold: 2,
      revenueMinor: 200,
      saleCount: 1,
      listPriceMinor: null,
      averageUnitPriceMinor: 100,
    });
    // The day has 12 taps where the report's total is 11, because `PeriodTally` counts a record
    // before it turns cancelled ones away.
    expect(json.days).toEqual([
      { day: "2026-07-04", revenueMinor: 1950, sales: 4, loadedMinor: 3000, taps: 12 },
    ]);
    // Four sales in 7680 seconds are 4 / 2.1333 = 1.875 an hour, which the CSV rounds to 1.9. The
    // peak is the 18:00 hour with 1200; the 19:00 hour took 350 + 500 but gave 300 back, leaving
    // 550.
    expect(json.derived).toEqual({
      itemsPerBasket: 1.5,
      salesPerHour: 1.875,
      bestSellerByUnits: "Beer",
      bestSellerByRevenue: "Beer",
      topCategory: "Drinks",
      topOperatorByRevenue: "Ben",
      peakHour: "2026-07-04T18:00:00.000",
      peakHourRevenueMinor: 1200,
    });
  });

  it("writes rates as reals with a decimal, indented by two spaces", () => {
    // Checked on the text, as parsing would make `0.0` and `0` the same number. The rate is 2
    // refusals in 11 taps.
    expect(text).toContain('\n    "failureRatePct": 18.181818181818183,\n');
    // One of the four sales had a custom amount. The line feed right after the value shows that
    // the key is the last in its object.
    expect(text).toContain('\n    "share": 0.25\n');
    const none = ReportExporter.toJson(empty);
    for (const key of ["failureRatePct", "successRatePct", "securityRatePct"]) {
      expect(none).toContain(`"${key}": 0.0,`);
    }
    expect(none).toContain('"share": 0.0\n');
    expect(none).toContain('"itemsPerBasket": 0.0,');
    expect(none).toContain('"spanSeconds": null\n');
    expect(none).toContain('"peakHour": null,');
    expect(none).toContain('"products": [],');
    // Leaving only the nine successful records gives rates that are whole numbers, which must
    // still be written with a decimal.
    const whole = EventReportService.build({
      ...inputs,
      records: testLog.filter((r) => r.outcome === TxnOutcome.success),
    });
    expect(ReportExporter.toJson(whole)).toContain('"failureRatePct": 0.0,');
    expect(ReportExporter.toJson(whole)).toContain('"successRatePct": 100.0,');
  });

  it("keeps amounts beyond a float's cents exact", () => {
    // One below the largest safe integer. Near 90 trillion, neighbouring floats lie 1/64 apart,
    // more than a cent, so dividing by 100 and formatting with two decimals would end in .91
    // instead of .90.
    const big = 9_007_199_254_740_990;
    const r = rec({
      id: "b",
      at: at(10, 0),
      kind: TxnKind.topUp,
      amount: big,
      balance: 0,
      uid: "01",
      op: ["o", "O"],
    });
    const built = EventReportService.build({ ...inputs, records: [r] });
    expect(ReportExporter.toJson(built)).toContain(`"topUpsMinor": ${big},`);
    expect(ReportExporter.toCsv(built)).toContain('"Top-ups",90071992547409.90,1\n');
  });
});

describe("file names", () => {
  // The name is put in lower case, each run of other characters becomes one dash, and dashes at
  // the ends go. Accented letters are dropped, not replaced by plain ones, so a name of nothing
  // else gets the fallback word. At most four characters of the device id follow the date and
  // time; an empty id leaves out its dash as well.
  const cases = [
    {
      name: "plain",
      input: "Summer Fest 2026!",
      device: "ab12cd34",
      expected: "summer-fest-2026-20260704-2030-ab12",
    },
    {
      name: "dashes at the ends",
      input: "--Rock  &  Roll--",
      device: "x1",
      expected: "rock-roll-20260704-2030-x1",
    },
    { name: "symbols only", input: "!!! ???", device: "ab12cd34", expected: "korvano-20260704-2030-ab12" },
    { name: "accents only", input: "Čćžšđ", device: "ab12cd34", expected: "korvano-20260704-2030-ab12" },
    { name: "no device", input: "Bar", device: "", expected: "bar-20260704-2030" },
  ];
  it.each(cases)("$name", ({ input, device, expected }) => {
    expect(reportFileStem(GENERATED_AT, device, input)).toBe(expected);
  });

  it("names the three files after the stem, in order, with their types", () => {
    const files = reportFiles(report, testLog);
    expect(files.map((f) => [f.name, f.mimeType])).toEqual([
      ["summer-fest-2026-20260704-2030-ab12-report.csv", "text/csv"],
      ["summer-fest-2026-20260704-2030-ab12-transactions.csv", "text/csv"],
      ["summer-fest-2026-20260704-2030-ab12-report.json", "application/json"],
    ]);
    // The second file must hold exactly the text that the transaction CSV tests expect.
    expect(files[1]?.content).toBe(TRANSACTIONS_CSV);
  });

  it("pads the year and the clock", () => {
    // Months count from zero, so this is 5 January at 07:03. With the year set to 987, each part
    // of the stamp needs a leading zero: 0987, 01, 05, 07 and 03.
    const early = new Date(2026, 0, 5, 7, 3);
    early.setFullYear(987);
    expect(reportFileStem(early, "", "a")).toBe("a-09870105-0703");
  });
});

describe("catalogue joins", () => {
  it("lists unsold catalogue products by name", () => {
    const extra = new Product({ id: "p-ale", name: "Ale", price: new Money(500), categoryId: "" });
    // Added at the end of the catalogue, so it can only come first in the result if the list is
    // sorted by name.
    const r = EventReportService.build({ ...inputs, products: [...testProducts, extra] });
    expect(r.unsoldProducts.map((p) => p.name)).toEqual(["Ale", "Water"]);
  });
});
