/*
 * Checks amounts as integers of minor units: reading typed text, printing, arithmetic and its
 * limits, the currency table, and the test for decimals finer than a cent. Most groups are tables
 * of input and expected result, where undefined stands for refused text. Reading is also compared
 * with a simpler pattern-based reader over generated text, so both the accepted forms and the
 * rounding are covered beyond the tables.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AMOUNT_TEXT_MAX, CardCurrency, hasDigitsBelowMinorUnit, Money } from "./money";

describe("Money.tryParse", () => {
  // Rounding works on the float product: 12.345 × 100 is 1234.5 and gives 1235, while 1.005 × 100
  // falls just under 100.5 and gives 100. "1e999" becomes Infinity and is refused as not finite;
  // "1e20" is finite, but 1e22 minor units is no safe integer.
  const cases: { name: string; input: string; expected: number | undefined }[] = [
    { name: "whole units", input: "12", expected: 1200 },
    { name: "comma as decimal point, trimmed", input: " 7,5 ", expected: 750 },
    { name: "one tenth", input: "0.1", expected: 10 },
    { name: "exact half rounds away from zero", input: "12.345", expected: 1235 },
    { name: "just below a half rounds down", input: "1.005", expected: 100 },
    { name: "negative half rounds away from zero", input: "-12.345", expected: -1235 },
    { name: "negative whole", input: "-3", expected: -300 },
    { name: "minus zero is zero", input: "-0", expected: 0 },
    { name: "leading plus", input: "+2.5", expected: 250 },
    { name: "exponent", input: "1e2", expected: 10000 },
    { name: "trailing point", input: "5.", expected: 500 },
    { name: "leading point", input: ".5", expected: 50 },
    { name: "empty", input: "", expected: undefined },
    { name: "blanks", input: "   ", expected: undefined },
    { name: "letters", input: "abc", expected: undefined },
    { name: "grouped number", input: "1,234.50", expected: undefined },
    { name: "infinite", input: "1e999", expected: undefined },
    { name: "hexadecimal", input: "0x1A", expected: undefined },
    { name: "Infinity word", input: "Infinity", expected: undefined },
    { name: "NaN word", input: "NaN", expected: undefined },
    { name: "inner blank", input: "1 2", expected: undefined },
    { name: "beyond safe integers", input: "1e20", expected: undefined },
  ];
  it.each(cases)("$name: $input", ({ input, expected }) => {
    expect(Money.tryParse(input)?.minor).toBe(expected);
  });

  it("never gives negative zero", () => {
    // The sign times the rounded value is -1 × 0, which is -0; the Money constructor turns it into
    // 0. Object.is tells the two apart where === would not.
    expect(Object.is(Money.tryParse("-0.001")?.minor, 0)).toBe(true);
  });

  // Length is measured before trimming, so blanks count too. At the limit, 31 zeros or blanks and
  // a "1" make 32 characters and still read as 1.00; the longer inputs are refused whatever they
  // hold.
  it.each([
    {
      name: "zeros before a one",
      input: `${"0".repeat(AMOUNT_TEXT_MAX)}1`,
      atLimit: `${"0".repeat(AMOUNT_TEXT_MAX - 1)}1`,
    },
    {
      name: "blanks around an amount",
      input: ` ${" ".repeat(AMOUNT_TEXT_MAX)}1`,
      atLimit: `${" ".repeat(AMOUNT_TEXT_MAX - 1)}1`,
    },
    { name: "a pasted run of digits that then fails", input: `${"1".repeat(50_000)}x`, atLimit: undefined },
  ])("refuses text longer than an amount is written: $name", ({ input, atLimit }) => {
    expect(Money.tryParse(input)).toBeUndefined();
    if (atLimit !== undefined) expect(Money.tryParse(atLimit)?.minor).toBe(100);
  });

  // The pattern the reader used before it was a single pass; on text of amount length it is the
  // reference for what is accepted and how it rounds.
  const EARLIER_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
  // Has no length limit of its own, so it agrees with Money.tryParse only on text of up to
  // AMOUNT_TEXT_MAX characters. The "|| 0" at the end matches the constructor's handling of -0,
  // which toBe would otherwise report as a difference.
  function earlierTryParse(text: string): number | undefined {
    const normalised = text.trim().replaceAll(",", ".");
    if (!EARLIER_PATTERN.test(normalised)) return undefined;
    const value = Number(normalised);
    if (!Number.isFinite(value)) return undefined;
    const minor = Math.sign(value * 100) * Math.round(Math.abs(value * 100));
    return Number.isSafeInteger(minor) ? minor || 0 : undefined;
  }

  it("reads every text of amount length as the earlier pattern did (seeded)", () => {
    // 16 of the 24 entries are digits, which makes number-like text more likely; the blank and the
    // "x" bring in refusals.
    const char = fc.constantFrom(..."0123456789012345.,+-eE x");
    // With at most 9 digits in each run, a shaped text has at most 1 + 9 + 1 + 9 + 2 + 9 = 31
    // characters and stays under the length limit. A run may also be empty, which gives forms such
    // as ".5", "5." or an exponent without digits.
    const digits = fc.string({ unit: fc.constantFrom(..."0123456789"), maxLength: 9 });
    const part = (options: string[]) => fc.constantFrom(...options);
    // Mostly well-formed pieces, so that accepted forms and their rounding are met as often as refusals.
    const shaped = fc
      .tuple(
        part(["", " ", "+", "-"]),
        digits,
        part(["", ".", ","]),
        digits,
        part(["", "e", "E-", "e+"]),
        digits,
      )
      .map((pieces) => pieces.join(""));
    // The fixed seed makes a failure repeat on the next run with the same texts.
    fc.assert(
      fc.property(fc.oneof(shaped, fc.string({ unit: char, maxLength: AMOUNT_TEXT_MAX })), (text) => {
        expect(Money.tryParse(text)?.minor).toBe(earlierTryParse(text));
      }),
      { seed: 22, numRuns: 20_000 },
    );
  });
});

describe("Money.format", () => {
  // The bare form drops the sign as well as the symbol, so -5 and 5 both give "0.05". For 234567
  // the cents are 67 and the units 2345, grouped to "2,345". The largest safe integer shows that
  // splitting off the cents loses no digit.
  const cases: { name: string; minor: number; symbol?: string; expected: string; bare: string }[] = [
    { name: "zero", minor: 0, expected: "€0.00", bare: "0.00" },
    { name: "cents", minor: 5, expected: "€0.05", bare: "0.05" },
    { name: "negative cents", minor: -5, expected: "-€0.05", bare: "0.05" },
    { name: "grouping", minor: 234567, expected: "€2,345.67", bare: "2,345.67" },
    { name: "negative", minor: -1250, expected: "-€12.50", bare: "12.50" },
    { name: "symbol with blank", minor: 1250, symbol: "CHF ", expected: "CHF 12.50", bare: "12.50" },
    { name: "card maximum", minor: 4294967295, expected: "€42,949,672.95", bare: "42,949,672.95" },
    { name: "exact thousands", minor: 4200050, expected: "€42,000.50", bare: "42,000.50" },
    {
      name: "largest safe",
      minor: Number.MAX_SAFE_INTEGER,
      expected: "€90,071,992,547,409.91",
      bare: "90,071,992,547,409.91",
    },
  ];
  it.each(cases)("$name", ({ minor, symbol, expected, bare }) => {
    const money = new Money(minor);
    // Calling format without an argument when the row has no symbol exercises the euro default.
    expect(symbol === undefined ? money.format() : money.format({ symbol })).toBe(expected);
    expect(money.formatBare()).toBe(bare);
  });

  it("toString is format with the euro sign", () => {
    expect(String(new Money(-1250))).toBe("-€12.50");
  });
});

describe("Money values", () => {
  // The three ways to 1250 are the constructor, parsing "12.5" and adding 1000 and 250; equality
  // rests on the minor units, not on the instance.
  it("are equal, hash and compare by minor units however they were made", () => {
    const a = new Money(1250);
    const b = Money.tryParse("12.5");
    const c = new Money(1000).plus(new Money(250));
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(true);
    expect(a.hashCode).toBe(c.hashCode);
    expect(a.compareTo(new Money(1251))).toBeLessThan(0);
    expect(a.compareTo(c)).toBe(0);
    expect(new Money(5).minus(new Money(7)).minor).toBe(-2);
    expect(new Money(5).times(3).minor).toBe(15);
    expect(Money.zero.equals(new Money(-0))).toBe(true);
  });

  // 2 ** 53 is one past the largest safe integer, the first whole number refused.
  it.each([
    { name: "fraction", minor: 1.5 },
    { name: "not a number", minor: Number.NaN },
    { name: "past safe range", minor: 2 ** 53 },
  ])("refuses a $name", ({ minor }) => {
    expect(() => new Money(minor)).toThrow(RangeError);
  });

  it("refuses arithmetic that leaves the safe range", () => {
    // The sum itself is computed without an error; it is the constructor, called by plus for the
    // result, that throws.
    expect(() => new Money(Number.MAX_SAFE_INTEGER).plus(new Money(1))).toThrow(RangeError);
  });
});

describe("CardCurrency", () => {
  it("keeps the declared order, with index equal to position", () => {
    // Cards and stored settings hold the index, so moving an entry would make existing data read
    // as another currency. New ones belong at the end.
    expect(CardCurrency.values.map((c) => `${c.index}:${c.name}:${c.code}:${c.symbol}`)).toEqual([
      "0:eur:EUR:€",
      "1:usd:USD:$",
      "2:gbp:GBP:£",
      "3:chf:CHF:CHF ",
      "4:sek:SEK:kr ",
      "5:bam:BAM:KM ",
    ]);
  });

  // 5 is the last valid index. 6, -1 and 1.5 find no array element and fall back to euro, so a bad
  // stored value does not throw.
  it.each([
    { index: 5, expected: CardCurrency.bam },
    { index: 6, expected: CardCurrency.eur },
    { index: -1, expected: CardCurrency.eur },
    { index: 1.5, expected: CardCurrency.eur },
  ])("fromIndex($index)", ({ index, expected }) => {
    expect(CardCurrency.fromIndex(index)).toBe(expected);
  });

  it("labels the currency alone with code and trimmed symbol", () => {
    // The symbol "CHF " loses its trailing blank here, leaving just the two blanks between code
    // and symbol.
    expect(CardCurrency.chf.label).toBe("CHF  CHF");
    expect(CardCurrency.eur.label).toBe("EUR  €");
  });
});

describe("hasDigitsBelowMinorUnit", () => {
  // The exponent shifts the point: "3.5551e1" has 4 decimals less 1, which is 3 and too many,
  // while "3.555e1" comes to 2 and passes. Trailing zeros are dropped first, so "3.500" counts as
  // one decimal. Text that is no amount gives false, so false alone does not mean the text can be
  // parsed.
  it.each([
    { input: "3.555", expected: true },
    { input: "0,004", expected: true },
    { input: "42949672.955", expected: true },
    { input: "3.5551e1", expected: true },
    { input: "3.555e1", expected: false },
    { input: "3.5555e2", expected: false },
    { input: "3.55", expected: false },
    { input: "3.500", expected: false },
    { input: "12", expected: false },
    { input: "abc", expected: false },
    { input: "", expected: false },
  ])("reads $input as $expected", ({ input, expected }) => {
    expect(hasDigitsBelowMinorUnit(input)).toBe(expected);
  });
});
