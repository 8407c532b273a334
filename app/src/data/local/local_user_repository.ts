import { type PinHasher, pinHashesEqual } from "../../core/crypto/pin_hasher";
import { DEFAULT_RECOVERY_CODE_LABEL, recoveryCodeMatches } from "../../core/crypto/recovery_code";
import { AppFailure, Err, FailureKind, Ok, type Result } from "../../core/result";
import { AppUser, UserRole } from "../../domain/entities/app_user";
import type { UserRepository } from "../../domain/repositories/user_repository";
import { webPinHasher } from "../../platform/crypto/web_pbkdf2";
import type { BatchBuilder, LocalStore } from "./local_store";

/** The wrong PIN that locks an account: the third in a row. */
export const LOCK_AFTER_FAILED_ATTEMPTS = 3;

export interface LocalUserRepositoryOptions {
  readonly hasher?: PinHasher;
  /** The deployment's recovery-code label; every till of an event must use the same. */
  readonly recoveryCodeLabel?: string;
}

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
  // Same stored text, same record: the roster is read on every revision and rarely changes.
  private readonly parsed = new Map<string, { text: string; user: AppUser }>();

  constructor(
    private readonly store: LocalStore,
    options: LocalUserRepositoryOptions = {},
  ) {
    this.hasher = options.hasher ?? webPinHasher;
    this.recoveryCodeLabel = options.recoveryCodeLabel ?? DEFAULT_RECOVERY_CODE_LABEL;
  }

  allUsers(): readonly AppUser[] {
    const ids = this.store.users.keys().sort(byCharCode);
    const users: AppUser[] = [];
    for (const id of ids) {
      const user = this.userById(id);
      if (user !== undefined) users.push(user);
    }
    return users;
  }

  userById(id: string): AppUser | undefined {
    const text = this.store.users.get(id);
    if (text === undefined) {
      this.parsed.delete(id);
      return undefined;
    }
    const cached = this.parsed.get(id);
    if (cached?.text === text) return cached.user;
    const user = readUser(id, text);
    this.parsed.set(id, { text, user });
    return user;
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
    return this.store.batch((tx) => {
      tx.clear(this.store.users);
      for (const user of users) putUser(tx, this.store, user);
    });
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
  }

  async unlockUser(id: string): Promise<void> {
    const user = this.userById(id);
    if (user === undefined) return;
    await this.put(user.copyWith({ failedAttempts: 0, locked: false }));
  }

  async authenticate(id: string, pin: string): Promise<Result<AppUser>> {
    let hashed: { readonly salt: string; readonly hash: string } | undefined;
    for (;;) {
      const user = this.userById(id);
      if (user === undefined) return refuse(FailureKind.notPermitted, "Unknown operator");
      if (!user.active) return refuse(FailureKind.notPermitted, "Account disabled");
      // A locked account is not tried at all: neither the PIN is checked nor the attempt counted.
      if (user.locked) return refuse(FailureKind.accountLocked, "Account locked");
      if (hashed?.salt === user.pinSalt) return this.countAttempt(user, hashed.hash);
      // Hashing yields to other work, so the account is read again afterwards; a PIN set
      // meanwhile brings a new salt and the entered PIN is hashed again under it.
      const salt = user.pinSalt;
      hashed = { salt, hash: await this.hasher.hashPin(pin, salt) };
    }
  }

  async unlockAdminsWithRecoveryCode(code: string, masterSecretHex: string): Promise<boolean> {
    if (!recoveryCodeMatches(code, masterSecretHex, this.recoveryCodeLabel)) return false;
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
    return this.put(user.copyWith({ failedAttempts, locked })).then(() =>
      locked
        ? refuse(FailureKind.accountLocked, "Account locked")
        : refuse(FailureKind.notPermitted, "Wrong PIN"),
    );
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
