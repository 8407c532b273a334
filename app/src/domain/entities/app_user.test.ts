/*
 * Checks how an operator record turns into an `AppUser` and back. Most cases spread one minimal
 * valid record and alter a single member, so a failure points at that member. Reading is tested
 * first for defaults and refusals, then writing for key order and a round trip, and last
 * `copyWith`, which goes through the same constructor checks.
 */
import { describe, expect, it } from "vitest";
import { AppUser, UserRole } from "./app_user";

/**
 * 32 and 16 bytes as hex, giving exactly the 64 and 32 digits the constructor's patterns demand.
 */
const HASH = "ab".repeat(32);
const SALT = "cd".repeat(16);
const minimal = { id: "u1", name: "Ana", role: "staff", pinHash: HASH, pinSalt: SALT };

describe("AppUser.fromJson", () => {
  it.each([
    { name: "missing flags and count take their defaults", json: minimal },
    {
      name: "nulls take defaults too",
      json: { ...minimal, active: null, failedAttempts: null, locked: null, mustChangePin: null },
    },
  ])("$name", ({ json }) => {
    const user = AppUser.fromJson(json);
    expect(user.role).toBe(UserRole.staff);
    expect([user.active, user.failedAttempts, user.locked, user.mustChangePin]).toEqual([
      true,
      0,
      false,
      false,
    ]);
  });

  it.each([
    { name: "not an object", json: [] },
    { name: "no id", json: { ...minimal, id: undefined } },
    { name: "an empty id", json: { ...minimal, id: "" } },
    { name: "no name", json: { ...minimal, name: null } },
    { name: "an unknown role", json: { ...minimal, role: "manager" } },
    { name: "a role by index", json: { ...minimal, role: 0 } },
    { name: "a short hash", json: { ...minimal, pinHash: HASH.slice(2) } },
    { name: "a salt that is not hex", json: { ...minimal, pinSalt: `zz${SALT.slice(2)}` } },
    { name: "a flag as text", json: { ...minimal, locked: "true" } },
    { name: "a negative count", json: { ...minimal, failedAttempts: -1 } },
    { name: "a fractional count", json: { ...minimal, failedAttempts: 1.5 } },
    { name: "a count past safe integers", json: { ...minimal, failedAttempts: 2 ** 53 } },
  ])("throws on $name", ({ json }) => {
    // No error class is named because the refusals come from different places: `JsonReader` throws
    // a TypeError for a wrong type and a RangeError for -1, `fromJson` a TypeError for an unknown
    // role, and the constructor a RangeError for an empty id or bad hex.
    expect(() => AppUser.fromJson(json)).toThrow();
  });

  it("never quotes a bad hash or salt in its error", () => {
    // 63 nines and an x keep the length at 64, so only the last character breaks the pattern, and
    // a message quoting the value would contain "999".
    const badHash = `${"9".repeat(63)}x`;
    expect(() => AppUser.fromJson({ ...minimal, pinHash: badHash })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("999") }),
    );
  });

  it("writes the stored keys in order and reads its own output back", () => {
    const user = AppUser.fromJson({ ...minimal, role: "admin", failedAttempts: 2, mustChangePin: true });
    const json = user.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "name",
      "role",
      "pinHash",
      "pinSalt",
      "active",
      "failedAttempts",
      "locked",
      "mustChangePin",
    ]);
    expect(json.role).toBe("admin");
    expect(AppUser.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });
});

describe("AppUser.copyWith", () => {
  it("changes what it is given, keeps id and role, and checks the result", () => {
    const user = AppUser.fromJson(minimal);
    const copy = user.copyWith({ locked: true, failedAttempts: 3, active: false });
    // Spreading the original's JSON under the changes also compares the members that must stay, id
    // and role among them.
    expect(copy.toJson()).toEqual({ ...user.toJson(), locked: true, failedAttempts: 3, active: false });
    expect(user.locked).toBe(false);
    expect(() => user.copyWith({ failedAttempts: -1 })).toThrow(RangeError);
  });
});
