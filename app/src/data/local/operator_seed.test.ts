/*
 * Runs operator seeding against a real `LocalStore` over an in-memory key-value backend, with a
 * cheap hash in place of PBKDF2. Each test calls `setup` for its own backend, store, repository
 * and `seed` function, so no roster carries over between tests. Results are read through the
 * repository, through the store's box, or from the backend beneath it, depending on whether
 * accounts, raw records or committed writes matter.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { type Pbkdf2Sha256, PinHasher } from "../../core/crypto/pin_hasher";
import { UserRole } from "../../domain/entities/app_user";
import { AppStrings } from "../../l10n/app_strings";
import { memoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "./local_store";
import { LocalUserRepository } from "./local_user_repository";
import { seedOperators } from "./operator_seed";

/**
 * Ignores the iteration count for speed, but still mixes in the salt, so one PIN under two salts
 * gives two hashes.
 */
const fastPbkdf2: Pbkdf2Sha256 = async (password, salt, _iterations, length) =>
  sha256(Uint8Array.from([...password, ...salt])).slice(0, length);

/**
 * Salts are predictable yet distinct: the first request is filled with 1s, the second with 2s.
 */
function fastHasher(): PinHasher {
  let n = 0;
  return new PinHasher(fastPbkdf2, (length) => new Uint8Array(length).fill(++n));
}

const PINS = { adminStarterPin: "987654", staffStarterPin: "8765" };

/**
 * `repo` and `seed` share one hasher: sign-in must derive hashes as seeding did, and the shared
 * counter keeps later salts different.
 */
async function setup() {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  const hasher = fastHasher();
  const repo = new LocalUserRepository(store, { hasher });
  const seed = (strings: AppStrings = new AppStrings("en")) =>
    seedOperators(store, { ...PINS, hasher, strings });
  return { kv, store, repo, seed };
}

describe("seedOperators", () => {
  it("gives an empty till the starter admin and staff, each on its starter PIN", async () => {
    const { kv, repo, seed } = await setup();
    expect(await seed()).toBe(true);
    const users = repo.allUsers();
    expect(
      users.map((u) => [u.id, u.name, u.role, u.mustChangePin, u.active, u.locked, u.failedAttempts]),
    ).toEqual([
      ["admin", "Event Admin", UserRole.admin, true, true, false, 0],
      ["staff", "Bar Staff", UserRole.staff, true, true, false, 0],
    ]);
    expect(users[0]?.pinSalt).not.toBe(users[1]?.pinSalt);
    expect([...kv.snapshot("users").keys()].sort()).toEqual(["admin", "staff"]);
    expect((await repo.authenticate("admin", "987654")).isOk).toBe(true);
    expect((await repo.authenticate("staff", "8765")).isOk).toBe(true);
  });

  it("names the starters in the language the till first starts in", async () => {
    const { repo, seed } = await setup();
    await seed(new AppStrings("bs"));
    expect(repo.allUsers().map((u) => u.name)).toEqual(["Administrator događaja", "Osoblje šanka"]);
  });

  it("leaves a roster alone on a later start", async () => {
    const { kv, store, seed } = await setup();
    await seed();
    const before = store.users.entries();
    // Counting commits also catches a rewrite of identical records, which comparing entries would
    // miss.
    const commits = kv.committed.length;
    expect(await seed()).toBe(false);
    expect(store.users.entries()).toEqual(before);
    expect(kv.committed.length).toBe(commits);
  });

  it("seeds again once the roster has become empty", async () => {
    const { store, repo, seed } = await setup();
    await seed();
    // `setPin` clears `mustChangePin`, so finding it true again below proves the admin record was
    // built anew.
    await repo.setPin("admin", "135790");
    // Emptied through the box because `replaceAll` rejects an empty roster.
    await store.users.clear();
    expect(await seed()).toBe(true);
    expect(repo.allUsers().map((u) => [u.id, u.mustChangePin])).toEqual([
      ["admin", true],
      ["staff", true],
    ]);
  });

  it.each([
    { name: "one operator of its own", text: null },
    { name: "only a damaged record", text: "{broken" },
  ])("does not seed a roster holding $name", async ({ text }) => {
    // "{broken" is not JSON, so `allUsers` would be empty, yet the box holds one key and seeding
    // must stop.
    const { store, repo, seed } = await setup();
    if (text === null) await repo.upsertUser(await repo.buildUser("u1", "Ana", "2468", UserRole.staff));
    else await store.users.put("admin", text);
    expect(await seed()).toBe(false);
    expect(store.users.keys()).toEqual([text === null ? "u1" : "admin"]);
  });

  it("writes both or neither, so a failed start is completed by the next", async () => {
    const { kv, store, seed } = await setup();
    kv.failNextWrites(new Error("disk full"));
    await expect(seed()).rejects.toThrow("disk full");
    // A single leftover record would make the retry below answer false.
    expect(store.users.size).toBe(0);
    expect(kv.snapshot("users").size).toBe(0);
    expect(await seed()).toBe(true);
    expect(store.users.keys().sort()).toEqual(["admin", "staff"]);
  });
});
