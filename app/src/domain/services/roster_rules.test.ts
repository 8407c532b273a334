/*
 * Checks two rules for staff accounts: whether a change would leave nobody active as admin, and
 * whether a PIN is too easy to guess. Both run from tables of cases. The account helper builds
 * users that differ only in id, role and the active and locked flags.
 */
import { describe, expect, it } from "vitest";
import { AppUser, UserRole } from "../entities/app_user";
import { isWeakPin, leavesNoActiveAdmin } from "./roster_rules";

const account = (id: string, role: UserRole, active = true, locked = false) =>
  new AppUser({
    id,
    name: id,
    role,
    pinHash: "0".repeat(64),
    pinSalt: "0".repeat(32),
    active,
    failedAttempts: 0,
    locked,
    mustChangePin: false,
  });

describe("leavesNoActiveAdmin", () => {
  const admin = account("admin", UserRole.admin);
  const staff = account("staff", UserRole.staff);
  // Each case asks about setting the user with this id to the given active state. A locked admin
  // still counts as active, a disabled one does not.
  it.each([
    {
      name: "disabling the only active admin",
      users: [admin, staff],
      id: "admin",
      active: false,
      expected: true,
    },
    {
      name: "disabling it beside a disabled admin",
      users: [admin, account("b", UserRole.admin, false), staff],
      id: "admin",
      active: false,
      expected: true,
    },
    {
      name: "disabling it beside a locked but active admin, whom the recovery code can free",
      users: [admin, account("b", UserRole.admin, true, true)],
      id: "admin",
      active: false,
      expected: false,
    },
    { name: "keeping it active", users: [admin], id: "admin", active: true, expected: false },
    { name: "disabling staff", users: [admin, staff], id: "staff", active: false, expected: false },
    {
      name: "an admin already disabled",
      users: [account("a", UserRole.admin, false), admin],
      id: "a",
      active: false,
      expected: false,
    },
  ])("$name", ({ users, id, active, expected }) => {
    expect(leavesNoActiveAdmin(users, id, active)).toBe(expected);
  });
});

describe("isWeakPin", () => {
  // One repeated digit and runs up or down by one are weak. In 9012 the step from 9 to 0 does not
  // continue a run, and 112233 mixes repeats with steps, so both pass.
  it.each([
    { input: "1111", expected: true },
    { input: "1234", expected: true },
    { input: "987654", expected: true },
    { input: "4829", expected: false },
    { input: "9012", expected: false },
    { input: "112233", expected: false },
  ])("$input", ({ input, expected }) => {
    expect(isWeakPin(input)).toBe(expected);
  });
});
