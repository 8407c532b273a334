/*
 * Exercises account edits through `updateAccount` on a `LocalStore` over an in-memory key-value
 * backing. Each test builds a fresh roster of one admin and one staff account, so no state passes
 * between tests. Results are mostly read back with `userById`, which shows what the store holds
 * and not only what the call returned.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { type Pbkdf2Sha256, PinHasher } from "../../core/crypto/pin_hasher";
import { UserRole } from "../../domain/entities/app_user";
import { LastActiveAdminError } from "../../domain/services/roster_rules";
import { memoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "./local_store";
import { LocalUserRepository } from "./local_user_repository";

/**
 * The salt goes into the digest with the PIN, so a new salt gives a new hash even for an unchanged
 * PIN.
 */
const fastPbkdf2: Pbkdf2Sha256 = async (password, salt, iterations, length) => {
  await Promise.resolve();
  return sha256(Uint8Array.from([...password, ...salt, iterations & 0xff])).slice(0, length);
};

async function roster() {
  let n = 0;
  const hasher = new PinHasher(fastPbkdf2, (length) => new Uint8Array(length).fill(++n));
  const store = await LocalStore.open(memoryKv());
  const repo = new LocalUserRepository(store, { hasher });
  for (const [id, role] of [
    ["admin", UserRole.admin],
    ["staff", UserRole.staff],
  ] as const) {
    await repo.upsertUser(await repo.buildUser(id, id, role === UserRole.admin ? "482913" : "4829", role));
  }
  return { repo, hasher };
}

describe("updateAccount", () => {
  it("keeps a lock set while the edit was open, and only changes name and active flag", async () => {
    const { repo } = await roster();
    const opened = repo.userById("staff");
    // Written after `opened` was read: the edit must build on this newer record, or saving the
    // name would silently lift the lock.
    await repo.upsertUser(repo.userById("staff")?.copyWith({ locked: true, failedAttempts: 3 }) ?? fail());
    const saved = await repo.updateAccount("staff", { name: "Ana", active: true });
    expect(opened?.locked).toBe(false);
    expect([saved?.name, saved?.locked, saved?.failedAttempts]).toEqual(["Ana", true, 3]);
    expect(repo.userById("staff")?.pinHash).toBe(opened?.pinHash);
  });

  it("replaces the PIN in the same write, unlocking the account", async () => {
    const { repo, hasher } = await roster();
    await repo.upsertUser(repo.userById("staff")?.copyWith({ locked: true, mustChangePin: true }) ?? fail());
    await repo.updateAccount("staff", { name: "staff", active: true }, "7305");
    const stored = repo.userById("staff") ?? fail();
    expect([stored.locked, stored.mustChangePin, stored.failedAttempts]).toEqual([false, false, 0]);
    // Passes only if the new hash and the salt it was made with were stored together.
    expect(await hasher.verifyPin("7305", stored.pinSalt, stored.pinHash)).toBe(true);
  });

  it("refuses to disable the last active admin and stores nothing; with a second admin it may", async () => {
    const { repo } = await roster();
    await expect(repo.updateAccount("admin", { name: "Boss", active: false })).rejects.toBeInstanceOf(
      LastActiveAdminError,
    );
    // The refusal comes before the write, so the name stays "admin" as well; no half of the edit
    // is kept.
    expect([repo.userById("admin")?.name, repo.userById("admin")?.active]).toEqual(["admin", true]);

    await repo.upsertUser(await repo.buildUser("admin2", "Second", "582910", UserRole.admin));
    await repo.updateAccount("admin", { name: "admin", active: false });
    expect(repo.userById("admin")?.active).toBe(false);
  });

  it("answers undefined for an account that is gone", async () => {
    const { repo } = await roster();
    expect(await repo.updateAccount("nobody", { name: "x", active: true })).toBeUndefined();
  });
});

/**
 * Returning `never` lets `?? fail()` narrow an optional account to `AppUser`.
 */
function fail(): never {
  throw new Error("missing account");
}
