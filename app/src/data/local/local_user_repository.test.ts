/*
 * Exercises `LocalUserRepository` on a real `LocalStore` over an in-memory key-value backend: PIN
 * lockout, PIN changes, admin recovery by code, roster replacement and damaged records. Tests
 * build their own store, put operators into it through the repository, and then compare three
 * views: the returned answer, what the repository reads back, and what the backend has committed.
 * `failNextWrites` makes coming writes fail, which shows what is remembered while the disk
 * refuses. A repository made again over the same open store, or a store opened again over the same
 * backend, tells apart what lives in memory and what survives a restart. Most tests swap PBKDF2
 * for a single SHA-256, and the recovery tests that measure waiting use a hand-moved clock.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { type Pbkdf2Sha256, PinHasher } from "../../core/crypto/pin_hasher";
import { recoveryCodeForHex } from "../../core/crypto/recovery_code";
import type { Result } from "../../core/result";
import { type AppUser, UserRole } from "../../domain/entities/app_user";
import { AttemptsNotRecordedError } from "../../domain/repositories/user_repository";
import { webPinHasher } from "../../platform/crypto/web_pbkdf2";
import { memoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "./local_store";
import { LocalUserRepository } from "./local_user_repository";
import { RECOVERY_ATTEMPTS_KEY, recoveryDelayMs } from "./recovery_attempts";

// Asynchronous like the real one, so concurrent attempts interleave, but cheap to run by the dozen.
const fastPbkdf2: Pbkdf2Sha256 = async (password, salt, iterations, length) => {
  await Promise.resolve();
  // PIN, salt and the low byte of the iteration count all enter the digest, so a change of PIN or
  // salt gives another hash. SHA-256 yields 32 bytes, so a longer `length` would come back short.
  return sha256(Uint8Array.from([...password, ...salt, iterations & 0xff])).slice(0, length);
};

function fastHasher(): PinHasher {
  // Stands in for the random source: the first request is filled with 1s, the second with 2s, and
  // so on. Salts are thus repeatable yet differ from one operator to the next, which the salt
  // comparisons below depend on.
  let n = 0;
  return new PinHasher(fastPbkdf2, (length) => new Uint8Array(length).fill(++n));
}

/**
 * 64 hex digits, that is 32 bytes; the right recovery code in these tests is derived from it.
 */
const SECRET_HEX = "5a".repeat(32);

/**
 * The default hasher is made anew on each call, so its salt counter starts over and no test
 * depends on the order in which the tests run.
 */
async function setup(hasher: PinHasher = fastHasher()) {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  const repo = new LocalUserRepository(store, { hasher });
  // `changes` are laid over the freshly built account before it is stored, so a test can begin in
  // the middle of a story, such as two failures already counted, without playing the attempts that
  // lead there. Returns the account as it was handed to the store.
  const add = async (id: string, pin: string, role = UserRole.staff, changes: Partial<AppUser> = {}) => {
    const user = (await repo.buildUser(id, id, pin, role)).copyWith(changes);
    await repo.upsertUser(user);
    return user;
  };
  // Throws for a missing operator, so a test fails with the id in the message and not on a
  // property of undefined.
  const get = (id: string): AppUser => {
    const user = repo.userById(id);
    if (user === undefined) throw new Error(`no operator ${id}`);
    return user;
  };
  return { kv, store, repo, add, get };
}

/**
 * Flattens a result to one comparable text, such as "ok" or "notPermitted: Wrong PIN", so kind and
 * message are checked together.
 */
function describeResult(result: Result<AppUser>): string {
  return result.isOk ? "ok" : `${result.failure.kind.name}: ${result.failure.message}`;
}

describe("authenticate: lockout", () => {
  type Step = { pin: "right" | "wrong"; answer: string; failedAttempts: number; locked: boolean };
  // `n` is the count expected after the attempt, not before it.
  const wrong = (n: number): Step => ({
    pin: "wrong",
    answer: "notPermitted: Wrong PIN",
    failedAttempts: n,
    locked: false,
  });
  // The attempt that reaches three already answers "Account locked", not "Wrong PIN".
  const locks: Step = {
    pin: "wrong",
    answer: "accountLocked: Account locked",
    failedAttempts: 3,
    locked: true,
  };

  // Three wrong PINs lock. Attempts on a locked account leave the count at 3, whether the PIN is
  // right or wrong, and a success in between takes it back to 0, so the next wrong PIN counts as 1
  // and not as 3.
  it.each([
    {
      name: "the third wrong PIN locks a staff account; the right PIN then counts for nothing",
      role: UserRole.staff,
      steps: [
        wrong(1),
        wrong(2),
        locks,
        { pin: "right", answer: "accountLocked: Account locked", failedAttempts: 3, locked: true },
      ],
    },
    {
      name: "admins lock alike",
      role: UserRole.admin,
      steps: [wrong(1), wrong(2), locks, { ...locks, failedAttempts: 3 }],
    },
    {
      name: "the right PIN after two wrong ones resets the count, and counting starts over",
      role: UserRole.staff,
      steps: [
        wrong(1),
        wrong(2),
        { pin: "right", answer: "ok", failedAttempts: 0, locked: false },
        wrong(1),
        wrong(2),
      ],
    },
  ] as { name: string; role: UserRole; steps: Step[] }[])("$name", async ({ role, steps }) => {
    const { kv, repo, add, get } = await setup();
    await add("op", "1357", role);
    // The steps share one account and must run in turn: each expected count builds on the step
    // before.
    for (const step of steps) {
      const result = await repo.authenticate("op", step.pin === "right" ? "1357" : "0000");
      expect(describeResult(result)).toBe(step.answer);
      // What a restart would find, not just what memory shows.
      const stored = JSON.parse(kv.snapshot("users").get("op") ?? "{}");
      // Memory and backend must agree after every attempt. Had nothing been stored, the `{}`
      // fallback above would give undefined here and fail the comparison.
      expect([get("op").failedAttempts, stored.failedAttempts]).toEqual([
        step.failedAttempts,
        step.failedAttempts,
      ]);
      expect(stored.locked).toBe(step.locked);
    }
  });

  it("answers with the account as it now stands after a success", async () => {
    const { repo, add } = await setup();
    // Starts one failure short of the lock, so an answer built from the account as it was read
    // before the attempt would show 2. A failed result gives `false`, which is not 0 either.
    await add("op", "1357", UserRole.staff, { failedAttempts: 2 });
    const result = await repo.authenticate("op", "1357");
    expect(result.isOk && result.value.failedAttempts).toBe(0);
  });

  // The row that is both disabled and locked fixes the order of the checks: disabled is reported
  // first.
  it.each([
    { name: "an unknown id", id: "nobody", changes: {}, answer: "notPermitted: Unknown operator" },
    {
      name: "a disabled account, even with the right PIN",
      id: "op",
      changes: { active: false },
      answer: "notPermitted: Account disabled",
    },
    {
      name: "a disabled and locked account",
      id: "op",
      changes: { active: false, locked: true },
      answer: "notPermitted: Account disabled",
    },
    {
      name: "a locked account",
      id: "op",
      changes: { locked: true, failedAttempts: 3 },
      answer: "accountLocked: Account locked",
    },
  ])("refuses $name without counting", async ({ id, changes, answer }) => {
    const { kv, repo, add } = await setup();
    const before = await add("op", "1357", UserRole.staff, changes);
    // Taken after `add`, whose own write is therefore not part of the comparison.
    const commits = kv.committed.length;
    expect(describeResult(await repo.authenticate(id, "1357"))).toBe(answer);
    // A right and a wrong PIN get the same answer, so a refusal does not reveal whether the PIN
    // was correct.
    expect(describeResult(await repo.authenticate(id, "0000"))).toBe(answer);
    expect(kv.committed.length).toBe(commits);
    // For the unknown id this looks at "op", which must be untouched as well.
    expect(repo.userById("op")?.toJson()).toEqual(before.toJson());
  });

  it("counts concurrent wrong attempts one by one, with the real PBKDF2", async () => {
    const { repo, add, get } = await setup(webPinHasher);
    await add("op", "1357");
    // Both attempts start from a count of 0. If each wrote back the count it had read before
    // hashing plus one, the second write would hide the first and the total would be 1.
    const first = await Promise.all([repo.authenticate("op", "0000"), repo.authenticate("op", "1111")]);
    expect(first.map(describeResult)).toEqual(["notPermitted: Wrong PIN", "notPermitted: Wrong PIN"]);
    expect(get("op").failedAttempts).toBe(2);

    // From two wrong PINs, two more at once: whichever is counted first locks, and the other
    // then finds the account locked and is not counted.
    const second = await Promise.all([repo.authenticate("op", "2222"), repo.authenticate("op", "3333")]);
    expect(second.map(describeResult)).toEqual([
      "accountLocked: Account locked",
      "accountLocked: Account locked",
    ]);
    // Exactly 3: a fourth attempt counted after the lock would show here.
    expect([get("op").failedAttempts, get("op").locked]).toEqual([3, true]);
  });

  it("checks against a PIN that was set while the entered one was being hashed", async () => {
    const hasher = fastHasher();
    const { repo, add } = await setup(hasher);
    const user = await add("op", "1357");
    const pinSalt = "77".repeat(16);
    // The new hash is made beforehand, so nothing needs awaiting between the start of the attempt
    // and the change of the account.
    const changedUser = user.copyWith({ pinSalt, pinHash: await hasher.hashPin("2468", pinSalt) });
    // "2468" is wrong for the stored account at this moment and becomes right by the next
    // statement, while the hash is still being computed.
    const attempt = repo.authenticate("op", "2468");
    // Not awaited: the store shows the change at once, while the attempt is still hashing.
    const changed = repo.upsertUser(changedUser);
    // A verdict from the old salt and hash would be "Wrong PIN", so the outcome has to rest on the
    // account as it stands once hashing is done.
    expect(describeResult(await attempt)).toBe("ok");
    // Lets the pending write finish inside the test, so a failure of it is reported here.
    await changed;
  });

  it("rejects when the attempt cannot be recorded, and stores the count before checking another PIN", async () => {
    const { kv, repo, add, get } = await setup();
    await add("op", "1357");
    kv.failNextWrites(new Error("disk full"));
    await expect(repo.authenticate("op", "0000")).rejects.toThrow(AttemptsNotRecordedError);
    // The store still shows 0, since the failed write did not take effect; the missed failure is
    // held elsewhere until it can be written.
    expect(get("op").failedAttempts).toBe(0);
    expect(describeResult(await repo.authenticate("op", "0000"))).toBe("notPermitted: Wrong PIN");
    // The missed failure plus this one: 0 + 1 + 1 = 2. Forgetting the first would give 1, and a
    // full disk would then allow free guesses.
    expect(get("op").failedAttempts).toBe(2);
  });

  // The second row ends with the right PIN: it too must be refused as long as the earlier failure
  // is not stored.
  it.each([
    { name: "thirty wrong PINs", pins: Array.from({ length: 30 }, () => "0000") },
    { name: "two wrong PINs and then the right one", pins: ["0000", "0000", "1357"] },
  ])(
    "while the store cannot write, $name are all refused, and the count locks once it can",
    async ({ pins }) => {
      const { kv, repo, add, get, store } = await setup();
      // With two failures counted, the next wrong PIN is the one that locks.
      await add("op", "1357", UserRole.staff, { failedAttempts: 2 });
      // One write per attempt: each refused attempt tries to store the count again first.
      kv.failNextWrites(new Error("disk full"), pins.length);
      const answers: string[] = [];
      for (const pin of pins) {
        // An answered attempt yields its description and a rejected one its error name, so both
        // kinds land in one list.
        answers.push(
          await repo.authenticate("op", pin).then(describeResult, (error: unknown) => (error as Error).name),
        );
      }
      // The set collapses equal answers, so a single "ok" or "Wrong PIN" among them would add a
      // second member and fail.
      expect(new Set(answers)).toEqual(new Set(["AttemptsNotRecordedError"]));

      // The store writes again: the counted wrong PIN lands first and locks, whatever is typed now.
      expect(describeResult(await repo.authenticate("op", "1357"))).toBe("accountLocked: Account locked");
      // The count is 3 and not 32 after thirty wrong PINs: attempts refused for lack of storage do
      // not add up beyond the one failure waiting to be written.
      expect([get("op").failedAttempts, get("op").locked]).toEqual([3, true]);
      expect(JSON.parse(store.users.get("op") ?? "{}")).toMatchObject({ failedAttempts: 3, locked: true });
    },
  );

  it("keeps a count it could not store across a repository made again over the same store", async () => {
    const { kv, store, add, get, repo } = await setup();
    await add("op", "1357");
    kv.failNextWrites(new Error("disk full"));
    await expect(repo.authenticate("op", "0000")).rejects.toThrow(AttemptsNotRecordedError);
    // Built over the same open `store` with a new hasher, so a count kept in a field of the first
    // repository would be lost here.
    const rebuilt = new LocalUserRepository(store, { hasher: fastHasher() });
    expect(describeResult(await rebuilt.authenticate("op", "0000"))).toBe("notPermitted: Wrong PIN");
    // One failure from each repository; a lost count would read 1. `get` goes through the first
    // repository, which reads the same store.
    expect(get("op").failedAttempts).toBe(2);
  });
});

describe("setPin and unlockUser", () => {
  it("setPin unlocks, clears the starter flag and the count, and retires the old PIN", async () => {
    const { repo, add, get } = await setup();
    const before = await add("op", "1357", UserRole.staff, {
      locked: true,
      failedAttempts: 3,
      mustChangePin: true,
    });
    await repo.setPin("op", "8642");
    const after = get("op");
    expect([after.locked, after.failedAttempts, after.mustChangePin]).toEqual([false, 0, false]);
    // A new salt is drawn with the new PIN; the old one is not used again.
    expect(after.pinSalt).not.toBe(before.pinSalt);
    // This failure is counted on the freshly cleared account, so the count is 1, well below the
    // lock, when the right PIN follows.
    expect(describeResult(await repo.authenticate("op", "1357"))).toBe("notPermitted: Wrong PIN");
    expect(describeResult(await repo.authenticate("op", "8642"))).toBe("ok");
  });

  it("unlockUser clears the lock and the count and keeps the PIN", async () => {
    const { repo, add, get } = await setup();
    await add("op", "1357", UserRole.staff, { locked: true, failedAttempts: 3, mustChangePin: true });
    await repo.unlockUser("op");
    // `mustChangePin` stays true: unlike `setPin`, unlocking leaves the PIN alone, so the duty to
    // change it remains.
    expect([get("op").locked, get("op").failedAttempts, get("op").mustChangePin]).toEqual([false, 0, true]);
    expect(describeResult(await repo.authenticate("op", "1357"))).toBe("ok");
  });

  it("does nothing for an unknown id", async () => {
    const { kv, store, repo } = await setup();
    await repo.setPin("nobody", "1234");
    await repo.unlockUser("nobody");
    expect(store.users.size).toBe(0);
    // No batch may reach the backend at all, not merely no new operator.
    expect(kv.committed).toHaveLength(0);
  });
});

describe("unlockAdminsWithRecoveryCode", () => {
  // One account for each case the recovery code must tell apart: a locked admin who must change
  // the PIN, a locked admin who is disabled, an admin with a failure but no lock, and a locked
  // staff member.
  async function lockedRoster() {
    const s = await setup();
    const lock = { locked: true, failedAttempts: 3 };
    await s.add("a1", "135790", UserRole.admin, { ...lock, mustChangePin: true });
    await s.add("a2", "135790", UserRole.admin, { ...lock, active: false });
    await s.add("a3", "135790", UserRole.admin, { failedAttempts: 1 });
    await s.add("s1", "1357", UserRole.staff, lock);
    return s;
  }
  const state = (u: AppUser) => ({
    locked: u.locked,
    failed: u.failedAttempts,
    must: u.mustChangePin,
    active: u.active,
  });

  it("unlocks every locked admin, keeps their other fields, and leaves staff locked", async () => {
    const { repo, get } = await lockedRoster();
    // Lower case with a blank between all characters still counts as the right code; the
    // hyphenated form in the next test does not.
    const code = recoveryCodeForHex(SECRET_HEX).toLowerCase().split("").join(" ");
    expect(await repo.unlockAdminsWithRecoveryCode(code, SECRET_HEX)).toBe(true);
    expect(state(get("a1"))).toEqual({ locked: false, failed: 0, must: true, active: true });
    // Unlocking does not reactivate: the disabled admin stays disabled.
    expect(state(get("a2"))).toEqual({ locked: false, failed: 0, must: false, active: false });
    // The count of 1 stays, as this admin was not locked and is therefore not touched.
    expect(state(get("a3"))).toEqual({ locked: false, failed: 1, must: false, active: true });
    expect(state(get("s1"))).toEqual({ locked: true, failed: 3, must: false, active: true });
    expect(describeResult(await repo.authenticate("a1", "135790"))).toBe("ok");
  });

  // The last row is a well-formed code derived from a different secret, so the check has to depend
  // on the secret and not just on the shape of the code.
  it.each([
    { name: "a wrong code", code: "AAAAAAAA" },
    {
      name: "the code with a hyphen",
      code: `${recoveryCodeForHex(SECRET_HEX).slice(0, 4)}-${recoveryCodeForHex(SECRET_HEX).slice(4)}`,
    },
    { name: "another event's code", code: recoveryCodeForHex("a5".repeat(32)) },
  ])("answers false for $name and changes no account", async ({ code }) => {
    const { kv, repo, store } = await lockedRoster();
    const before = store.users.entries();
    const commits = kv.committed.length;
    expect(await repo.unlockAdminsWithRecoveryCode(code, SECRET_HEX)).toBe(false);
    expect(store.users.entries()).toEqual(before);
    // Only the count of wrong codes is written.
    expect(kv.committed.slice(commits).flatMap((batch) => batch.map((w) => w.box))).toEqual(["device_prefs"]);
  });

  it("answers true for the right code when no admin is locked, writing nothing", async () => {
    const { kv, repo, add } = await setup();
    await add("a1", "135790", UserRole.admin);
    await add("s1", "1357", UserRole.staff, { locked: true });
    const commits = kv.committed.length;
    expect(await repo.unlockAdminsWithRecoveryCode(recoveryCodeForHex(SECRET_HEX), SECRET_HEX)).toBe(true);
    // With no lock to lift and no wrong codes counted before, the right code has nothing to change
    // or clear.
    expect(kv.committed.length).toBe(commits);
  });
});

describe("allUsers and stored records", () => {
  it("lists by id in character-code order, whatever the order of writing", async () => {
    const { repo, add } = await setup();
    for (const id of ["staff", "admin", "b", "Zed"]) await add(id, "1357");
    // Upper case sorts before lower case by character code ("Z" is 90, "a" is 97); a locale-aware
    // sort would put "admin" first.
    expect(repo.allUsers().map((u) => u.id)).toEqual(["Zed", "admin", "b", "staff"]);
  });

  // Every damaged text carries the salt, so a reason that quotes the stored value would give it
  // away.
  it.each([
    {
      name: "not JSON",
      key: "op",
      // The closing brace is missing, so the parse itself fails.
      text: (salt: string) => `{"pinSalt":"${salt}"`,
      error: /"op" is not JSON/,
    },
    {
      name: "an unknown role",
      key: "op",
      text: (salt: string) =>
        JSON.stringify({ id: "op", name: "x", role: "boss", pinHash: "ab".repeat(32), pinSalt: salt }),
      error: /"op" cannot be read: .*unknown role/,
    },
    {
      name: "a role that holds the salt",
      key: "op",
      // The salt sits in the very field that is rejected, so a message repeating the unknown role
      // would leak it.
      text: (salt: string) =>
        JSON.stringify({ id: "op", name: "x", role: salt, pinHash: "ab".repeat(32), pinSalt: salt }),
      error: /"op" cannot be read: .*unknown role/,
    },
    {
      name: "another operator's id",
      key: "other",
      // The record is readable in itself, but its id "op" does not match the key "other" it is
      // stored under.
      text: (salt: string) =>
        JSON.stringify({ id: "op", name: "x", role: "staff", pinHash: "ab".repeat(32), pinSalt: salt }),
      error: /"other" holds another operator's id/,
    },
  ])(
    "skips and lists the damaged record ($name) without quoting its secrets",
    async ({ key, text, error }) => {
      const { store, repo, add } = await setup();
      await add("staff", "1357");
      const salt = "e3".repeat(16);
      // Written straight to the box, since `upsertUser` takes an account object and could not
      // store such text.
      await store.users.put(key, text(salt));
      expect(repo.allUsers().map((u) => u.id)).toEqual(["staff"]);
      expect(repo.userById(key)).toBeUndefined();
      const damaged = repo.damagedRecords();
      expect(damaged.map((d) => d.key)).toEqual([key]);
      expect(damaged[0]?.reason).toMatch(error);
      // Looks for a four-digit piece of the repeating salt, so even a shortened quotation is
      // caught.
      expect(damaged[0]?.reason).not.toContain("e3e3");
      // One damaged record must not keep the other operators from signing in.
      expect(describeResult(await repo.authenticate("staff", "1357"))).toBe("ok");
      expect(describeResult(await repo.authenticate(key, "1357"))).toBe("notPermitted: Unknown operator");
    },
  );

  it("replaceAll puts the given roster in place of the old one in one write", async () => {
    const { kv, repo, add, store } = await setup();
    await add("old", "1357");
    const incoming = [
      await repo.buildUser("x2", "Mia", "2468", UserRole.staff),
      await repo.buildUser("x1", "Ivo", "135790", UserRole.admin),
    ];
    const commits = kv.committed.length;
    await repo.replaceAll(incoming);
    expect(repo.allUsers().map((u) => u.id)).toEqual(["x1", "x2"]);
    // Removing "old" and adding the two newcomers is one commit, so a crash cannot leave a mixed
    // or empty roster.
    expect(kv.committed.length).toBe(commits + 1);
    expect([...kv.snapshot("users").keys()].sort()).toEqual(["x1", "x2"]);

    kv.failNextWrites(new Error("disk full"));
    await expect(repo.replaceAll([await repo.buildUser("y", "Y", "1111", UserRole.admin)])).rejects.toThrow(
      "disk full",
    );
    // The failed replacement leaves the roster in memory as it was too: neither is "y" there nor
    // are the earlier operators gone.
    expect(store.users.keys().sort()).toEqual(["x1", "x2"]);
  });

  it.each([
    { name: "no operator at all", ids: [] },
    { name: "one operator twice", ids: ["a", "a"] },
  ])("replaceAll refuses $name and keeps the roster", async ({ ids }) => {
    const { repo, add } = await setup();
    await add("old", "1357");
    const users = await Promise.all(ids.map((id) => repo.buildUser(id, id, "1111", UserRole.staff)));
    // An empty roster would leave nobody to sign in, and with a duplicate id one account would
    // overwrite the other under the same key.
    await expect(repo.replaceAll(users)).rejects.toThrow(RangeError);
    expect(repo.allUsers().map((u) => u.id)).toEqual(["old"]);
  });
});

describe("buildUser", () => {
  it("makes an active, unlocked account with a fresh salt, stored by nobody", async () => {
    const { repo, store } = await setup();
    const [a, b] = [
      await repo.buildUser("a", "Ana", "1357", UserRole.staff, true),
      await repo.buildUser("b", "Ben", "1357", UserRole.admin),
    ];
    expect([a.active, a.locked, a.failedAttempts, a.mustChangePin, b.mustChangePin]).toEqual([
      true,
      false,
      0,
      true,
      false,
    ]);
    expect(a.pinSalt).not.toBe(b.pinSalt);
    // Both have the PIN "1357"; the hashes differ through the salts, so equal PINs cannot be
    // recognised from the stored records.
    expect(a.pinHash).not.toBe(b.pinHash);
    expect(store.users.size).toBe(0);
  });
});

describe("recovery code: attempt limit", () => {
  const RIGHT = recoveryCodeForHex(SECRET_HEX);
  const WRONG = "AAAAAAAA";

  async function lockedAdminAt(clock: { now: number }) {
    const kv = memoryKv();
    const store = await LocalStore.open(kv);
    // `now` reads the shared `clock` object at each call, so changing `clock.now` moves time for
    // every repository made with these options.
    const options = { hasher: fastHasher(), now: () => new Date(clock.now) };
    const repo = new LocalUserRepository(store, options);
    await repo.upsertUser(
      (await repo.buildUser("a1", "a1", "135790", UserRole.admin)).copyWith({
        locked: true,
        failedAttempts: 3,
      }),
    );
    return { kv, store, repo, options };
  }

  // The wait starts at the fifth failure with 30,000 ms and doubles: nine failures give 30,000 ×
  // 2^4 = 480,000. Twelve would give 3,840,000 and are held at the ceiling of one hour, as is a
  // count as large as 400.
  it.each([
    { failures: 4, expected: 0 },
    { failures: 5, expected: 30_000 },
    { failures: 6, expected: 60_000 },
    { failures: 9, expected: 480_000 },
    { failures: 12, expected: 3_600_000 },
    { failures: 400, expected: 3_600_000 },
  ])("waits $expected ms after $failures wrong codes", ({ failures, expected }) => {
    expect(recoveryDelayMs(failures)).toBe(expected);
  });

  it("takes five wrong codes freely, then refuses even the right one until the wait is over", async () => {
    const clock = { now: Date.UTC(2026, 6, 1, 20) };
    const { repo, store } = await lockedAdminAt(clock);
    // The wait is read before each try, so it is 0 after none to four failures; the fifth one
    // starts it.
    for (let i = 0; i < 5; i++) {
      expect(repo.recoveryWaitMs()).toBe(0);
      expect(await repo.unlockAdminsWithRecoveryCode(WRONG, SECRET_HEX)).toBe(false);
    }
    expect(repo.recoveryWaitMs()).toBe(30_000);
    clock.now += 29_000;
    // The right code gets the same `false` as a wrong one during the wait.
    expect(await repo.unlockAdminsWithRecoveryCode(RIGHT, SECRET_HEX)).toBe(false);
    expect(repo.userById("a1")?.locked).toBe(true);
    // 30,000 − 29,000 = 1,000: a try during the wait is neither counted nor does it start the wait
    // again.
    expect(repo.recoveryWaitMs()).toBe(1_000);

    clock.now += 1_000;
    expect(await repo.unlockAdminsWithRecoveryCode(WRONG, SECRET_HEX)).toBe(false);
    // The sixth counted failure doubles the wait. Had the refused try been counted, this would be
    // the seventh and give 120,000.
    expect(repo.recoveryWaitMs()).toBe(60_000);
    clock.now += 60_000;
    expect(await repo.unlockAdminsWithRecoveryCode(RIGHT, SECRET_HEX)).toBe(true);
    expect(repo.userById("a1")?.locked).toBe(false);
    expect(repo.recoveryWaitMs()).toBe(0);
    // Success removes the stored count altogether, so later wrong codes start from none.
    expect(store.devicePrefs.has(RECOVERY_ATTEMPTS_KEY)).toBe(false);
  });

  it("keeps the wait across a restart, and one the store could not take across a rebuilt repository", async () => {
    const clock = { now: Date.UTC(2026, 6, 1, 20) };
    const { kv, store, repo, options } = await lockedAdminAt(clock);
    for (let i = 0; i < 5; i++) await repo.unlockAdminsWithRecoveryCode(WRONG, SECRET_HEX);
    // A new store opened on the same backend knows just what was committed, as after a restart.
    const restarted = new LocalUserRepository(await LocalStore.open(kv), options);
    expect(restarted.recoveryWaitMs()).toBe(30_000);

    clock.now += 30_000;
    kv.failNextWrites(new Error("disk full"));
    await expect(repo.unlockAdminsWithRecoveryCode(WRONG, SECRET_HEX)).rejects.toThrow("disk full");
    // The sixth failure never reached the disk, yet a repository made anew on the same open store
    // still counts it; with five failures and 30,000 ms gone the wait would be 0.
    expect(new LocalUserRepository(store, options).recoveryWaitMs()).toBe(60_000);
  });

  it("reads a damaged count as five failures, and a clock set back waits no longer than the delay", async () => {
    const clock = { now: Date.UTC(2026, 6, 1, 20) };
    const { store, repo } = await lockedAdminAt(clock);
    await store.devicePrefs.put(RECOVERY_ATTEMPTS_KEY, "{not json");
    // The damaged value imposes no wait by itself; its five failures show in the next wrong code.
    expect(repo.recoveryWaitMs()).toBe(0);
    expect(await repo.unlockAdminsWithRecoveryCode(WRONG, SECRET_HEX)).toBe(false);
    // 60,000 ms is the delay for six failures: five assumed for the damaged value plus the one
    // just made.
    expect(repo.recoveryWaitMs()).toBe(60_000);

    clock.now -= 24 * 3_600_000;
    // Measured against the recorded time, the wait would be a day and a minute; it is capped at
    // the delay of 60,000 ms.
    expect(repo.recoveryWaitMs()).toBe(60_000);
    clock.now += 60_000;
    // The clock is still almost a day behind the last failure, so the wait has to run out by the
    // clock that was set back, not by the time first recorded.
    expect(repo.recoveryWaitMs()).toBe(0);
  });
});
