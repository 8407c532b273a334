/*
 * Pins the exact text that the report files' cell, duration and time writers produce. Two tables
 * drive one assertion each, so a new case is a new row, while the time checks share one date. The
 * inputs are fixed, and no state passes between the tests.
 */
import { describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import { CsvNumber, csvCell, duration, iso } from "./report_format";

// Only strings are quoted and guarded, so -3.00 stays bare as a CsvNumber but gains an apostrophe
// as text. In "a;\t=1" the semicolon is guarded because a tab follows it, and the tab because "="
// follows it, which gives two apostrophes. In ";;=1" only the second semicolon has a formula right
// after it.
describe("csvCell", () => {
  const cases = [
    { name: "absent", input: undefined, expected: "" },
    { name: "money", input: new Money(1250), expected: "12.50" },
    { name: "negative money", input: new Money(-300), expected: "-3.00" },
    { name: "large money", input: new Money(123456789), expected: "1234567.89" },
    { name: "integer", input: 42, expected: "42" },
    { name: "boolean", input: true, expected: "true" },
    { name: "a negative rate stays a number", input: new CsvNumber("-3.00"), expected: "-3.00" },
    { name: "plain text, quoted all the same", input: "Beer", expected: '"Beer"' },
    { name: "empty text", input: "", expected: '""' },
    { name: "comma", input: "a,b", expected: '"a,b"' },
    { name: "quote", input: 'say "hi"', expected: '"say ""hi"""' },
    { name: "line break", input: "a\nb", expected: '"a\nb"' },
    { name: "formula", input: "=1+1", expected: '"\'=1+1"' },
    { name: "plus", input: "+1", expected: '"\'+1"' },
    { name: "minus text", input: "-3.00", expected: '"\'-3.00"' },
    { name: "at", input: "@x", expected: '"\'@x"' },
    { name: "tab", input: "\tx", expected: '"\'\tx"' },
    { name: "carriage return", input: "\rx", expected: '"\'\rx"' },
    { name: "guard before quoting", input: '=HYPERLINK("a","b")', expected: '"\'=HYPERLINK(""a"",""b"")"' },
    { name: "leading spaces kept", input: "  units sold", expected: '"  units sold"' },
    { name: "a formula after blanks", input: "  =1", expected: '"\'  =1"' },
    { name: "a formula after a quote", input: '"=1', expected: '"\'""=1"' },
    { name: "after a semicolon", input: "a;=1+1", expected: '"a;\'=1+1"' },
    { name: "after a comma and a blank", input: "a, =1", expected: '"a,\' =1"' },
    { name: "after a tab", input: "a\t@x", expected: '"a\t\'@x"' },
    { name: "after a line feed", input: "a\n-1", expected: '"a\n\'-1"' },
    { name: "after CR LF", input: "a\r\n=1", expected: '"a\r\n\'=1"' },
    { name: "a tab at the start before a formula", input: "\t=1", expected: "\"'\t'=1\"" },
    { name: "separators in a row", input: ";;=1", expected: '";;\'=1"' },
    { name: "a separator before a tab", input: "a;\t=1", expected: "\"a;'\t'=1\"" },
    { name: "a separator with no formula after it", input: "a; b,c\td", expected: '"a; b,c\td"' },
  ];
  it.each(cases)("$name", ({ input, expected }) => {
    expect(csvCell(input)).toBe(expected);
  });
});

describe("duration and time", () => {
  // The first row is 18479 seconds: 5 whole hours leave 479, which is 7 minutes, and the last 59
  // seconds are dropped rather than rounded up. Hours run past 24 without turning into days, and
  // zero differs from absent.
  it.each([
    { name: "5h 07m 59s", input: 5 * 3600 + 7 * 60 + 59, expected: "5h 07m" },
    { name: "zero", input: 0, expected: "0h 00m" },
    { name: "absent", input: undefined, expected: "" },
    { name: "over a day", input: 27 * 3600, expected: "27h 00m" },
  ])("$name", ({ input, expected }) => {
    expect(duration(input)).toBe(expected);
  });

  it("writes microseconds only when not zero", () => {
    // Months count from zero, so 6 is July. The final 7 is milliseconds; a Date holds nothing
    // finer, so the 40 microseconds travel beside it and follow as three more digits, 007 then
    // 040.
    const t = new Date(2026, 6, 4, 9, 5, 3, 7);
    expect(iso(t)).toBe("2026-07-04T09:05:03.007");
    expect(iso({ at: t, micros: 40 })).toBe("2026-07-04T09:05:03.007040");
    expect(iso(undefined)).toBe("");
  });
});
