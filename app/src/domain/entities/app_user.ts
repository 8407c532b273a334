import { JsonReader } from "./json_reader";

/** An operator's role; declared order is the stored order of `index`. */
export class UserRole {
  static readonly admin = new UserRole(0, "admin", "Admin", "role_admin", 6);
  static readonly staff = new UserRole(1, "staff", "Staff", "role_staff", 4);

  static readonly values: readonly UserRole[] = [UserRole.admin, UserRole.staff];

  private constructor(
    readonly index: number,
    /** The stored member name. */
    readonly name: string,
    /** English label for texts outside the string table. */
    readonly label: string,
    /** String-table key of the label. */
    readonly labelKey: "role_admin" | "role_staff",
    /** Digits of a PIN the screens take for this role; the repository accepts any PIN text. */
    readonly pinLength: number,
  ) {}

  /** The member by its stored name, or undefined. */
  static byName(name: string): UserRole | undefined {
    return UserRole.values.find((r) => r.name === name);
  }

  toString(): string {
    return `UserRole.${this.name}`;
  }
}

export interface AppUserFields {
  readonly id: string;
  readonly name: string;
  readonly role: UserRole;
  /** Lower-case hex of the 32-byte PIN hash. */
  readonly pinHash: string;
  /** Lower-case hex of the 16-byte salt. */
  readonly pinSalt: string;
  readonly active: boolean;
  readonly failedAttempts: number;
  readonly locked: boolean;
  readonly mustChangePin: boolean;
}

/** What a copy may change: an account keeps its id and role for life. */
export type AppUserChanges = Partial<Omit<AppUserFields, "id" | "role">>;

const HASH_HEX = /^[0-9a-fA-F]{64}$/;
const SALT_HEX = /^[0-9a-fA-F]{32}$/;

/** One operator account. Holds no PIN, only its salted hash. */
export class AppUser implements AppUserFields {
  readonly id: string;
  readonly name: string;
  readonly role: UserRole;
  readonly pinHash: string;
  readonly pinSalt: string;
  /** A disabled account keeps its history but cannot sign in. */
  readonly active: boolean;
  /** Consecutive wrong PINs since the last success or reset. */
  readonly failedAttempts: number;
  readonly locked: boolean;
  /** Still on a starter PIN: the next sign-in must choose its own. */
  readonly mustChangePin: boolean;

  constructor(fields: AppUserFields) {
    if (fields.id.length === 0) throw new RangeError("An operator needs an id");
    // The texts never say what the hash or salt held: both are secrets.
    if (!HASH_HEX.test(fields.pinHash)) throw new RangeError("A PIN hash is 64 hex digits");
    if (!SALT_HEX.test(fields.pinSalt)) throw new RangeError("A PIN salt is 32 hex digits");
    if (!Number.isSafeInteger(fields.failedAttempts) || fields.failedAttempts < 0) {
      throw new RangeError("Failed attempts must be a whole number of 0 or more");
    }
    this.id = fields.id;
    this.name = fields.name;
    this.role = fields.role;
    this.pinHash = fields.pinHash;
    this.pinSalt = fields.pinSalt;
    this.active = fields.active;
    this.failedAttempts = fields.failedAttempts;
    this.locked = fields.locked;
    this.mustChangePin = fields.mustChangePin;
  }

  get isAdmin(): boolean {
    return this.role === UserRole.admin;
  }

  copyWith(changes: AppUserChanges): AppUser {
    return new AppUser({
      id: this.id,
      name: changes.name ?? this.name,
      role: this.role,
      pinHash: changes.pinHash ?? this.pinHash,
      pinSalt: changes.pinSalt ?? this.pinSalt,
      active: changes.active ?? this.active,
      failedAttempts: changes.failedAttempts ?? this.failedAttempts,
      locked: changes.locked ?? this.locked,
      mustChangePin: changes.mustChangePin ?? this.mustChangePin,
    });
  }

  /** The stored form, keys in their stored order. */
  toJson(): Record<string, string | number | boolean> {
    return {
      id: this.id,
      name: this.name,
      role: this.role.name,
      pinHash: this.pinHash,
      pinSalt: this.pinSalt,
      active: this.active,
      failedAttempts: this.failedAttempts,
      locked: this.locked,
      mustChangePin: this.mustChangePin,
    };
  }

  /**
   * Reads a stored record. Missing or null flags and counts take their defaults, so older records
   * stay readable; a missing required member, a member of the wrong type or an unknown role throws.
   */
  static fromJson(json: unknown): AppUser {
    const r = new JsonReader(json, "Operator record");
    const roleName = r.requiredText("role");
    const role = UserRole.byName(roleName);
    // Not quoted: a damaged record may hold anything there, its PIN hash and salt too.
    if (role === undefined) throw new TypeError("Operator record has an unknown role");
    return new AppUser({
      id: r.requiredText("id"),
      name: r.requiredText("name"),
      role,
      pinHash: r.requiredText("pinHash"),
      pinSalt: r.requiredText("pinSalt"),
      active: r.flag("active", true),
      failedAttempts: r.integer("failedAttempts", { fallback: 0, min: 0 }),
      locked: r.flag("locked", false),
      mustChangePin: r.flag("mustChangePin", false),
    });
  }
}
