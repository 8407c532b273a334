import type { PinHasher } from "../../core/crypto/pin_hasher";
import { UserRole } from "../../domain/entities/app_user";
import { AppStrings, BASE_LANGUAGE_CODE } from "../../l10n/app_strings";
import { webPinHasher } from "../../platform/crypto/web_pbkdf2";
import type { LocalStore } from "./local_store";
import { buildUser, putUser } from "./local_user_repository";

/** Starter PINs of a build that sets none of its own; shown on the sign-in screen until changed. */
export const DEFAULT_ADMIN_STARTER_PIN = "987654";
export const DEFAULT_STAFF_STARTER_PIN = "8765";

export interface OperatorSeedOptions {
  /** The deployment's admin starter PIN (six digits). */
  readonly adminStarterPin: string;
  /** The deployment's staff starter PIN (four digits). */
  readonly staffStarterPin: string;
  readonly hasher?: PinHasher;
  /** The language the starter names are written in; the base language by default. */
  readonly strings?: AppStrings;
}

/**
 * Gives a till with no operator at all its starter admin and staff, both bound to change their
 * public starter PIN at first sign-in. Answers whether it wrote them.
 */
export async function seedOperators(store: LocalStore, options: OperatorSeedOptions): Promise<boolean> {
  // The box itself is tested, not the readable roster: a damaged record must never bring the
  // public starter PINs back over an account that exists.
  if (store.users.size !== 0) return false;
  const hasher = options.hasher ?? webPinHasher;
  const s = options.strings ?? new AppStrings(BASE_LANGUAGE_CODE);
  const admin = await buildUser(
    "admin",
    s.t("seed_operator_admin"),
    options.adminStarterPin,
    UserRole.admin,
    true,
    hasher,
  );
  const staff = await buildUser(
    "staff",
    s.t("seed_operator_staff"),
    options.staffStarterPin,
    UserRole.staff,
    true,
    hasher,
  );
  // Hashing yielded; a roster that arrived meanwhile wins.
  if (store.users.size !== 0) return false;
  // Both in one batch: an interrupted start must not leave the admin alone, which the next start,
  // seeing a roster, would never complete.
  await store.batch((tx) => {
    putUser(tx, store, admin);
    putUser(tx, store, staff);
  });
  return true;
}
