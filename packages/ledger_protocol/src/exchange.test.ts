/*
 * Covers the readers for both directions of the sync exchange: what a server takes in (push
 * bodies, the since text, block requests) and what a till reads back (push and pull answers). The
 * server-side cases refuse malformed input outright, except that push commits pass through
 * unjudged and parseSince returns undefined instead of throwing. The answer readers are looser:
 * they fill in defaults and skip entries they cannot place, but throw when a member they use has
 * the wrong type.
 */
import { describe, expect, it } from "vitest";
import { parseSince, readPullAnswer } from "./pull";
import { parseBlockRequest, parsePushBody, readPushAnswer } from "./push";

describe("parsePushBody", () => {
  // Neither 1 nor {} would pass checkPushedCommit, yet both come through: one bad entry must not
  // cost the till its whole batch.
  it("keeps the commits unjudged and the device id", () => {
    expect(parsePushBody({ deviceId: "d1", commits: [1, {}] })).toEqual({ deviceId: "d1", commits: [1, {}] });
  });
  it("takes a body without a device id", () => {
    expect(parsePushBody({ commits: [] })).toEqual({ deviceId: "", commits: [] });
  });
  // All four fail the same guard, whose message names "commits"; that is what the pattern below
  // matches.
  it.each([
    { name: "no commits", input: { deviceId: "d" } },
    { name: "commits not a list", input: { commits: {} } },
    { name: "an array", input: [] },
    { name: "null", input: null },
  ])("refuses $name", ({ input }) => {
    expect(() => parsePushBody(input)).toThrow(/commits/);
  });
});

describe("parseSince", () => {
  // Both 16-digit values pass the digit pattern, and the safe-integer test then splits them:
  // 9007199254740991 is the largest safe integer, and the next one is refused. The pattern itself
  // stops "1e3" and " 1", which Number would accept as 1000 and 1.
  it.each([
    { input: "0", expected: 0 },
    { input: "1234", expected: 1234 },
    { input: "9007199254740991", expected: 9007199254740991 },
    { input: "9007199254740992", expected: undefined },
    { input: "-1", expected: undefined },
    { input: "1.5", expected: undefined },
    { input: "1e3", expected: undefined },
    { input: "", expected: undefined },
    { input: " 1", expected: undefined },
    { input: undefined, expected: undefined },
  ])("reads $input as $expected", ({ input, expected }) => {
    expect(parseSince(input)).toBe(expected);
  });
});

describe("parseBlockRequest", () => {
  it.each([
    {
      name: "uid and reason",
      input: { uid: "04A1B2C3D4E5F6", reason: "lost" },
      expected: { uid: "04A1B2C3D4E5F6", reason: "lost" },
    },
    {
      name: "no reason",
      input: { uid: "04A1B2C3D4E5F6" },
      expected: { uid: "04A1B2C3D4E5F6", reason: "blocked" },
    },
  ])("reads $name", ({ input, expected }) => {
    expect(parseBlockRequest(input)).toEqual(expected);
  });
  // One input per guard: a uid of the wrong shape, a reason that is not a text, and a body that is
  // not an object.
  it.each([{ uid: "04a1" }, { uid: "04A1B2C3D4E5F6", reason: 3 }, null])("refuses %j", (input) => {
    expect(() => parseBlockRequest(input)).toThrow();
  });
});

describe("readPushAnswer", () => {
  // "U" and "V" are accepted because this reader asks only that a uid be a text, not that it be 14
  // hex digits as in parseBlockRequest.
  it.each([
    { name: "empty object", input: {}, expected: { acked: [], blocks: [] } },
    { name: "null lists", input: { acked: null, blocks: null }, expected: { acked: [], blocks: [] } },
    {
      name: "blocks without uid skipped, without reason defaulted",
      input: { acked: ["a"], blocks: [{ reason: "x" }, 7, { uid: "U" }, { uid: "V", reason: "r" }] },
      expected: {
        acked: ["a"],
        blocks: [
          { uid: "U", reason: "blocked" },
          { uid: "V", reason: "r" },
        ],
      },
    },
  ])("reads $name", ({ input, expected }) => {
    expect(readPushAnswer(input)).toEqual(expected);
  });
  // A missing uid skips the block, but a uid of the wrong type fails the whole answer.
  it.each([
    { name: "an array", input: [] },
    { name: "an acked number", input: { acked: [1] } },
    { name: "a numeric block uid", input: { blocks: [{ uid: 1 }] } },
  ])("fails on $name", ({ input }) => {
    expect(() => readPushAnswer(input)).toThrow();
  });
});

describe("readPullAnswer", () => {
  // Of the seven odd deltas four survive: "x" is no object, the second has no uid and "mystery" is
  // no known type. Counter 4.7 is truncated to 4, and an absent one becomes 0.
  it.each([
    { name: "no cursor keeps since", input: { deltas: [] }, expected: { deltas: [], cursor: 9 } },
    { name: "a real cursor is truncated", input: { cursor: 12.9 }, expected: { deltas: [], cursor: 12 } },
    {
      name: "odd deltas skipped",
      input: {
        cursor: 3,
        deltas: [
          "x",
          { type: "counter" },
          { uid: "A", type: "mystery" },
          { uid: "A", type: "counter", counter: 4.7 },
          { uid: "B", type: "counter" },
          { uid: "C", type: "block" },
          { uid: "D", type: "unblock" },
        ],
      },
      expected: {
        cursor: 3,
        deltas: [
          { type: "counter", uid: "A", counter: 4 },
          { type: "counter", uid: "B", counter: 0 },
          { type: "block", uid: "C", reason: "blocked" },
          { type: "unblock", uid: "D" },
        ],
      },
    },
  ])("reads $name", ({ input, expected }) => {
    // The 9 is the since value, which comes back as the cursor when the answer has none.
    expect(readPullAnswer(input, 9)).toEqual(expected);
  });
  // 2 ** 32 is one above CARD_COUNTER_MAX. A single such delta fails the whole pull, so the cursor
  // cannot move past it.
  it.each([
    { name: "a numeric uid", input: { deltas: [{ uid: 5, type: "block" }] } },
    {
      name: "a counter beyond a card's range",
      input: { deltas: [{ uid: "A", type: "counter", counter: 2 ** 32 }] },
    },
    { name: "a text cursor", input: { cursor: "5" } },
    { name: "a negative cursor", input: { cursor: -1 } },
    { name: "an array", input: [] },
  ])("fails on $name", ({ input }) => {
    expect(() => readPullAnswer(input, 0)).toThrow();
  });
});
