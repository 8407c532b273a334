/*
 * Checks the nesting limit on wire JSON at two levels: the scanner that counts brackets in raw
 * text, and the parser that relies on it. Fixed rows cover strings and escapes, while random
 * values compare the scanner with `depthOf`, a separate recursive count over the parsed value.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jsonNestingWithin, parseWireJson, WIRE_JSON_MAX_DEPTH } from "./wire_json";

/** The nesting of a parsed value, walked recursively: fine for the small values generated here. */
function depthOf(value: unknown): number {
  // The 0 makes an empty array count as depth 1, since `Math.max` of nothing is -Infinity.
  // `[[],1]` gives 1 + max(0, 1, 0) = 2.
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(depthOf));
  if (typeof value === "object" && value !== null)
    return 1 + Math.max(0, ...Object.values(value).map(depthOf));
  return 0;
}

const nested = (depth: number): string => "[".repeat(depth) + "]".repeat(depth);

describe("jsonNestingWithin", () => {
  // The escapes are doubled for TypeScript: the escaped backslash row is the text `["\\", [[]]]`,
  // whose string ends before the inner arrays, so the depth is 3 and exceeds 2.
  it.each([
    { name: "a plain value", text: "12", max: 0, expected: true },
    { name: "an empty object at depth 1", text: "{}", max: 1, expected: true },
    { name: "an empty object beyond depth 0", text: "{}", max: 0, expected: false },
    { name: "siblings do not add up", text: "[[],[],{},{}]", max: 2, expected: true },
    { name: "brackets inside a string are text", text: '["[[[{{{"]', max: 1, expected: true },
    { name: "an escaped quote does not end a string", text: '["\\"[[[", []]', max: 2, expected: true },
    { name: "an escaped backslash does end one", text: '["\\\\", [[]]]', max: 2, expected: false },
    { name: "depth counted where it peaks", text: '{"a":[{"b":[1]}],"c":0}', max: 3, expected: false },
    { name: "an unclosed string hides nothing after it", text: '["', max: 1, expected: true },
  ])("$name: $expected", ({ text, max, expected }) => {
    expect(jsonNestingWithin(text, max)).toBe(expected);
  });

  it("agrees with the depth of any JSON value, strings of brackets and escapes included", () => {
    // Limits from 0 to 8 fall on both sides of the generated depths, so both answers get compared.
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), fc.nat(8), (value, max) => {
        expect(jsonNestingWithin(JSON.stringify(value), max)).toBe(depthOf(value) <= max);
      }),
      { numRuns: 2000 },
    );
  });

  it("judges text nested 200,000 deep without overflowing the stack", () => {
    // `depthOf` is no use here, as it would itself recurse 200,000 levels.
    expect(jsonNestingWithin(nested(200_000), WIRE_JSON_MAX_DEPTH)).toBe(false);
  });
});

describe("parseWireJson", () => {
  it("reads JSON nested as deep as allowed", () => {
    expect(depthOf(parseWireJson(nested(WIRE_JSON_MAX_DEPTH)))).toBe(WIRE_JSON_MAX_DEPTH);
  });

  // The last two rows pass the depth check and are refused by the JSON parser.
  it.each([
    { name: "one level too deep", text: nested(WIRE_JSON_MAX_DEPTH + 1), expected: /more than 32 deep/ },
    { name: "text that is not JSON", text: "{not json", expected: /not JSON/ },
    { name: "nothing", text: "", expected: /not JSON/ },
  ])("refuses $name", ({ text, expected }) => {
    expect(() => parseWireJson(text)).toThrow(expected);
  });
});
