import type { Result } from "../../core/result";
import type { AppUser, UserRole } from "../entities/app_user";

/**
 * A PIN attempt that could not be recorded, or one refused because an earlier one still is not:
 * the lockout must hold while the store cannot write. The cause is kept for the failure report.
 */
export class AttemptsNotRecordedError extends Error {
  constructor(cause?: unknown) {
    super("PIN attempts cannot be recorded", { cause });
    this.name = "AttemptsNotRecordedError";
  }
}

/**
 * The operator accounts of this till. It offers no change stream: screens that change accounts
 * bump the roster revision, and the roster is read again from here.
 */
export interface UserRepository {
  /** Every account, in ascending order of id by character code. */
  allUsers(): readonly AppUser[];
  /** The account stored under `id`, or undefined. */
  userById(id: string): AppUser | undefined;
  upsertUser(user: AppUser): Promise<void>;
  /** Puts `users` in place of every stored account, all at once. */
  replaceAll(users: readonly AppUser[]): Promise<void>;
  /** New salt and hash; clears the failed count, the lock and the must-change flag. Unknown id: nothing. */
  setPin(id: string, pin: string): Promise<void>;
  /** Clears the failed count and the lock. Unknown id: nothing. */
  unlockUser(id: string): Promise<void>;
  /**
   * Checks a PIN and counts wrong ones: the third in a row locks the account. Failures are
   * "Unknown operator", "Account disabled" and "Wrong PIN" (notPermitted) or "Account locked"
   * (accountLocked). A store failure while recording the attempt rejects with
   * `AttemptsNotRecordedError`, and every later attempt on that account rejects the same way,
   * without checking its PIN, until the count has been stored.
   */
  authenticate(id: string, pin: string): Promise<Result<AppUser>>;
  /** With the event's recovery code, unlocks every locked admin; false for a wrong code. */
  unlockAdminsWithRecoveryCode(code: string, masterSecretHex: string): Promise<boolean>;
  /** A new active, unlocked account with a fresh salt; stores nothing. */
  buildUser(id: string, name: string, pin: string, role: UserRole, mustChangePin?: boolean): Promise<AppUser>;
  /**
   * An admin's edit of an account in one write: the account is read again by id just before it, so
   * a lock, unlock or PIN change made meanwhile is kept. With a `pin` the PIN is replaced as
   * `setPin` does. Undefined when the account is gone; rejects with `LastActiveAdminError`, storing
   * nothing, when it would disable the last active admin.
   */
  updateAccount(
    id: string,
    changes: { readonly name: string; readonly active: boolean },
    pin?: string,
  ): Promise<AppUser | undefined>;
}
