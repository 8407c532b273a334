import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { PLURAL_STRING_KEYS } from "../app/src/l10n/string_keys";
import { literalScreenTexts } from "./screen_texts";

const SOURCE = fileURLToPath(new URL("../app/src", import.meta.url));
const SCREENS = join(SOURCE, "features");

/**
 * Texts a screen may hold as written: the product's name and mark, a key's own symbol, a font
 * list, and the start screens that show before the store, and so the chosen language, is read.
 */
const ALLOWED = new Set([
  "Korvano",
  "KV",
  "C",
  "ui-monospace, 'Liberation Mono', monospace",
  "Ponovo pokrenite aplikaciju · Restart the app",
  "Pohrana se ne može otvoriti · The storage could not be opened",
  "Došlo je do greške · Something went wrong",
]);

function screenFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "l10n" ? [] : screenFiles(path);
    return /\.tsx?$/.test(entry.name) && !/(\.test|_test_support)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("literalScreenTexts", () => {
  it.each([
    { name: "words between tags", source: "const a = <b>No sales yet</b>;", expected: ["No sales yet"] },
    { name: "a shown attribute", source: 'const a = <svg aria-label="chart" />;', expected: ["chart"] },
    {
      name: "a text chosen inside a child expression",
      source: "const a = <b>{empty ? `peak $" + "{x}` : y}</b>;",
      expected: ["peak"],
    },
    {
      name: "a sentence anywhere",
      source: 'const LABEL = "Reset simulated cards";',
      expected: ["Reset simulated cards"],
    },
    { name: "a looked-up key", source: 'const a = <b>{s.t(on ? "pos_on" : "pos_off")}</b>;', expected: [] },
    { name: "a key by its shape", source: 'const k = { title: "dash_revenue" };', expected: [] },
    {
      name: "style and test ids",
      source: '<b sx={{ display: "flex" }} data-testid="total value" />;',
      expected: [],
    },
    { name: "a comparison", source: 'if (event.key === "Enter now") go();', expected: [] },
    {
      name: "an error for developers",
      source: "throw new Error(`No verb for $" + "{x} at all`);",
      expected: [],
    },
    { name: "an allowed name", source: "const a = <b>Korvano</b>;", expected: [] },
    { name: "punctuation alone", source: "const a = <b>{x} · {y}</b>;", expected: [] },
  ])("finds $name", ({ source, expected }) => {
    expect(literalScreenTexts("x.tsx", source, ALLOWED).map((found) => found.text)).toEqual(expected);
  });

  // Every text a person sees comes from the string tables, in the language they chose.
  it("finds nothing in the screens", () => {
    const found = screenFiles(SCREENS).flatMap((file) =>
      literalScreenTexts(file, readFileSync(file, "utf8"), ALLOWED).map(
        ({ line, text }) => `${relative(SCREENS, file)}:${line} ${JSON.stringify(text)}`,
      ),
    );
    expect(found).toEqual([]);
  });
});

describe("counted texts", () => {
  // A counted text holds all its forms; read whole through t or tp it would show every one.
  it("are looked up through tn only", () => {
    const misread = screenFiles(SOURCE).flatMap((file) => {
      const text = readFileSync(file, "utf8");
      return PLURAL_STRING_KEYS.filter((key) => new RegExp(`\\.tp?\\([^()]*"${key}"`).test(text)).map(
        (key) => `${relative(SOURCE, file)}: ${key}`,
      );
    });
    expect(misread).toEqual([]);
  });
});
