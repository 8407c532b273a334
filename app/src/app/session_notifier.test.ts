/*
 * Exercises the session against a real store over an in-memory key-value backend, so each
 * expectation covers the path from stored id through the roster to the signed-in user. Every test
 * begins with its own seeded store from `till()` and relies on the seed holding the accounts it
 * looks up. Restarts are imitated by building a new notifier, because the stored id is read only
 * in its constructor.
 */
import { describe, expect, it } from "vitest";
import { LocalStore } from "../data/local/local_store";
import { LocalUserRepository } from "../data/local/local_user_repository";
import { seedIfEmpty } from "../data/local/seed";
import { ENGLISH_STARTERS } from "../data/local/seed_test_support";
import type { AppUser } from "../domain/entities/app_user";
import { memoryKv } from "../platform/kv/memory_kv";
import { SESSION_KEY, SessionNotifier } from "./session_notifier";

async function till() {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  await seedIfEmpty(store, ENGLISH_STARTERS);
  return { kv, store, users: new LocalUserRepository(store) };
}

describe("SessionNotifier", () => {
  it.each([
    { name: "nothing stored", stored: undefined, change: undefined, expected: undefined },
    { name: "an active account", stored: "staff", change: undefined, expected: "staff" },
    { name: "an unknown id", stored: "ghost", change: undefined, expected: undefined },
    { name: "a locked account", stored: "staff", change: { locked: true }, expected: undefined },
    { name: "a disabled account", stored: "staff", change: { active: false }, expected: undefined },
  ])("restores $name", async ({ stored, change, expected }) => {
    const { store, users } = await till();
    if (stored !== undefined) await store.devicePrefs.put(SESSION_KEY, stored);
    if (change !== undefined) {
      const staff = users.userById("staff") as AppUser;
      await users.upsertUser(staff.copyWith(change));
    }
    // Built last, since later changes to the store or roster would not be picked up: "staff"
    // stored with `locked: true` matches by id, fails the `!locked` test and gives undefined.
    expect(new SessionNotifier(store.devicePrefs, users).user?.id).toBe(expected);
  });

  it("remembers a sign-in across a restart and forgets it at sign-out", async () => {
    const { kv, store, users } = await till();
    const session = new SessionNotifier(store.devicePrefs, users);
    const seen: (string | undefined)[] = [];
    session.subscribe((u) => seen.push(u?.id));
    session.signIn(users.userById("admin") as AppUser);
    // `signIn` does not await its write, so the reopened store could miss the id without this
    // flush.
    await store.flush();
    const reopened = await LocalStore.open(kv);
    expect(new SessionNotifier(reopened.devicePrefs, new LocalUserRepository(reopened)).user?.id).toBe(
      "admin",
    );
    session.signOut();
    await store.flush();
    expect(kv.snapshot("device_prefs").has(SESSION_KEY)).toBe(false);
    // Restoring in the constructor emits nothing; only the sign-in and the sign-out reach the
    // listener.
    expect(seen).toEqual(["admin", undefined]);
  });

  it("changes the session in memory even when the write fails", async () => {
    const { kv, store, users } = await till();
    const session = new SessionNotifier(store.devicePrefs, users);
    // Set after `till()`, so that the error meets the sign-in's write and not the seeding.
    kv.failNextWrites(new Error("disk full"));
    session.signIn(users.userById("staff") as AppUser);
    await store.flush();
    expect(session.user?.id).toBe("staff");
  });
});
