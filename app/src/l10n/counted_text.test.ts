/*
 * Checks how a count picks its plural category and how that category picks the finished text. The
 * first table calls `pluralForm` alone, which needs no string table; the second goes through
 * `AppStrings`, whose tables must be loaded first.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AppStrings, loadLanguages } from "./app_strings";
import { countedText, pluralForm } from "./counted_text";

// Returning the promise makes the tests wait; without a loaded table `t` hands back the key, here
// "import_changes_price_one" instead of a text.
beforeAll(() => loadLanguages(["bs", "en"]));

describe("pluralForm", () => {
  // The teens are the edge: 114 ends in 4, but its last two digits, 14, rule out "few", so it is
  // "other".
  it.each([
    { name: "bs 1", input: ["bs", 1], expected: "one" },
    { name: "bs 21", input: ["bs", 21], expected: "one" },
    { name: "bs 11", input: ["bs", 11], expected: "other" },
    { name: "bs 2", input: ["bs", 2], expected: "few" },
    { name: "bs 24", input: ["bs", 24], expected: "few" },
    { name: "bs 12", input: ["bs", 12], expected: "other" },
    { name: "bs 114", input: ["bs", 114], expected: "other" },
    { name: "bs 0", input: ["bs", 0], expected: "other" },
    { name: "bs 5", input: ["bs", 5], expected: "other" },
    { name: "en 1", input: ["en", 1], expected: "one" },
    { name: "en 2", input: ["en", 2], expected: "other" },
    { name: "en 21", input: ["en", 21], expected: "other" },
  ] as const)("gives $expected for $name", ({ input, expected }) => {
    expect(pluralForm(input[0], input[1])).toBe(expected);
  });
});

describe("countedText", () => {
  it.each([
    { name: "bs 1", input: ["bs", 1], expected: "1 promijenjena cijena" },
    { name: "bs 3", input: ["bs", 3], expected: "3 promijenjene cijene" },
    { name: "bs 12", input: ["bs", 12], expected: "12 promijenjenih cijena" },
    { name: "en 1", input: ["en", 1], expected: "1 price changed" },
    { name: "en 3", input: ["en", 3], expected: "3 prices changed" },
  ] as const)("writes $name", ({ input, expected }) => {
    // For Bosnian 3 the key becomes "import_changes_price_few", then `{n}` is filled with "3".
    expect(countedText(new AppStrings(input[0]), "import_changes_price", input[1])).toBe(expected);
  });
});
