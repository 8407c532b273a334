import { type PinHasher, pinHashesEqual } from "../../core/crypto/pin_hasher";
import { DEFAULT_RECOVERY_CODE_LABEL, recoveryCodeMatches } from "../../core/crypto/recovery_code";
import { AppFailure, Err, FailureKind, Ok, type Result } from "../../core/result";
import { AppUser, type AppUserChanges, UserRole } from "../../domain/entities/app_user";
import { AttemptsNotRecordedError, type UserRepository } from "../../domain/repositories/user_repository";
import { LastActiveAdminError, leavesNoActiveAdmin } from "../../domain/services/roster_rules";
import { webPinHasher } from "../../platform/crypto/web_pbkdf2";
import type { BatchBuilder } from "./box";
import type { LocalStore } from "./local_store";
import { RecoveryAttempts } from "./recovery_attempts";

/** The wrong PIN that locks an account: the third in a row. */
export const LOCK_AFTER_FAILED_ATTEMPTS = 3;

export interface LocalUserRepositoryOptions {
  readonly hasher?: PinHasher;
  /** The deployment's recovery-code label; every till of an event must use the same. */
  readonly recoveryCodeLabel?: string;
  /** The clock the recovery code's waits are measured on. */
  readonly now?: () => Date;
}

/** A stored operator record that cannot be read; left out of the roster. */
export interface DamagedUserRecord {
  /** Its key in the `users` box. */
  readonly key: string;
  /** Why, in English, never quoting the record (it holds the PIN hash and salt). */
  readonly reason: string;
}

type ParsedUser =
  { readonly text: string; readonly user: AppUser } | { readonly text: string; readonly reason: string };

// Wrong PINs that the store could not take, by store and account id. Kept beside the store, not
// in the repository, so that a repository made again over the same store cannot forget them.
const unsavedFailuresByStore = new WeakMap<LocalStore, Map<string, number>>();

/** A new active, unlocked account with a fresh salt and the PIN's hash; stores nothing. */
export async function buildUser(
  id: string,
  name: string,
  pin: string,
  role: UserRole,
  mustChangePin = false,
  hasher: PinHasher = webPinHasher,
): Promise<AppUser> {
  const pinSalt = hasher.generateSalt();
  const pinHash = await hasher.hashPin(pin, pinSalt);
  return new AppUser({
    id,
    name,
    role,
    pinHash,
    pinSalt,
    active: true,
    failedAttempts: 0,
    locked: false,
    mustChangePin,
  });
}

/** Adds the write of one account to a batch, in its stored form. */
export function putUser(tx: BatchBuilder, store: LocalStore, user: AppUser): void {
  tx.put(store.users, user.id, JSON.stringify(user.toJson()));
}

/** Operator accounts in the `users` box, one JSON record per id. */
export class LocalUserRepository implements UserRepository {
  private readonly hasher: PinHasher;
  private readonly recoveryCodeLabel: string;
  private readonly recoveryAttempts: RecoveryAttempts;
  // Same stored text, same record: the roster is read on every revision and rarely changes.
  private readonly parsed = new Map<string, ParsedUser>();

  constructor(
    private readonly store: LocalStore,
    options: LocalUserRepositoryOptions = {},
  ) {
    this.hasher = options.hasher ?? webPinHasher;
    this.recoveryCodeLabel = options.recoveryCodeLabel ?? DEFAULT_RECOVERY_CODE_LABEL;
    this.recoveryAttempts = new RecoveryAttempts(store.devicePrefs, options.now ?? (() => new Date()));
  }

  /** Every readable account; a damaged record is left out (see `damagedRecords`), never thrown. */
  allUsers(): readonly AppUser[] {
    const ids = this.store.users.keys().sort(byCharCode);
    const users: AppUser[] = [];
    for (const id of ids) {
      const user = this.userById(id);
      if (user !== undefined) users.push(user);
    }
    return users;
  }

  /** The account under `id`; undefined when there is none or its record is damaged. */
  userById(id: string): AppUser | undefined {
    const parsed = this.parse(id);
    return parsed !== undefined && "user" in parsed ? parsed.user : undefined;
  }

  /** Stored records that cannot be read, in key order; an admin is shown them. */
  damagedRecords(): readonly DamagedUserRecord[] {
    const damaged: DamagedUserRecord[] = [];
    for (const key of this.store.users.keys().sort(byCharCode)) {
      const parsed = this.parse(key);
      if (parsed !== undefined && "reason" in parsed) damaged.push({ key, reason: parsed.reason });
    }
    return damaged;
  }

  /** Milliseconds until another recovery code is taken; 0 when one is taken now. */
  recoveryWaitMs(): number {
    return this.recoveryAttempts.waitMs();
  }

  upsertUser(user: AppUser): Promise<void> {
    return this.put(user);
  }

  replaceAll(users: readonly AppUser[]): Promise<void> {
    // A till left with nobody could only be entered again through the public starter PINs.
    if (users.length === 0) return Promise.reject(new RangeError("A roster needs at least one operator"));
    const ids = new Set(users.map((u) => u.id));
    if (ids.size !== users.length) return Promise.reject(new RangeError("A roster lists an operator twice"));
    // One batch: a crash half-way must not leave an empty or partial roster behind.
    return this.store
      .batch((tx) => {
        tx.clear(this.store.users);
        for (const user of users) putUser(tx, this.store, user);
      })
      .then(() => this.unsavedFailures.clear());
  }

  async setPin(id: string, pin: string): Promise<void> {
    if (this.userById(id) === undefined) return;
    const pinSalt = this.hasher.generateSalt();
    const pinHash = await this.hasher.hashPin(pin, pinSalt);
    // Read again after hashing, so whatever changed meanwhile (a name, the active flag) is kept.
    const current = this.userById(id);
    if (current === undefined) return;
    await this.put(
      current.copyWith({ pinHash, pinSalt, failedAttempts: 0, locked: false, mustChangePin: false }),
    );
    this.unsavedFailures.delete(id);
  }

  async unlockUser(id: string): Promise<void> {
    const user = this.userById(id);
    if (user === undefined) return;
    await this.put(user.copyWith({ failedAttempts: 0, locked: false }));
    this.unsavedFailures.delete(id);
  }

  async authenticate(id: string, pin: string): Promise<Result<AppUser>> {
    let hashed: { readonly salt: string; readonly hash: string } | undefined;
    for (;;) {
      const user = this.userById(id);
      if (user === undefined) return refuse(FailureKind.notPermitted, "Unknown operator");
      if (!user.active) return refuse(FailureKind.notPermitted, "Account disabled");
      const unsaved = this.unsavedFailures.get(id);
      if (unsaved !== undefined) {
        // Wrong PINs the store could not take: no PIN is checked until they are stored, so a store
        // that cannot write never becomes a way round the lockout.
        await this.storeUnsavedFailures(user, unsaved);
        continue;
      }
      // A locked account is not tried at all: neither the PIN is checked nor the attempt counted.
      if (user.locked) return refuse(FailureKind.accountLocked, "Account locked");
      if (hashed?.salt === user.pinSalt) return this.countAttempt(user, hashed.hash);
      // Hashing yields to other work, so the account is read again afterwards; a PIN set
      // meanwhile brings a new salt and the entered PIN is hashed again under it.
      const salt = user.pinSalt;
      hashed = { salt, hash: await this.hasher.hashPin(pin, salt) };
    }
  }

  /**
   * After five wrong codes in a row each further code waits (`recoveryWaitMs`); a code entered
   * while waiting is not even compared and answers false.
   */
  async unlockAdminsWithRecoveryCode(code: string, masterSecretHex: string): Promise<boolean> {
    if (this.recoveryAttempts.waitMs() > 0) return false;
    if (!recoveryCodeMatches(code, masterSecretHex, this.recoveryCodeLabel)) {
      // Counted before answering: a code whose failure cannot be stored is still kept in memory.
      await this.recoveryAttempts.recordFailure();
      return false;
    }
    await this.recoveryAttempts.reset();
    // The code stands for every admin: counts held in memory are lifted with the stored locks.
    for (const user of this.allUsers()) {
      if (user.role === UserRole.admin) this.unsavedFailures.delete(user.id);
    }
    const lockedAdmins = this.allUsers()
      .filter((u) => u.role === UserRole.admin && u.locked)
      .map((u) => u.id);
    for (const id of lockedAdmins) {
      // Each account is read just before its write: an earlier write may have let a PIN change in.
      const current = this.userById(id);
      if (current === undefined || !current.locked) continue;
      await this.put(current.copyWith({ failedAttempts: 0, locked: false }));
    }
    return true;
  }

  buildUser(id: string, name: string, pin: string, role: UserRole, mustChangePin = false): Promise<AppUser> {
    return buildUser(id, name, pin, role, mustChangePin, this.hasher);
  }

  async updateAccount(
    id: string,
    changes: { readonly name: string; readonly active: boolean },
    pin?: string,
  ): Promise<AppUser | undefined> {
    let newPin: AppUserChanges = {};
    if (pin !== undefined) {
      const pinSalt = this.hasher.generateSalt();
      const pinHash = await this.hasher.hashPin(pin, pinSalt);
      newPin = { pinHash, pinSalt, failedAttempts: 0, locked: false, mustChangePin: false };
    }
    // Read after hashing, with no await before the write starts: nothing can change in between.
    const current = this.userById(id);
    if (current === undefined) return undefined;
    if (leavesNoActiveAdmin(this.allUsers(), id, changes.active)) throw new LastActiveAdminError();
    const updated = current.copyWith({ ...newPin, name: changes.name, active: changes.active });
    await this.put(updated);
    // A new PIN starts its count afresh, as `setPin` does.
    if (pin !== undefined) this.unsavedFailures.delete(id);
    return updated;
  }

  /**
   * Must be called with nothing awaited since `user` was read: the store shows the write at once,
   * so an attempt that runs next counts on from this one instead of from the same old count.
   */
  private countAttempt(user: AppUser, enteredHash: string): Promise<Result<AppUser>> {
    if (pinHashesEqual(enteredHash, user.pinHash)) {
      if (user.failedAttempts === 0) return Promise.resolve(new Ok(user));
      const reset = user.copyWith({ failedAttempts: 0 });
      return this.put(reset).then(() => new Ok(reset));
    }
    const failedAttempts = user.failedAttempts + 1;
    const locked = failedAttempts >= LOCK_AFTER_FAILED_ATTEMPTS;
    return this.put(user.copyWith({ failedAttempts, locked })).then(
      () =>
        locked
          ? refuse(FailureKind.accountLocked, "Account locked")
          : refuse(FailureKind.notPermitted, "Wrong PIN"),
      (error: unknown) => {
        // The store took the count back out; memory keeps it until it can be stored.
        const known = this.unsavedFailures.get(user.id) ?? 0;
        this.unsavedFailures.set(user.id, Math.max(known, failedAttempts));
        throw new AttemptsNotRecordedError(error);
      },
    );
  }

  /** Stores a count held in memory, with the lock it implies; rejects while the store still fails. */
  private async storeUnsavedFailures(user: AppUser, unsaved: number): Promise<void> {
    if (unsaved > user.failedAttempts) {
      const locked = user.locked || unsaved >= LOCK_AFTER_FAILED_ATTEMPTS;
      try {
        await this.put(user.copyWith({ failedAttempts: unsaved, locked }));
      } catch (error) {
        throw new AttemptsNotRecordedError(error);
      }
    }
    if (this.unsavedFailures.get(user.id) === unsaved) this.unsavedFailures.delete(user.id);
  }

  private get unsavedFailures(): Map<string, number> {
    let failures = unsavedFailuresByStore.get(this.store);
    if (failures === undefined) {
      failures = new Map();
      unsavedFailuresByStore.set(this.store, failures);
    }
    return failures;
  }

  private parse(key: string): ParsedUser | undefined {
    const text = this.store.users.get(key);
    if (text === undefined) {
      this.parsed.delete(key);
      return undefined;
    }
    const cached = this.parsed.get(key);
    if (cached?.text === text) return cached;
    let parsed: ParsedUser;
    try {
      parsed = { text, user: readUser(key, text) };
    } catch (error) {
      parsed = { text, reason: error instanceof Error ? error.message : "unreadable" };
    }
    this.parsed.set(key, parsed);
    return parsed;
  }

  private put(user: AppUser): Promise<void> {
    return this.store.batch((tx) => putUser(tx, this.store, user));
  }
}

function refuse(kind: FailureKind, message: string): Err<AppUser> {
  return new Err(new AppFailure(kind, message));
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function readUser(key: string, text: string): AppUser {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which holds the PIN hash and salt.
    throw new Error(`Operator record "${key}" is not JSON`);
  }
  let user: AppUser;
  try {
    user = AppUser.fromJson(json);
  } catch (error) {
    const reason = error instanceof Error ? error.message : "unreadable";
    throw new Error(`Operator record "${key}" cannot be read: ${reason}`);
  }
  if (user.id !== key) throw new Error(`Operator record "${key}" holds another operator's id`);
  return user;
}
