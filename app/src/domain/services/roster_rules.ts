import type { AppUser } from "../entities/app_user";

/**
 * Raised instead of storing a roster with no active admin: disabled admins have no sign-in tile and
 * the recovery code only unlocks locked ones, so such an event could never be administered again.
 */
export class LastActiveAdminError extends Error {
  constructor() {
    super("At least one active admin must remain");
    this.name = "LastActiveAdminError";
  }
}

/** Whether setting the active flag of account `id` to `active` would leave no active admin. */
export function leavesNoActiveAdmin(users: readonly AppUser[], id: string, active: boolean): boolean {
  if (active) return false;
  const target = users.find((u) => u.id === id);
  if (target === undefined || !target.isAdmin || !target.active) return false;
  return !users.some((u) => u.id !== id && u.isAdmin && u.active);
}

/**
 * A PIN anyone could guess: all digits the same, or every digit one above (or one below) the one
 * before it. The digits' character codes are compared, so 9 and 0 are not neighbours.
 */
export function isWeakPin(pin: string): boolean {
  const codes = [...pin].map((c) => c.charCodeAt(0));
  if (new Set(codes).size === 1) return true;
  const steps = codes.slice(1).map((code, i) => code - (codes[i] ?? code));
  if (steps.length === 0) return false;
  return steps.every((step) => step === 1) || steps.every((step) => step === -1);
}
