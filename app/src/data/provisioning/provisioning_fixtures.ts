/*
 * Builds sample event bundles in two steps: a roster of freshly hashed users under one fixed
 * secret, then that bundle's JSON merged with setup members and parsed back.
 */
import { UserRole } from "../../domain/entities/app_user";
import { EventBundle } from "../../domain/entities/event_bundle";
import { setupMembers } from "../../domain/entities/event_bundle_fixtures";
import { webPinHasher } from "../../platform/crypto/web_pbkdf2";
import { buildUser } from "../local/local_user_repository";

/**
 * 64 hex digits, already lowercase, so the lowercasing on install leaves it unchanged.
 */
export const BUNDLE_SECRET = "3f".repeat(16) + "a0".repeat(16);

/** A bundle of a real roster: one admin and `staff` staff members, with salted PIN hashes. */
export async function rosterBundle(staff = 2, name = "Ljetni festival"): Promise<EventBundle> {
  const admin = await buildUser("admin", "Amra Admin", "246810", UserRole.admin, false, webPinHasher);
  const operators = [admin.toJson()];
  // Ids count from 0 but names from 1, as in staff-0 with "Šank 1"; a `staff` of 0 leaves the
  // admin alone.
  for (let i = 0; i < staff; i++) {
    const user = await buildUser(`staff-${i}`, `Šank ${i + 1}`, "1357", UserRole.staff, false, webPinHasher);
    operators.push(user.toJson());
  }
  return new EventBundle({ eventId: 3_141_592_653, secret: BUNDLE_SECRET, currency: 5, name, operators });
}

/** `rosterBundle` with the whole event setup. */
export async function setupBundle(picture: string | null = null): Promise<EventBundle> {
  const roster = await rosterBundle(2);
  // Spread last, so a setup member replaces a roster key of the same name.
  return EventBundle.fromJson({ ...roster.toJson(), ...setupMembers(picture) });
}
