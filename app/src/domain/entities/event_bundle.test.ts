/*
 * Tests the two stages a bundle passes through. `fromJson` judges only the types of the members
 * and throws, while `check` judges their values and returns a problem code or the accounts. Cases
 * override one member of a valid bundle, so the stage and the reason for each refusal stay clear.
 */
import { describe, expect, it } from "vitest";
import { EventBundle } from "./event_bundle";

const admin = {
  id: "admin",
  name: "Amra",
  role: "admin",
  pinHash: "ab".repeat(32),
  pinSalt: "cd".repeat(16),
  active: true,
  failedAttempts: 0,
  locked: false,
  mustChangePin: false,
};
/**
 * Shares the admin's hash and salt; only a repeated id makes two operators clash.
 */
const staff = { ...admin, id: "staff", name: "Edin", role: "staff" };
const valid = { eventId: 77, secret: "0f".repeat(32), currency: 1, name: "Sajam", operators: [admin, staff] };

describe("EventBundle.fromJson", () => {
  it("reads the wire form and writes it back with the keys in order", () => {
    const bundle = EventBundle.fromJson(valid);
    expect(Object.keys(bundle.toJson())).toEqual(["eventId", "secret", "currency", "name", "operators"]);
    expect(bundle.toJson()).toEqual(valid);
  });

  it.each([
    { name: "a list", input: [] },
    { name: "a text event id", input: { ...valid, eventId: "77" } },
    { name: "a fractional event id", input: { ...valid, eventId: 7.5 } },
    { name: "a missing secret", input: { ...valid, secret: undefined } },
    { name: "a text currency", input: { ...valid, currency: "1" } },
    { name: "a numeric name", input: { ...valid, name: 3 } },
    { name: "operators that are not a list", input: { ...valid, operators: {} } },
    { name: "an operator that is not an object", input: { ...valid, operators: [admin, "staff"] } },
  ])("fails for $name", ({ input }) => {
    // A wrong type has to stop here with a TypeError; a well-typed value such as event id 0 gets
    // through and is left to `check`.
    expect(() => EventBundle.fromJson(input)).toThrow(TypeError);
  });
});

describe("EventBundle.check", () => {
  it.each([
    { name: "event id 0", input: { eventId: 0 }, expected: "eventId" },
    { name: "event id above 32 bits", input: { eventId: 2 ** 32 }, expected: "eventId" },
    { name: "a short secret", input: { secret: "0f".repeat(31) }, expected: "secret" },
    { name: "a secret that is not hex", input: { secret: "zz".repeat(32) }, expected: "secret" },
    { name: "no operators", input: { operators: [] }, expected: "rosterEmpty" },
    {
      name: "an unreadable operator",
      input: { operators: [admin, { ...staff, role: "boss" }] },
      expected: "operator",
    },
    { name: "an operator twice", input: { operators: [admin, admin] }, expected: "operator" },
    { name: "no admin", input: { operators: [staff] }, expected: "noAdmin" },
    {
      name: "only a disabled admin",
      input: { operators: [{ ...admin, active: false }, staff] },
      expected: "noAdmin",
    },
  ])("refuses $name", ({ input, expected }) => {
    // Each input must first survive `fromJson`, so its types are right. `check` reports the first
    // problem it meets: for the admin listed twice, both records parse, but one distinct id
    // against two accounts gives "operator". 2 ** 32 is 4294967296, one past the highest event id.
    expect(EventBundle.fromJson({ ...valid, ...input }).check()).toEqual({ problem: expected });
  });

  it("gives the roster as accounts, with an out-of-range currency left for the installer", () => {
    const checked = EventBundle.fromJson({ ...valid, currency: 9 }).check();
    // The `in` test narrows the result to the accounts; if `check` returned a problem, the
    // expression would be false and the comparison would fail.
    expect("users" in checked && checked.users.map((u) => u.id)).toEqual(["admin", "staff"]);
  });
});
