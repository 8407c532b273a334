// What the report files make of names and notes that came from another phone, a roster or a
// catalogue: every cell must stay text under each separator a spreadsheet may read it with.
import * as fc from "fast-check";
import { CARD_MAX_MINOR, Money } from "../../../app/src/core/money";
import { Product, ProductCategory } from "../../../app/src/domain/entities/product";
import { TxnKind, TxnLineSnapshot, TxnOutcome, TxnRecord } from "../../../app/src/domain/entities/txn_record";
import { EventReportService } from "../../../app/src/domain/services/event_report_service";
import { ReportExporter } from "../../../app/src/domain/services/report_exporter";
import { reportFileStem } from "../../../app/src/domain/services/report_files";
import { type CsvValue, csvRow } from "../../../app/src/domain/services/report_format";
import { TRANSACTIONS_CSV_HEADER } from "../../../app/src/domain/services/transactions_csv";
import { charOf, hostileText, shortText, uuid } from "../arbitraries";
import { formulaCells, readCsv, unguarded } from "../csv_reading";
import { expect, neverThrows, target } from "../fuzz_target";

/** Names as hostile as a roster or a catalogue can make them: formulas after any separator or line break. */
const hostileName: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: shortText(12), weight: 3 },
  {
    arbitrary: fc
      .tuple(
        shortText(4),
        fc.constantFrom(",", ";", "\t", "\n", "\r\n", "\r", '"', ""),
        charOf("=+-@\t\r"),
        shortText(6),
      )
      .map(([a, sep, f, b]) => `${a}${sep}${f}${b}`),
    weight: 4,
  },
  {
    arbitrary: hostileText({
      genuine: fc.constantFrom("Ana", "=1+1", "a;=1+1", '"=2"'),
      alphabet: "=+-@;,\t\n\r\"'a",
    }),
    weight: 2,
  },
);

/**
 * Text has weight 6 of 10, since it is the kind that can carry separators, quotes and formulas.
 * The other kinds take one share each so that rows mix them.
 */
const csvValue: fc.Arbitrary<CsvValue> = fc.oneof(
  { arbitrary: hostileName, weight: 6 },
  { arbitrary: fc.integer(), weight: 1 },
  {
    arbitrary: fc.integer({ min: -CARD_MAX_MINOR, max: CARD_MAX_MINOR }).map((m) => new Money(m)),
    weight: 1,
  },
  { arbitrary: fc.boolean(), weight: 1 },
  { arbitrary: fc.constant(undefined), weight: 1 },
);

/**
 * An empty result from formulaCells means no cell was found to be a formula. The message is a
 * function, so it is put together only on failure, and the tab is spelled out because it would not
 * show in a report.
 */
function checkNoFormula(what: string, text: string): void {
  const found = formulaCells(text);
  expect(found.length === 0, () => {
    const first = found[0];
    const sep = first?.separator === "\t" ? "a tab" : `"${first?.separator}"`;
    return `${what}: read with ${sep} as separator, a cell is the formula ${JSON.stringify(first?.cell)}`;
  });
}

export const csvRowTarget = target<CsvValue[]>({
  name: "csv_row",
  entry: "csvCell and csvRow (domain/services/report_format.ts)",
  refusals: ["none for the values the report writers pass (text, safe integers, money, flags, nothing)"],
  boundMs: 50,
  inputs: fc.array(csvValue, { minLength: 1, maxLength: 6 }),
  check(values) {
    const row = neverThrows("csvRow", () => csvRow(values));
    // A row ends its own line, so that rows can be joined without anything between them.
    expect(row.endsWith("\n"), "a row that does not end its line");
    checkNoFormula("csvRow", row);
    // Read back with the separator it was written with, each text comes back, guard aside.
    const rows = readCsv(row, ",");
    // A separator, quote or line break inside a name must not change the shape. The values "a\nb"
    // and 3 have to read back as one row of two cells, not as two rows.
    expect(
      rows.length === 1 && rows[0]?.length === values.length,
      `${values.length} cells read back as ${JSON.stringify(rows)}`,
    );
    values.forEach((v, i) => {
      // Only text is compared. Numbers, money, flags and undefined are written in a form of their
      // own, so for them the count of cells above is the test.
      if (typeof v !== "string") return;
      const cell = rows[0]?.[i] ?? "";
      // The guard is taken off both sides: a drawn name may itself begin with what unguarded
      // removes, and stripping only the cell would then make equal texts differ.
      expect(
        unguarded(cell) === unguarded(v),
        () => `${JSON.stringify(v)} read back as ${JSON.stringify(cell)}`,
      );
    });
  },
});

// ---------------------------------------------------------------- whole files

const cardUidText = fc.oneof(fc.constant(""), fc.constant("0411B3C4D5E6F7"), hostileName);

/**
 * Kind, outcome and amount are drawn independently, so combinations occur that a real sale might
 * not give. The minutes go into the minute field of Date, which carries over: 1500 minutes after
 * 18:00 on 1 June is 19:00 on 2 June. The largest, 4320, reaches 18:00 on 4 June, six hours past
 * the report's now. The records are not sorted by time.
 */
const record: fc.Arbitrary<TxnRecord> = fc
  .record({
    id: uuid,
    minutes: fc.nat({ max: 3 * 24 * 60 }),
    kind: fc.constantFrom(...TxnKind.values),
    outcome: fc.constantFrom(...TxnOutcome.values),
    amount: fc.integer({ min: 0, max: 100_000 }),
    balanceAfter: fc.integer({ min: 0, max: 1_000_000 }),
    cardUid: cardUidText,
    operatorName: hostileName,
    operatorId: fc.oneof(fc.constant(""), hostileName),
    lines: fc.array(
      fc.record({
        productId: fc.constantFrom("p1", "p2"),
        name: hostileName,
        quantity: fc.integer({ min: 1, max: 5 }),
      }),
      { maxLength: 2 },
    ),
    note: fc.option(hostileName, { nil: undefined }),
  })
  .map(
    (r) =>
      new TxnRecord({
        id: r.id,
        at: new Date(2030, 5, 1, 18, r.minutes),
        kind: r.kind,
        outcome: r.outcome,
        amount: new Money(r.amount),
        balanceAfter: new Money(r.balanceAfter),
        cardUid: r.cardUid,
        operatorName: r.operatorName,
        operatorId: r.operatorId,
        lines: r.lines.map((l) => new TxnLineSnapshot({ ...l, unitPrice: new Money(250) })),
        note: r.note,
      }),
  );

export interface ReportInput {
  readonly records: readonly TxnRecord[];
  /**
   * The position decides the product id, so the first name belongs to p1 and the second to p2. At
   * least two are needed, because the record lines refer to both ids.
   */
  readonly productNames: readonly string[];
  readonly categoryName: string;
  readonly eventName: string;
  /**
   * May be empty, in which case the report and the file name stem must do without it.
   */
  readonly deviceId: string;
}

export const reportFilesTarget = target<ReportInput>({
  name: "report_files",
  entry: "transactionsCsv, the report CSV and JSON, and reportFileStem (domain/services/report_files.ts)",
  refusals: ["none: the report files are built from any log"],
  boundMs: 50,
  inputs: fc.record({
    records: fc.array(record, { maxLength: 5 }),
    productNames: fc.array(hostileName, { minLength: 2, maxLength: 3 }),
    categoryName: hostileName,
    eventName: hostileName,
    deviceId: fc.oneof(uuid, fc.constant("")),
  }),
  check({ records, productNames, categoryName, eventName, deviceId }) {
    // Its id c1 is the one the products below refer to, so the hostile category name belongs to a
    // category in use.
    const category = new ProductCategory({ id: "c1", name: categoryName, colorValue: 0xff3b82f6 });
    // The index is raised by one to give p1, p2 and perhaps p3. No record line mentions p3, so a
    // product without sales is covered as well.
    const products = productNames.map(
      (name, i) => new Product({ id: `p${i + 1}`, name, price: new Money(250), categoryId: "c1" }),
    );
    // A fixed time keeps the report and the file name stem the same when an input is run again.
    // Month 5 is June, as Date counts months from zero.
    const now = new Date(2030, 5, 4, 12, 0);
    const report = neverThrows("EventReportService.build", () =>
      EventReportService.build({
        products,
        categories: [category],
        currency: "EUR",
        symbol: "€",
        deviceId,
        eventId: 7,
        eventName,
        ledgerMode: "lan",
        records,
        now,
      }),
    );
    // Copied before reversing, because reverse works in place and would alter the input that the
    // report was built from and that a failure would print.
    const newestFirst = [...records].reverse();
    const transactions = neverThrows("transactionsCsv", () => ReportExporter.transactionsCsv(newestFirst));
    checkNoFormula("the transactions CSV", transactions);
    const rows = readCsv(transactions, ",");
    // One row more than the records, for the header; with no records only the header is left. A
    // line break in a note or a name that escaped its quotes would raise the count.
    expect(rows.length === records.length + 1, `${records.length} records in ${rows.length - 1} rows`);
    // The header row is included here. A comma that escaped its quotes would give a row one cell
    // too many even where the number of rows is right.
    expect(
      rows.every((r) => r.length === TRANSACTIONS_CSV_HEADER.length),
      "a row of the transactions CSV has the wrong cells",
    );
    // This file is built from the report instead of the records, so product, category and event
    // names take another way into its cells and need the same test.
    checkNoFormula(
      "the report CSV",
      neverThrows("the report CSV", () => ReportExporter.toCsv(report)),
    );
    const json = neverThrows("the report JSON", () => ReportExporter.toJson(report));
    // Spreadsheet formulas do not matter in JSON. What counts is that quotes, tabs and line breaks
    // in the names still leave text that parses.
    neverThrows("reading the report JSON", () => JSON.parse(json));
    const stem = neverThrows("reportFileStem", () => reportFileStem(now, deviceId, eventName));
    // Names must be reduced to lower-case letters, digits and single hyphens. A stem like
    // "spring-fair-20300604-1200-3f2a" passes, while a slash, dot, space or line break fails. The
    // first part may not be empty, so an event name with no usable letter still needs some word
    // there. The last group is optional, and deviceId can be empty.
    expect(
      /^[a-z0-9]+(-[a-z0-9]+)*-\d{8}-\d{4}(-[0-9a-f-]{1,4})?$/.test(stem),
      `the file name stem "${stem}"`,
    );
  },
});
