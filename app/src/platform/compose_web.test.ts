/*
 * Checks that the query string alone picks the card reader, with the simulator as the fallback.
 */
import { describe, expect, it } from "vitest";
import { composeWeb } from "./compose_web";

describe("composeWeb", () => {
  // The value must match exactly: `EMULATED` differs in case, so it falls back like `real`.
  it.each([
    { search: "", reader: "simulator" },
    { search: "?reader=emulated", reader: "emulated" },
    { search: "?lang=en&reader=emulated", reader: "emulated" },
    { search: "?reader=EMULATED", reader: "simulator" },
    { search: "?reader=real", reader: "simulator" },
  ])("reads $search as the $reader", ({ search, reader }) => {
    expect(composeWeb(search).cardReader.kind).toBe(reader);
  });
});
