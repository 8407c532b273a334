/*
 * Checks `ClaimedCounters` against a plain list of counters, then pins the exact text it writes
 * and the texts it refuses to read.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ClaimedCounters, DamagedClaimsError } from "./claimed_counters";

describe("ClaimedCounters", () => {
  it("holds exactly the counters added, in any order, and reads back its own text", () => {
    // Up to 60 values drawn from only 41 make duplicates and touching runs common; the loop below
    // goes to 41 to probe just past the range.
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 40 }), { maxLength: 60 }), (counters) => {
        const claims = ClaimedCounters.none();
        for (const c of counters) claims.add(c);
        const again = ClaimedCounters.parse(claims.text(), "04");
        for (let c = 0; c <= 41; c++) {
          expect(claims.has(c)).toBe(counters.includes(c));
          expect(again.has(c)).toBe(counters.includes(c));
        }
        expect(again.text()).toBe(claims.text());
      }),
    );
  });

  it("keeps a card's counters written one after another as one run", () => {
    const claims = ClaimedCounters.none();
    // After 3 and 1, adding 2 joins them into 1-3; 5 then stands alone until 4 joins it, giving
    // 1-5.
    for (const c of [3, 1, 2, 5, 4, 9]) claims.add(c);
    expect(claims.text()).toBe("1-5,9");
  });

  // "1-3,4" is refused because its canonical form is "1-4".
  it.each([
    { name: "not a number", text: "a" },
    { name: "an empty part", text: "1,,3" },
    { name: "a run backwards", text: "5-3" },
    { name: "a run of one written as a run", text: "3-3" },
    { name: "runs out of order", text: "5,1" },
    { name: "runs that touch", text: "1-3,4" },
    { name: "a negative counter", text: "-1" },
    { name: "a number beyond a safe integer", text: "99999999999999999" },
  ])("refuses damaged text: $name", ({ text }) => {
    expect(() => ClaimedCounters.parse(text, "04")).toThrow(DamagedClaimsError);
  });
});
