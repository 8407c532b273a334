import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Money } from "../core/money";
import { Product, ProductCategory } from "../domain/entities/product";
import { TxnKind, TxnLineSnapshot, TxnOutcome, TxnRecord } from "../domain/entities/txn_record";
import { EventReportService } from "../domain/services/event_report_service";
import { reportFiles } from "../domain/services/report_files";

// The report files as a spreadsheet reads them: LibreOffice opens the CSV files of a log full of
// hostile names with each separator a user may pick, formulas evaluated, and no cell of them may
// come out a formula, or a text that another spreadsheet would run as one.

const run = promisify(execFile);

/** `soffice` on PATH; in CI its absence is a failure, not a skip. */
function findSoffice(): string | undefined {
  const found = (process.env.PATH ?? "")
    .split(delimiter)
    .map((dir) => join(dir, "soffice"))
    .find((path) => existsSync(path));
  if (found === undefined && process.env.CI === "true") {
    throw new Error(
      "LibreOffice is needed in CI: no soffice on PATH (apt-get install libreoffice-calc-nogui)",
    );
  }
  return found;
}
const SOFFICE = findSoffice();

/** Texts that start a formula cell in one reading or another, in every text field a file writes. */
const HOSTILE = [
  "=1+1",
  "a;=2+2",
  "b\t=3+3",
  "c\n=4+4",
  "d\r=5+5",
  "e\r\n=6+6",
  " =7+7",
  '"=8+8',
  "f,=9+9",
  "g; =10+10",
  ";;=11+11",
  "h;\t=12+12",
  'i;""=13+13',
  "j\n =14+14",
  "k;+15+15",
  "l\t-16+16",
  "m\n@SUM(17)",
  '=HYPERLINK("http://x";"y")',
];

function hostileLog(): TxnRecord[] {
  return HOSTILE.map(
    (text, i) =>
      new TxnRecord({
        id: `r${i}`,
        at: new Date(2026, 6, 4, 20, i),
        kind: i % 3 === 0 ? TxnKind.topUp : TxnKind.sale,
        outcome: i % 4 === 3 ? TxnOutcome.insufficientFunds : TxnOutcome.success,
        amount: new Money(100 + i),
        balanceAfter: new Money(1000),
        cardUid: text,
        operatorName: text,
        operatorId: `${text}#${i}`,
        lines: [
          new TxnLineSnapshot({ productId: `p${i}`, name: text, quantity: 1, unitPrice: new Money(100 + i) }),
        ],
        note: text,
      }),
  );
}

function hostileFiles(): { name: string; content: string }[] {
  const categories = HOSTILE.map(
    (text, i) => new ProductCategory({ id: `c${i}`, name: text, colorValue: 0xff000000 }),
  );
  // Half the products sold; the rest land among the products that sold nothing.
  const products = HOSTILE.flatMap((text, i) => [
    new Product({ id: `p${i}`, name: text, price: new Money(100 + i), categoryId: `c${i}` }),
    new Product({ id: `u${i}`, name: text, price: new Money(100 + i), categoryId: `c${i}` }),
  ]);
  const records = hostileLog();
  const report = EventReportService.build({
    products,
    categories,
    currency: "EUR",
    symbol: "€",
    deviceId: "a;=DEVICE()",
    eventId: 7,
    eventName: "x\n=EVENT()",
    ledgerMode: "offline",
    records,
    now: new Date(2026, 6, 4, 21, 0),
  });
  return reportFiles(report, records).filter((f) => f.name.endsWith(".csv"));
}

interface Cell {
  readonly formula: boolean;
  readonly type: string;
  readonly text: string;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** The cells of a flat ODF spreadsheet, their paragraphs joined by line feeds. */
function cellsOf(fods: string): Cell[] {
  const cells: Cell[] = [];
  for (const m of fods.matchAll(/<table:table-cell\b([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g)) {
    const attributes = m[1] ?? "";
    const paragraphs = [...(m[2] ?? "").matchAll(/<text:p>([\s\S]*?)<\/text:p>|<text:p\/>/g)].map((p) =>
      (p[1] ?? "")
        .replace(/<text:s text:c="(\d+)"\/>/g, (_, n: string) => " ".repeat(Number(n)))
        .replace(/<text:s\/>/g, " ")
        .replace(/<text:tab\/>/g, "\t")
        .replace(/<text:line-break\/>/g, "\n")
        .replace(/<[^>]+>/g, "")
        .replace(/&(\w+);/g, (whole, name: string) => ENTITIES[name] ?? whole),
    );
    cells.push({
      formula: /\btable:formula=/.test(attributes),
      type: /office:value-type="(\w+)"/.exec(attributes)?.[1] ?? "",
      text: paragraphs.join("\n"),
    });
  }
  return cells;
}

interface Reading {
  readonly name: string;
  readonly separator: number;
  /** LibreOffice's "trim spaces": a cell " =1" would then be "=1". */
  readonly trim: boolean;
}

const READINGS: readonly Reading[] = [",", ";", "\t"].flatMap((separator) =>
  [false, true].map((trim) => ({
    name: `${JSON.stringify(separator)}${trim ? ", spaces trimmed" : ""}`,
    separator: separator.charCodeAt(0),
    trim,
  })),
);

/**
 * The cells of every file in `dir` read the given way, by file. Token 13 of the filter options
 * evaluates formulas, as a user who opens a CSV file with them on would see it.
 */
async function openIn(soffice: string, dir: string, files: readonly string[], reading: Reading) {
  const out = join(dir, `out-${reading.separator}-${reading.trim}`);
  mkdirSync(out);
  const options = `${reading.separator},34,76,1,,1033,false,true,false,false,${reading.trim},-1,true`;
  await run(
    soffice,
    [
      `-env:UserInstallation=${pathToFileURL(join(out, "profile")).href}`,
      "--headless",
      "--norestore",
      `--infilter=CSV:${options}`,
      "--convert-to",
      "fods",
      "--outdir",
      out,
      ...files.map((f) => join(dir, f)),
    ],
    { timeout: 60_000 },
  );
  return new Map(
    files.map((f) => [f, cellsOf(readFileSync(join(out, f.replace(/\.csv$/, ".fods")), "utf8"))]),
  );
}

describe.skipIf(SOFFICE === undefined)("the report files in LibreOffice", () => {
  let dir = "";
  const files = hostileFiles();
  const names = [...files.map((f) => f.name), "control.csv"];
  const opened = new Map<string, Map<string, Cell[]>>();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "korvano-sheet-"));
    for (const f of files) writeFileSync(join(dir, f.name), f.content);
    // A bare formula, so a reading that finds none is known to look.
    writeFileSync(join(dir, "control.csv"), "=1+1\n");
    const soffice = SOFFICE as string;
    const results = await Promise.all(READINGS.map((r) => openIn(soffice, dir, names, r)));
    for (const [i, r] of READINGS.entries()) opened.set(r.name, results[i] as Map<string, Cell[]>);
  }, 120_000);

  afterAll(() => {
    if (dir !== "") rmSync(dir, { recursive: true, force: true });
  });

  it.each(READINGS)("finds no formula cell, read with $name", ({ name }) => {
    const byFile = opened.get(name);
    expect(byFile?.get("control.csv")?.some((c) => c.formula)).toBe(true);
    for (const f of files) {
      const cells = byFile?.get(f.name) ?? [];
      expect(cells.length, f.name).toBeGreaterThan(HOSTILE.length);
      expect(
        cells.filter((c) => c.formula),
        f.name,
      ).toEqual([]);
      // What another spreadsheet runs as a formula: a text starting with = + - or @.
      expect(
        cells.filter((c) => c.type === "string" && /^[ ]*[=+\-@]/.test(c.text)),
        f.name,
      ).toEqual([]);
    }
  });

  it("reads with commas exactly the cells written, each hostile text guarded", () => {
    const [report, transactions] = files.map((f) => opened.get('","')?.get(f.name) ?? []);
    const texts = new Set([...(report ?? []), ...(transactions ?? [])].map((c) => c.text));
    for (const expected of ["a;'=2+2", "b\t'=3+3", "c\n'=4+4", "' =7+7", "f,'=9+9", 'i;\'""=13+13']) {
      expect(texts).toContain(expected);
    }
  });
});
