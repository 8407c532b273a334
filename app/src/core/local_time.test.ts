/*
 * Checks that local date-times survive being written and read back, and that text with a zone
 * lands on the right instant. Expected values are built from local parts or with Date.UTC to
 * match, so results do not depend on the machine's zone.
 */
import { describe, expect, it } from "vitest";
import { parseLocalIso, toLocalIso } from "./local_time";

describe("local date-time text", () => {
  it("writes local time with milliseconds always and no zone", () => {
    // Date months count from 0, so 5 is June and is written "06".
    expect(toLocalIso(new Date(2025, 5, 14, 21, 7, 33, 512))).toBe("2025-06-14T21:07:33.512");
    expect(toLocalIso(new Date(2025, 0, 2, 3, 4, 5, 0))).toBe("2025-01-02T03:04:05.000");
  });

  it("reads back what it writes", () => {
    const at = new Date(2026, 11, 19, 23, 59, 59, 7);
    expect(parseLocalIso(toLocalIso(at))?.getTime()).toBe(at.getTime());
  });

  it.each([
    {
      name: "microseconds dropped",
      input: "2025-06-14T21:07:33.512904",
      expected: new Date(2025, 5, 14, 21, 7, 33, 512),
    },
    { name: "no fraction", input: "2025-06-14T21:07:33", expected: new Date(2025, 5, 14, 21, 7, 33) },
    {
      name: "UTC zone",
      input: "2025-06-14T21:07:33.000Z",
      expected: new Date(Date.UTC(2025, 5, 14, 21, 7, 33)),
    },
    {
      name: "offset zone",
      input: "2025-06-14T23:07:33+02:00",
      expected: new Date(Date.UTC(2025, 5, 14, 21, 7, 33)),
    },
  ])("reads $name", ({ input, expected }) => {
    expect(parseLocalIso(input)?.getTime()).toBe(expected.getTime());
  });

  // February 30 must be refused explicitly, since Date would roll it over into March.
  it.each([
    "",
    "2025-06-14",
    "2025-02-30T10:00:00",
    "2025-06-14T24:00:00",
    "yesterday",
    "2025-06-14T21:07:33.5x",
  ])("refuses %j", (input) => {
    expect(parseLocalIso(input)).toBeUndefined();
  });
});
