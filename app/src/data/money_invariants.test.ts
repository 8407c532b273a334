/*
 * Drives a till through generated lists of card operations, injecting at most one fault into each,
 * and then compares three accounts of the money: the chips, the transaction log and the ledger
 * commits. Generated or fixed cases feed one simulation, which owns the chips, the virtual clock
 * and the disk. Tills come and go on top of these, since a kill replaces the till and copies its
 * disk. Some invariants are checked after each operation, while the balances are replayed at the
 * end, once the pending work has had time to settle.
 */
import * as fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { bytesToUpperHex } from "../core/crypto/hex";
import { Money } from "../core/money";
import { LedgerCommit } from "../domain/entities/ledger_commit";
import { TxnKind, type TxnRecord } from "../domain/entities/txn_record";
import type { TapOutcome } from "../domain/services/checkout/checkout_service";
import { memoryKv } from "../platform/kv/memory_kv";
import { EmulatedField } from "../platform/nfc/emulated/emulated_field";
import { VirtualClock } from "../platform/nfc/emulated/timers";
import { type ChipFaults, EmulatedType2Chip } from "../platform/nfc/emulated/type2_chip";
import {
  ANA,
  copyOfDisk,
  decode,
  fundedChip,
  startTill,
  type Till,
  uidOf,
} from "./money_integrity_test_support";

// Random card operations over several emulated chips, with faults at random points, and the
// money invariants checked once every card has been seen again by the till.

type OpKind = "charge" | "topUp" | "deduct" | "setBalance" | "format" | "repair" | "check";

/**
 * `atCommand` counts from zero within one operation, so `kill` at 0 strikes on the first command
 * the field sees. `chip` indexes the same array as `Op.chip`.
 */
type Fault =
  | { readonly kind: "none" }
  | { readonly kind: "leave"; readonly afterWrites: number }
  | { readonly kind: "nak"; readonly page: number }
  | { readonly kind: "readBack"; readonly text: string }
  | { readonly kind: "lostAnswer"; readonly atCommand: number }
  | { readonly kind: "silentLock" }
  | { readonly kind: "secondChip"; readonly atCommand: number; readonly chip: number }
  | { readonly kind: "storeFails"; readonly writes: number }
  | { readonly kind: "storeHangs" }
  | { readonly kind: "kill"; readonly atCommand: number }
  | { readonly kind: "cancel" }
  | { readonly kind: "twoAtOnce" };

/**
 * `amount` is a change for charge, top-up and deduct, but the resulting balance for set, format
 * and repair; a check ignores it.
 */
interface Op {
  readonly kind: OpKind;
  readonly chip: number;
  readonly amount: number;
  readonly fault: Fault;
}

/**
 * Must equal the length of `OPENING`: generated indexes run from 0 to CHIPS - 1, and the casts on
 * `chips[...]` would hide an undefined chip.
 */
const CHIPS = 4;
/** Chip 3 starts blank, the others funded at counter 7. */
const OPENING = [5000, 1200, 300, undefined] as const;

/**
 * The other branches weigh 1 each, so about 4 in 13 operations run without a fault. A `secondChip`
 * that picks the operated chip itself does nothing.
 */
const faultArb: fc.Arbitrary<Fault> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Fault>({ kind: "none" }) },
  fc.record({ kind: fc.constant("leave" as const), afterWrites: fc.integer({ min: 0, max: 16 }) }),
  fc.record({ kind: fc.constant("nak" as const), page: fc.integer({ min: 4, max: 19 }) }),
  fc.record({
    kind: fc.constant("readBack" as const),
    text: fc.constantFrom("Tag was lost.", "Transceive failed"),
  }),
  fc.record({
    kind: fc.constant("secondChip" as const),
    atCommand: fc.integer({ min: 0, max: 19 }),
    chip: fc.integer({ min: 0, max: CHIPS - 1 }),
  }),
  fc.record({ kind: fc.constant("storeFails" as const), writes: fc.integer({ min: 1, max: 3 }) }),
  fc.constant<Fault>({ kind: "storeHangs" }),
  fc.record({ kind: fc.constant("kill" as const), atCommand: fc.integer({ min: 0, max: 20 }) }),
  fc.constant<Fault>({ kind: "cancel" }),
  fc.constant<Fault>({ kind: "twoAtOnce" }),
);

/**
 * Charge is listed twice, which gives it 2 chances in 8. Amounts reach 3000 while one chip opens
 * at 300, so charges above the balance come up as well.
 */
const opArb: fc.Arbitrary<Op> = fc.record({
  kind: fc.constantFrom<OpKind>(
    "charge",
    "charge",
    "topUp",
    "deduct",
    "setBalance",
    "format",
    "repair",
    "check",
  ),
  chip: fc.integer({ min: 0, max: CHIPS - 1 }),
  amount: fc.integer({ min: 1, max: 3000 }),
  fault: faultArb,
});

/**
 * Holds killed tills too, so `stop` may dispose a journal and repository that `kill` has already
 * disposed.
 */
const running: Till[] = [];
afterEach(() => {
  for (const till of running.splice(0)) till.stop();
});

/**
 * Returns the promise unawaited, so the caller can cancel, kill or start a second operation while
 * this one is under way.
 */
function operation(till: Till, op: Op): Promise<TapOutcome> {
  const amount = new Money(op.amount);
  const c = till.checkout;
  switch (op.kind) {
    case "charge":
      return c.charge(amount, undefined, false, ANA);
    case "topUp":
      return c.topUp(amount, ANA);
    case "deduct":
      return c.deductFunds(amount, ANA);
    case "setBalance":
      return c.setBalance(ANA, amount);
    case "format":
      return c.formatNewCard(amount, ANA);
    case "repair":
      return c.repairCard(amount, ANA);
    case "check":
      return c.checkBalance();
  }
}

/** The balance a successful record leaves, from the one before it. */
function applied(previous: number, record: TxnRecord): number {
  if (record.kind === TxnKind.sale || record.kind === TxnKind.manualDeduct)
    return previous - record.amount.minor;
  if (record.kind === TxnKind.topUp) return previous + record.amount.minor;
  // For the remaining kinds the amount is the new balance itself: from 1200, a top-up of 300 gives
  // 1500, and setting 50 then gives 50, not 1550.
  return record.amount.minor;
}

async function simulate(ops: readonly Op[]): Promise<void> {
  const clock = new VirtualClock();
  const field = new EmulatedField({ timers: clock });
  const chips = OPENING.map((balance, i) =>
    balance === undefined ? new EmulatedType2Chip({ uid: uidOf(i + 1) }) : fundedChip(i + 1, balance),
  );
  const world = { clock, field, kv: memoryKv() };
  let till = await startTill(world);
  running.push(till);
  const highest = new Map<string, number>();

  // Iterates over a copy because `remove` changes the field's set of chips. Clearing the faults
  // keeps those of an earlier operation from leaking into this one.
  const present = (chip: EmulatedType2Chip) => {
    for (const c of [...field.chips]) field.remove(c);
    chip.faults = {};
    field.present(chip);
  };
  // The disk is copied before the new till opens it. The dead till keeps its reference to the old
  // one, so its stalled writes cannot reach the copy.
  const restart = async () => {
    world.kv = copyOfDisk(world);
    till = await startTill(world);
    running.push(till);
  };

  for (const op of ops) {
    const chip = chips[op.chip] as EmulatedType2Chip;
    present(chip);
    // Taken before the operation, so a second chip entering the field halfway is also held to its
    // earlier image.
    const others = chips.filter((c) => c !== chip).map((c) => ({ chip: c, image: c.pages(4, 16) }));
    const fault = op.fault;
    const faults: ChipFaults =
      fault.kind === "leave"
        ? { leaveFieldAfterWrites: fault.afterWrites }
        : fault.kind === "nak"
          ? { writeProtectedPages: [fault.page] }
          : fault.kind === "readBack"
            ? { readBackError: fault.text }
            : fault.kind === "silentLock"
              ? { writeProtectedPages: Array.from({ length: 16 }, (_, k) => 4 + k) }
              : {};
    chip.faults = faults;
    let sent = 0;
    let killed = false;
    // Must be unsubscribed after the operation, or this listener would go on counting the next
    // one's commands and could strike there.
    const stop = field.onCommand(() => {
      const at = sent++;
      if (fault.kind === "secondChip" && at === fault.atCommand) {
        const second = chips[fault.chip] as EmulatedType2Chip;
        if (second !== chip) {
          second.faults = {};
          field.present(second);
        }
      }
      if (fault.kind === "kill" && at === fault.atCommand && !killed) {
        killed = true;
        till.kill();
      }
    });
    let answered = 0;
    till.loseAnswers(() => fault.kind === "lostAnswer" && answered++ === fault.atCommand);
    till.hideWriteAnswers(fault.kind === "silentLock");
    if (fault.kind === "storeFails") world.kv.failNextWrites(new Error("disk full"), fault.writes);
    if (fault.kind === "storeHangs") world.kv.hangNextWrites(1);

    const pending = operation(till, op);
    // The virtual clock is not running here, so the BUSY answer has to come without any timer
    // firing. The first operation stays pending and is finished below.
    if (fault.kind === "twoAtOnce") {
      const second = await operation(till, { ...op, kind: "charge" });
      expect(second.title).toBe("BUSY");
    }
    if (fault.kind === "cancel") void till.checkout.cancel();
    if (fault.kind === "kill") {
      // `pending` is not awaited on this path, because a killed till may never settle it.
      await clock.advance(50);
      // Killed at its command, or wherever it waits by then.
      if (!killed) till.kill();
      killed = true;
      stop();
      await restart();
    } else {
      await clock.run(pending);
      stop();
      // The store recovers before the next operation.
      world.kv.clearFaults();
      world.kv.releaseHeld();
    }
    till.loseAnswers(() => false);
    till.hideWriteAnswers(false);
    // Well past the 3 seconds the till waits for its store, so late work has run before the chips
    // are compared.
    await clock.advance(20_000);

    // A chip that was not the one operated on never changes.
    for (const { chip: other, image } of others) expect(other.pages(4, 16)).toEqual(image);
    // Counters never go down.
    for (const c of chips) {
      const uid = bytesToUpperHex(c.uid);
      const now = till.ledger.highestCounterFor(uid);
      const before = highest.get(uid);
      // `highest` outlives restarts, so a new till must recover its counters from the copied disk.
      // A forgotten counter becomes -1 and fails against any earlier value from 0 up.
      if (before !== undefined) expect(now ?? -1).toBeGreaterThanOrEqual(before);
      if (now !== undefined) highest.set(uid, now);
    }
  }

  // Every card is seen by the till again; whatever it had begun is finished.
  world.kv.releaseHeld();
  await clock.advance(60_000);
  for (const chip of chips) {
    present(chip);
    await clock.run(till.checkout.checkBalance());
  }
  await clock.advance(60_000);
  expect(till.journal.entries()).toEqual([]);

  const commits = till.store.outbox.values().map((text) => LedgerCommit.fromJson(JSON.parse(text)));
  const records = new Map(till.txns.all().map((r) => [r.id, r]));
  OPENING.forEach((opening, i) => {
    const chip = chips[i] as EmulatedType2Chip;
    const uid = bytesToUpperHex(chip.uid);
    const successes = till.txns.all().filter((r) => r.isSuccess && r.cardUid === uid);
    // Counter order is the order of replay. Opening at 5000, a charge of 200 and a top-up of 50
    // must record 4800 and then 4850, and the chip must end at 4850.
    const mine = commits.filter((c) => c.uid === uid).sort((a, b) => a.counter - b.counter);
    // Every landed write has exactly one success record, each with its own counter.
    expect(mine.map((c) => c.txnId).sort()).toEqual(successes.map((r) => r.id).sort());
    expect(new Set(mine.map((c) => c.counter)).size).toBe(mine.length);
    let balance = opening ?? 0;
    for (const commit of mine) {
      const record = records.get(commit.txnId) as TxnRecord;
      balance = applied(balance, record);
      expect(record.balanceAfter.minor).toBe(balance);
    }
    const card = decode(chip);
    if (opening === undefined && mine.length === 0) {
      expect(card.kind).toBe("BlankCard");
      return;
    }
    // The card holds exactly what its logged changes add up to, and is usable at this till.
    expect(card.kind).toBe("AuthenticCard");
    if (card.kind !== "AuthenticCard") return;
    expect(card.payload.balance.minor).toBe(balance);
    // Without commits a funded chip still carries its issuing counter, 7; the untouched blank chip
    // has returned above.
    expect(card.payload.counter).toBe(mine.at(-1)?.counter ?? 7);
    expect(card.payload.counter).toBeGreaterThanOrEqual(till.ledger.highestCounterFor(uid) ?? 0);
  });
}

/**
 * A fixed default seed makes each run repeat the same cases; the environment variables select
 * another seed or a longer search.
 */
const SEED = Number(process.env.MONEY_SEED ?? 20_261_220);
const RUNS = Number(process.env.MONEY_RUNS ?? 120);

describe("money invariants under faults", () => {
  // Runs that once failed, shrunk by fast-check and kept as fixed cases.
  const KEPT: readonly { readonly name: string; readonly ops: readonly Op[] }[] = [
    {
      // A refused first WRITE whose failure record could not be stored left its journal entry
      // behind, and the next read "finished" a write that never began.
      name: "a refused write while the store stalls",
      ops: [
        { kind: "check", chip: 0, amount: 1, fault: { kind: "storeHangs" } },
        { kind: "charge", chip: 0, amount: 1, fault: { kind: "nak", page: 4 } },
      ],
    },
    {
      name: "a kill while the till waits on a stalled store",
      ops: [
        { kind: "check", chip: 0, amount: 1, fault: { kind: "storeHangs" } },
        { kind: "charge", chip: 0, amount: 1, fault: { kind: "kill", atCommand: 1 } },
        { kind: "charge", chip: 0, amount: 1, fault: { kind: "nak", page: 4 } },
      ],
    },
  ];

  it.each(KEPT)("hold for the kept case: $name", async ({ ops }) => {
    await simulate(ops);
  });

  it("hold for random operations with faults at random points", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 12 }), async (ops) => {
        // All generated runs share one test, so `afterEach` would come too late to stop the tills
        // of the previous run.
        for (const till of running.splice(0)) till.stop();
        await simulate(ops);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  }, 120_000);
});
