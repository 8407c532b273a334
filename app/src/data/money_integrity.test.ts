/*
 * Breaks a sale, a card issue or a stored record at a chosen moment and checks that the guest is
 * charged once at most and that the chip, the transaction log and the tap journal end up agreeing.
 * A typical test funds a chip, sets a fault, taps, presents the chip again without the fault and
 * taps once more; the journal entry left by the first tap is what lets the second finish or settle
 * it. The world holds the kv, the reader field and the clock and outlives a till, so a restart is
 * a second till over a copy of the disk. Time is the world's clock, moved by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CardCodec } from "../core/card/card_codec";
import { CardSigner } from "../core/crypto/card_signer";
import { bytesToUpperHex } from "../core/crypto/hex";
import { Money } from "../core/money";
import { TxnKind, TxnOutcome, TxnRecord } from "../domain/entities/txn_record";
import { REWRITE_COUNTER_MARGIN } from "../domain/services/checkout/card_issuing";
import type { TapOutcome } from "../domain/services/checkout/checkout_service";
import type { MemoryKv } from "../platform/kv/memory_kv";
import { type ChipFaults, EmulatedType2Chip } from "../platform/nfc/emulated/type2_chip";
import { BOX_NAMES } from "./local/local_store";
import {
  ANA,
  BASE,
  codec,
  copyOfDisk,
  decode,
  fundedChip,
  newWorld,
  onChip,
  payloadOf,
  STORE_WAIT_MS,
  startTill,
  type Till,
  uidOf,
  type World,
} from "./money_integrity_test_support";

const started: Till[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its tills, so none is stopped again after the
  // next test. Stopping here also covers tests that fail halfway.
  for (const till of started.splice(0)) till.stop();
});

async function till(world: World, language: "en" | "bs" = "en"): Promise<Till> {
  const t = await startTill(world, language);
  started.push(t);
  return t;
}

/**
 * Charges as the same operator each time, in minor units: 450 is €4.50. Funded chips start with
 * 5000 at counter 7, so one sale leaves 4550 at counter 8.
 */
const charge = (t: Till, minor: number) => t.run(t.checkout.charge(new Money(minor), undefined, false, ANA));

/**
 * Reduces an outcome to the fields that tell apart paid, unknown, finished later and paid but not
 * yet stored. Those cases share outcome names, so the name alone would not separate them.
 */
function summary(outcome: TapOutcome) {
  return {
    outcome: outcome.outcome.name,
    title: outcome.title,
    unconfirmed: outcome.unconfirmed,
    recovered: outcome.recovered,
    notSaved: outcome.notSaved,
  };
}

/**
 * These two leave out `notSaved`, and `toMatchObject` ignores what is left out, so they say
 * nothing about whether the record reached the store.
 */
const NOT_CONFIRMED = { outcome: "writeFailed", title: "NOT CONFIRMED", unconfirmed: true, recovered: false };
const RECOVERED = { outcome: "success", title: "APPROVED", unconfirmed: false, recovered: true };

/** Holds the chip to the reader again, healthy, as a guest sent back to the till would. */
function presentAgain(world: World, chip: EmulatedType2Chip): void {
  chip.faults = {};
  // Taken out first because some faults leave the chip in the field; presenting it then counts as
  // a fresh arrival. The faults are cleared before that, so the new tap does not meet them.
  world.field.remove(chip);
  world.field.present(chip);
}

describe("a write whose outcome is not known", () => {
  // Each leaves the card holding the new image while the till cannot tell: the retry must charge nothing.
  it.each([
    { name: "the chip leaves after all sixteen WRITEs", fault: { leaveFieldAfterWrites: 16 } },
    { name: "the read-back loses the tag", fault: { readBackError: "Tag was lost." } },
  ])("ends NOT CONFIRMED when $name, and the retry reports the earlier payment", async ({ fault }) => {
    const world = newWorld();
    const t = await till(world);
    const chip = fundedChip(1, 5000);
    world.field.present(chip);
    chip.faults = fault;
    expect(summary(await charge(t, 450))).toMatchObject(NOT_CONFIRMED);
    // While the outcome is unknown nothing is logged, neither a sale nor a failure: either could
    // turn out false once the card is seen again.
    expect(t.txns.all()).toEqual([]);

    presentAgain(world, chip);
    const retry = await charge(t, 450);
    expect(summary(retry)).toMatchObject(RECOVERED);
    expect(retry.balance.minor).toBe(4550);
    expect(retry.detail).toBe("The earlier payment of €4.50 was finished; nothing more was charged");
    // One charge of 450 gives 4550 at counter 8. Had the retry charged as well, the chip would
    // hold 4100 at counter 9.
    expect(onChip(chip)).toEqual({ balance: 4550, counter: 8 });
    expect(t.successes(chip.uid).map((r) => [r.amount.minor, r.balanceAfter.minor])).toEqual([[450, 4550]]);
    expect(t.journal.entries()).toEqual([]);
    // Checked beside `entries()` because that is the journal's own view, while this is the stored
    // box a restart would read.
    expect(t.store.tapJournal.size).toBe(0);
    // The next charge is a charge again.
    presentAgain(world, chip);
    expect((await charge(t, 100)).balance.minor).toBe(4450);
  });

  it.each([
    { name: "stays in the field", leaves: false, recovered: false },
    { name: "leaves with it", leaves: true, recovered: true },
  ])(
    "with the ACK of the last WRITE lost while the card $name, charges once",
    async ({ leaves, recovered }) => {
      const world = newWorld();
      const t = await till(world);
      const chip = fundedChip(1, 5000);
      world.field.present(chip);
      let writes = 0;
      // 0xa2 is the WRITE command of a Type 2 tag. The count rises only for WRITEs and equals 16
      // just once, so if the till writes the page again, that answer gets through.
      t.loseAnswers((command) => command[0] === 0xa2 && ++writes === 16);
      if (leaves) chip.faults = { leaveFieldAfterWrites: 16 };
      const first = await charge(t, 450);
      // A card still in the field is written again and confirmed in the same tap.
      expect(summary(first)).toMatchObject(leaves ? NOT_CONFIRMED : { outcome: "success", recovered: false });
      t.loseAnswers(() => false);
      presentAgain(world, chip);
      const next = await t.run(t.checkout.checkBalance());
      // If the card stayed, the first tap already confirmed the sale and the balance check has
      // nothing to finish. If it left, this check is what completes it. The chip and the log end
      // the same either way.
      expect(next.recovered).toBe(recovered);
      expect(onChip(chip)).toEqual({ balance: 4550, counter: 8 });
      expect(t.successes(chip.uid)).toHaveLength(1);
    },
  );

  // Covers each tear from 1 to 15 WRITEs. Sixteen would be a whole image, which is the case tested
  // above.
  it.each(Array.from({ length: 15 }, (_, i) => ({ k: i + 1 })))(
    "heals a card torn after $k of 16 WRITEs at the next tap, logging the sale once",
    async ({ k }) => {
      const world = newWorld();
      const t = await till(world);
      const chip = fundedChip(1, 5000);
      world.field.present(chip);
      chip.faults = { leaveFieldAfterWrites: k };
      expect(summary(await charge(t, 450))).toMatchObject(NOT_CONFIRMED);
      // Torn: the new image has not landed whole.
      expect(onChip(chip)).not.toEqual({ balance: 4550, counter: 8 });

      presentAgain(world, chip);
      // Any operation finishes it: here the operator tries a balance check.
      const seen = await t.run(t.checkout.checkBalance());
      expect(summary(seen)).toMatchObject(RECOVERED);
      expect(onChip(chip)).toEqual({ balance: 4550, counter: 8 });
      expect(t.successes(chip.uid)).toHaveLength(1);
      // The healed sale must also raise the remembered counter to 8. Without that, a copy of the
      // card at counter 7 would still look current.
      expect(t.ledger.highestCounterFor(seen.uid)).toBe(8);
    },
  );

  it("refuses an older copy of a card with an interrupted write, and still heals the card itself", async () => {
    const world = newWorld();
    const t = await till(world);
    const chip = fundedChip(1, 5000);
    // A function, because the pages must be read after the tear; a value taken here would be the
    // untouched image.
    const torn = () => chip.pages(4, 16);
    world.field.present(chip);
    chip.faults = { leaveFieldAfterWrites: 6 };
    await charge(t, 450);
    const tornImage = torn();
    // A copy from two sales back, which this till has never seen.
    chip.load(4, codec.encode(payloadOf(chip.uid, 9000, 5)));
    presentAgain(world, chip);
    expect((await charge(t, 450)).outcome).toBe(TxnOutcome.rollback);
    // Puts back the torn pages to stand for the real card. That it still heals shows that refusing
    // the copy did not use up or drop the pending entry.
    chip.load(4, tornImage);
    presentAgain(world, chip);
    expect(summary(await charge(t, 450))).toMatchObject(RECOVERED);
    expect(onChip(chip)).toEqual({ balance: 4550, counter: 8 });
  });

  it("settles as failed at once a write known not to have begun", async () => {
    const world = newWorld();
    const t = await till(world);
    const chip = fundedChip(1, 5000);
    world.field.present(chip);
    // The chip stays in the field and refuses the page, so the till can know that nothing changed,
    // unlike a chip that vanishes in the middle of a write.
    chip.faults = { writeProtectedPages: [4] };
    const refused = await charge(t, 450);
    expect([refused.outcome, refused.title, refused.unconfirmed]).toEqual([
      TxnOutcome.writeFailed,
      "TRY AGAIN",
      false,
    ]);
    // A known failure is logged at once and its entry removed. Leaving the entry pending would
    // make the next tap finish a sale the operator was told to try again.
    expect(t.txns.all().map((r) => r.outcome)).toEqual([TxnOutcome.writeFailed]);
    expect(t.journal.entries()).toEqual([]);
    expect(t.store.tapJournal.size).toBe(0);
    expect(onChip(chip)).toEqual({ balance: 5000, counter: 7 });
  });

  it("finishes an interrupted issue of a blank chip at the card desk", async () => {
    const world = newWorld();
    const t = await till(world);
    const chip = new EmulatedType2Chip({ uid: uidOf(3) });
    world.field.present(chip);
    chip.faults = { leaveFieldAfterWrites: 6 };
    expect((await t.run(t.checkout.formatNewCard(new Money(2000), ANA))).unconfirmed).toBe(true);
    presentAgain(world, chip);
    // The same request again completes the first issue instead of starting another, so 2000 is
    // loaded once and the log holds a single `initialize` record.
    const again = await t.run(t.checkout.formatNewCard(new Money(2000), ANA));
    expect([again.title, again.recovered]).toEqual(["CARD READY", true]);
    expect(onChip(chip)).toEqual({ balance: 2000, counter: REWRITE_COUNTER_MARGIN });
    expect(t.successes(chip.uid).map((r) => r.kind)).toEqual([TxnKind.initialize]);
  });

  it("lets an admin give up an entry whose card never came back, logging it as failed", async () => {
    const world = newWorld();
    const t = await till(world);
    const chip = fundedChip(1, 5000);
    world.field.present(chip);
    chip.faults = { leaveFieldAfterWrites: 3 };
    await charge(t, 450);
    const [entry] = t.journal.pending();
    expect(entry).toBeDefined();
    expect(await t.checkout.discardPending(entry?.id ?? "", ANA)).toBe(true);
    expect(t.journal.entries()).toEqual([]);
    expect(t.store.tapJournal.size).toBe(0);
    // The failure is logged under the journal entry's own id, so one operation keeps one id from
    // the journal to the log.
    expect(t.txns.all().map((r) => [r.outcome, r.id])).toEqual([[TxnOutcome.writeFailed, entry?.id]]);
  });
});

describe("a write whose card was written again elsewhere before it came back", () => {
  // Another till's sale of 100 at the next counter, from the image the chip holds now, or from
  // the card's old image, as when a tear rewrote only pages both images share (or a copy of it).
  const ROWS: {
    name: string;
    fault: ChipFaults;
    from: "what it holds" | "its old image";
    /**
     * How many sales of 100 the other till makes. From the old image, one gives 4900 at counter 8
     * and two give 4800 at counter 9; from the finished write, one gives 4450 at counter 9.
     */
    sales: number;
    /**
     * A note is compared only for records that are not successes, since the test drops it from the
     * others.
     */
    logged: { outcome: string; note?: string }[];
    /**
     * One flag for each entry still pending. An empty list means the entry was settled; `[true]`
     * means it stays, marked as something the card could not prove either way.
     */
    unproven: boolean[];
  }[] = [
    {
      name: "a write that went out whole and lost its read-back, sold from after",
      fault: { leaveFieldAfterWrites: 16 },
      from: "what it holds",
      sales: 1,
      logged: [{ outcome: "success" }],
      unproven: [],
    },
    {
      name: "a write whose read-back failed while the card stayed, sold from after",
      fault: { readBackError: "Tag was lost." },
      from: "what it holds",
      sales: 1,
      logged: [{ outcome: "success" }],
      unproven: [],
    },
    {
      name: "a write that went out whole, its counter then written on a copy of the old image",
      fault: { leaveFieldAfterWrites: 16 },
      from: "its old image",
      sales: 1,
      // Logged all the same: the ledger is to see two writes claim one counter.
      logged: [{ outcome: "success" }],
      unproven: [],
    },
    {
      name: "a write that broke off, its counter then written from the old image",
      fault: { leaveFieldAfterWrites: 6 },
      from: "its old image",
      sales: 1,
      logged: [
        {
          outcome: "writeFailed",
          note: "The interrupted write did not land: the card was written again elsewhere",
        },
      ],
      unproven: [],
    },
    {
      name: "a write that broke off, the card then written twice from the old image",
      fault: { leaveFieldAfterWrites: 6 },
      from: "its old image",
      sales: 2,
      logged: [],
      unproven: [true],
    },
  ];

  // What decides is the counter the interrupted write would have used, 8. Another image at 8 shows
  // that a broken-off write did not land, so it is logged as failed. A card already at 9 after a
  // broken-off write may have passed through either image at 8, so that entry stays open.
  it.each(ROWS)("settles $name by what the card proves", async ({ fault, from, sales, logged, unproven }) => {
    const world = newWorld();
    const t = await till(world);
    const chip = fundedChip(1, 5000);
    world.field.present(chip);
    chip.faults = fault;
    expect(summary(await charge(t, 450))).toMatchObject(NOT_CONFIRMED);
    // The old image is written out as numbers because the chip no longer holds it after the fault.
    // For the other source the chip itself is read, which works only when the write landed whole.
    let card = from === "its old image" ? { balance: 5000, counter: 7 } : onChip(chip);
    if (card === undefined) throw new Error("the chip holds no genuine image to sell from");
    for (let i = 0; i < sales; i++) card = { balance: card.balance - 100, counter: card.counter + 1 };
    chip.load(4, codec.encode(payloadOf(chip.uid, card.balance, card.counter)));

    presentAgain(world, chip);
    const seen = await t.run(t.checkout.checkBalance());
    expect([seen.outcome, seen.balance.minor]).toEqual([TxnOutcome.success, card.balance]);
    expect(
      t.txns.all().map((r) => ({ outcome: r.outcome.name, ...(r.isSuccess ? {} : { note: r.note }) })),
    ).toEqual(logged);
    expect(t.journal.pending().map((e) => e.unproven === true)).toEqual(unproven);
    // The check must leave the other till's sale in place. Writing the pending image over it would
    // give the guest back what was spent elsewhere.
    expect(onChip(chip)).toEqual(card);
  });
});

describe("a till killed during a sale", () => {
  // Where the till stops: nothing of it runs or reaches the disk from then on.
  const STOPS = [
    { name: "before its journal entry reached the disk", stop: "journal", next: "sale", successes: 1 },
    {
      name: "after its journal entry, before the first WRITE",
      stop: "identity",
      next: "recovered",
      successes: 1,
    },
    { name: "after 1 WRITE", stop: 1, next: "recovered", successes: 1 },
    { name: "after 9 WRITEs", stop: 9, next: "recovered", successes: 1 },
    { name: "after all 16 WRITEs, before the record", stop: 16, next: "recovered", successes: 1 },
    { name: "after the record", stop: "record", next: "sale", successes: 2 },
  ] as const;

  it.each(STOPS)(
    "charges once, and never accepts the old copy, when killed $name",
    async ({ stop, next, successes }) => {
      const world = newWorld();
      const first = await till(world);
      const chip = fundedChip(1, 5000);
      // The card's pages before the sale, at counter 7. They are loaded again at the end to show
      // that the restarted till refuses them.
      const copy = chip.pages(4, 16);
      world.field.present(chip);
      let killed = false;
      const kill = () => {
        // The watcher may see more commands after the stop, and the stop must take effect once
        // only.
        if (killed) return;
        killed = true;
        // From here the till's writes hang and the chip is gone, so neither the disk nor the card
        // can change, although the first till's code is still in memory until `stop`.
        world.kv.hangNextWrites(1_000);
        world.field.remove(chip);
      };
      // Armed before the sale begins, so the write that hangs is the sale's first one, its journal
      // entry. With no entry on the disk the card must not have been written, and the next tap is
      // an ordinary sale.
      if (stop === "journal") world.kv.hangNextWrites(1);
      let writes = 0;
      world.field.onCommand((command) => {
        // 0x30 is READ, and page 0 is where a Type 2 tag keeps the start of its uid. The till
        // reads it again after storing the entry, which gives a stopping point just before the
        // first WRITE.
        if (stop === "identity" && command[0] === 0x30 && command[1] === 0) kill();
        if (typeof stop === "number" && command[0] === 0xa2 && ++writes === stop) kill();
      });
      const sale = first.checkout.charge(new Money(450), undefined, false, ANA);
      // Only the sale that is meant to complete is waited for. The others may hang on the store,
      // so the clock is moved a little and the sale is abandoned.
      if (stop === "record") await first.run(sale);
      else await world.clock.advance(10);
      first.stop();

      // The field and clock carry on, but the disk is a copy, so the new till sees what was
      // committed and none of the writes still hanging in the old one.
      const restarted = { ...world, kv: copyOfDisk(world) };
      const second = await till(restarted);
      presentAgain(world, chip);
      const tap = await charge(second, 450);
      expect(tap.isSuccess).toBe(true);
      expect(tap.recovered).toBe(next === "recovered");
      // One success gives 4550 at counter 8; two give 4100 at counter 9. Two are right only when
      // the first sale was fully recorded, because the second tap is then a separate purchase.
      expect(onChip(chip)).toEqual({ balance: 5000 - 450 * successes, counter: 7 + successes });
      expect(second.successes(chip.uid)).toHaveLength(successes);

      chip.load(4, copy);
      presentAgain(world, chip);
      expect((await charge(second, 450)).outcome).toBe(TxnOutcome.rollback);
    },
  );

  it("ends with one record when the disk stalls for good after the card write", async () => {
    const world = newWorld();
    const first = await till(world);
    const chip = fundedChip(1, 5000);
    const copy = chip.pages(4, 16);
    world.field.present(chip);
    let writes = 0;
    world.field.onCommand((command) => {
      // Starts with the last WRITE: the journal entry is already stored and the card gets its
      // whole image, but the transaction record cannot follow.
      if (command[0] === 0xa2 && ++writes === 16) world.kv.hangNextWrites(1_000);
    });
    const sale = await charge(first, 450);
    // Both are true at once: the card has paid, so the sale stands, while its record is still
    // waiting for the store.
    expect([sale.isSuccess, sale.notSaved]).toEqual([true, true]);
    first.stop();

    const second = await till({ ...world, kv: copyOfDisk(world) });
    expect(second.txns.all()).toEqual([]);
    // The pre-sale copy is held to the restarted till: it is finished to the sale, never approved.
    chip.load(4, copy);
    presentAgain(world, chip);
    const tap = await charge(second, 450);
    expect(summary(tap)).toMatchObject(RECOVERED);
    expect(onChip(chip)).toEqual({ balance: 4550, counter: 8 });
    expect(second.successes(chip.uid)).toHaveLength(1);
  });
});

describe("a store that hangs", () => {
  it("ends the sale as not saved in time, frees the till and saves the record once the store answers", async () => {
    const world = newWorld();
    const t = await till(world);
    const chip = fundedChip(1, 5000);
    world.field.present(chip);
    let writes = 0;
    world.field.onCommand((command) => {
      if (command[0] === 0xa2 && ++writes === 16) world.kv.hangNextWrites(1);
    });
    const started = world.clock.now();
    const sale = await charge(t, 450);
    expect([sale.isSuccess, sale.notSaved]).toEqual([true, true]);
    // Measured on the world's clock: the till may wait for the store up to its limit, with one
    // second to spare for the card traffic.
    expect(world.clock.now() - started).toBeLessThan(STORE_WAIT_MS + 1_000);
    expect(t.checkout.isBusy).toBe(false);
    expect(t.journal.waitingToBeSaved()).toHaveLength(1);

    // The held write is let go first, then flushed, and the clock is moved on so that the
    // journal's own retries and clean-up can run.
    world.kv.releaseHeld();
    await t.store.flush();
    await world.clock.advance(10_000);
    expect(t.journal.entries()).toEqual([]);
    expect(world.kv.snapshot("txns").size).toBe(1);
    // The record and the removal of its entry are checked on the disk together. A record with a
    // leftover entry would be finished again after a restart, and a removed entry without a record
    // would lose the sale.
    expect(world.kv.snapshot("tap_journal").size).toBe(0);
  });

  it("keeps retrying a record the store refused until it is stored", async () => {
    const world = newWorld();
    const t = await till(world);
    const chip = fundedChip(1, 5000);
    world.field.present(chip);
    let writes = 0;
    world.field.onCommand((command) => {
      // Three refusals in a row, so a single retry is not enough; the clock is later moved a whole
      // minute to leave room for repeated attempts.
      if (command[0] === 0xa2 && ++writes === 16) world.kv.failNextWrites(new Error("disk full"), 3);
    });
    const sale = await charge(t, 450);
    expect(sale.notSaved).toBe(true);
    expect(t.journal.waitingToBeSaved()).toHaveLength(1);
    await world.clock.advance(60_000);
    expect(t.journal.entries()).toEqual([]);
    expect(t.successes(chip.uid)).toHaveLength(1);
  });
});

describe("a journal entry that cannot be stored in time", () => {
  const EN = {
    title: "TILL CANNOT SAVE",
    detail: "This till cannot save right now — nothing was charged; use another till",
  };
  const BS = {
    title: "KASA NE MOŽE SAČUVATI",
    detail: "Ova kasa trenutno ne može sačuvati podatke — ništa nije naplaćeno; koristite drugu kasu",
  };
  // Refuses far more writes than a test makes, so retries fail as well until the fault is cleared.
  // The other fault never answers, which the till can notice only by running out of time.
  const fails = (kv: MemoryKv) => kv.failNextWrites(new Error("disk full"), 1_000);
  const hangs = (kv: MemoryKv) => kv.holdWrites();
  const CASES = [
    { name: "a sale while the store fails", op: "sale", fault: fails, language: "en", texts: EN },
    { name: "a sale while the store does not answer", op: "sale", fault: hangs, language: "en", texts: EN },
    { name: "a sale in Bosnian while the store fails", op: "sale", fault: fails, language: "bs", texts: BS },
    {
      name: "an issue while the store does not answer",
      op: "issue",
      fault: hangs,
      language: "en",
      texts: EN,
    },
    {
      name: "an issue in Bosnian while the store fails",
      op: "issue",
      fault: fails,
      language: "bs",
      texts: BS,
    },
  ] as const;

  it.each(CASES)(
    "refuses $name before the first WRITE, says nothing was charged, and leaves nothing to finish",
    async ({ op, fault, language, texts }) => {
      const world = newWorld();
      const t = await till(world, language);
      const chip = op === "sale" ? fundedChip(1, 5000) : new EmulatedType2Chip({ uid: uidOf(3) });
      const image = chip.pages(4, 16);
      world.field.present(chip);
      let writes = 0;
      world.field.onCommand((command) => {
        if (command[0] === 0xa2) writes++;
      });
      const run = () =>
        op === "sale" ? charge(t, 450) : t.run(t.checkout.formatNewCard(new Money(2000), ANA));
      // Set after the till has started, so the start itself runs normally and the operation's own
      // write is what meets the fault.
      fault(world.kv);
      const started = world.clock.now();
      const refused = await run();
      expect(world.clock.now() - started).toBeLessThan(STORE_WAIT_MS + 1_000);
      // Compared in full, `notSaved` included. It is false here because no payment took place, so
      // no record is owed, unlike a sale whose card was already written.
      expect({ ...summary(refused), detail: refused.detail }).toEqual({
        outcome: "writeFailed",
        title: texts.title,
        detail: texts.detail,
        unconfirmed: false,
        recovered: false,
        notSaved: false,
      });
      // The entry has to be stored before the card is touched. Otherwise a till that stopped
      // halfway would leave a changed card and nothing on the disk to finish it from.
      expect(writes).toBe(0);
      expect(chip.pages(4, 16)).toEqual(image);
      // Not begun: no entry waits for the card, and none guards it.
      expect(t.journal.entries()).toEqual([]);
      // A counter claimed by the refused operation would place this card, still at its old
      // counter, behind the till's memory and have its next tap rejected as a copy.
      expect(t.journal.highestCounterFor(bytesToUpperHex(chip.uid))).toBeUndefined();
      expect(t.journal.cannotSave).toBe(true);
      expect(t.checkout.isBusy).toBe(false);

      // Killed now: a restart finds nothing begun on the disk.
      expect(copyOfDisk(world).snapshot("tap_journal").size).toBe(0);
      // The store answers again: an entry write that lands late is removed behind it.
      world.kv.clearFaults();
      // Both releases are called whichever fault was set. For a held store, this is the moment
      // when the entry write given up on may still land.
      world.kv.resumeWrites();
      await world.clock.advance(20_000);
      expect(t.journal.cannotSave).toBe(false);
      expect(world.kv.snapshot("tap_journal").size).toBe(0);
      expect(t.txns.all()).toEqual([]);

      // The next tap is an operation of its own, made once.
      presentAgain(world, chip);
      const next = await run();
      expect([next.isSuccess, next.recovered]).toEqual([true, false]);
      // Holds for one operation only: 5000 less 450 for the sale, or the starting 2000 for the
      // issue. If the refused attempt had been finished as well, the amount or the counter would
      // differ.
      expect(onChip(chip)).toEqual(
        op === "sale" ? { balance: 4550, counter: 8 } : { balance: 2000, counter: REWRITE_COUNTER_MARGIN },
      );
      expect(t.successes(chip.uid)).toHaveLength(1);
    },
  );

  it("keeps refusing while the store keeps failing, and takes the card once it answers", async () => {
    const world = newWorld();
    const t = await till(world);
    const chip = fundedChip(1, 5000);
    world.field.present(chip);
    world.kv.failNextWrites(new Error("disk full"), 1_000);
    // Repeated taps with ten seconds between them show that the till does not start trusting the
    // store again just because time has passed; the flag falls only once a write succeeds.
    for (let tap = 0; tap < 3; tap++) {
      expect((await charge(t, 450)).title).toBe("TILL CANNOT SAVE");
      await world.clock.advance(10_000);
      expect(t.journal.cannotSave).toBe(true);
      presentAgain(world, chip);
    }
    world.kv.clearFaults();
    await world.clock.advance(10_000);
    expect(t.journal.cannotSave).toBe(false);
    expect((await charge(t, 450)).title).toBe("APPROVED");
    expect(onChip(chip)).toEqual({ balance: 4550, counter: 8 });
  });
});

describe("a store write that does not answer", () => {
  it.each([
    { name: "commits when the store answers", heldFails: false },
    { name: "fails when the store answers", heldFails: true },
  ])("is written again, so a sale whose commit $name is saved in the same session", async ({ heldFails }) => {
    const world = newWorld();
    const t = await till(world);
    const chip = fundedChip(1, 5000);
    const copy = chip.pages(4, 16);
    const uid = bytesToUpperHex(chip.uid);
    world.field.present(chip);
    let writes = 0;
    world.field.onCommand((command) => {
      // Held from the last WRITE on, so the journal entry is stored but the commit of the sale
      // gets no answer.
      if (command[0] === 0xa2 && ++writes === 16) world.kv.holdWrites();
    });
    const sale = await charge(t, 450);
    expect([sale.isSuccess, sale.notSaved]).toEqual([true, true]);

    // The card comes back while the store still does not answer, and the retries run meanwhile:
    // the record shows in the log's reads, but it is not saved, and the till says so.
    presentAgain(world, chip);
    // A balance check must still work on a card whose sale is unsaved, and it must show the new
    // balance without charging or finishing anything twice.
    expect((await t.run(t.checkout.checkBalance())).balance.minor).toBe(4550);
    await world.clock.advance(30_000);
    expect(t.journal.waitingToBeSaved()).toHaveLength(1);
    expect(t.journal.cannotSave).toBe(true);
    // The log may already show the sale from memory, so the disk is what proves that it is not
    // stored yet.
    expect(world.kv.snapshot("txns").size).toBe(0);

    // Queued just before the release so that it hits a held write. The sale then depends on a
    // later attempt, not on the original commit.
    if (heldFails) world.kv.failNextWrites(new Error("The transaction was aborted"), 1);
    world.kv.resumeWrites();
    await world.clock.advance(10_000);
    expect(t.journal.entries()).toEqual([]);
    expect(t.journal.cannotSave).toBe(false);
    // Saved once, whole: the record, the counter, the outbox entry; the journal entry gone.
    expect([...world.kv.snapshot("txns").keys()]).toEqual([t.successes(chip.uid)[0]?.id]);
    // The counter is kept as text under the upper-case hex uid. It has to arrive with the record,
    // or a restart would know the sale but accept the card's earlier copy.
    expect(world.kv.snapshot("card_counters").get(uid)).toBe("8");
    expect(world.kv.snapshot("ledger_outbox").size).toBe(1);
    expect(world.kv.snapshot("tap_journal").size).toBe(0);

    chip.load(4, copy);
    presentAgain(world, chip);
    expect((await charge(t, 450)).outcome).toBe(TxnOutcome.rollback);
  });
});

describe("a journal entry that is not genuine", () => {
  const ID = "00000000-0000-4000-8000-00000000f001";
  // Produces images of the right shape signed with a different key, so only the signature check
  // can turn them down.
  const otherKey = new CardCodec(new CardSigner(Uint8Array.from({ length: 32 }, (_, i) => 200 - i)));
  const hex = bytesToUpperHex;
  const tamperedBalance = () => {
    const image = codec.encode(payloadOf(uidOf(1), 4550, 8));
    // Changes four bytes after signing, so the signature no longer fits the content although the
    // rest of the image is genuine.
    new DataView(image.buffer).setUint32(12, 99_900);
    return image;
  };

  /** An entry for chip 1 (holding 5000 at counter 7) as a restart finds it in the box. */
  async function seedEntry(
    kv: MemoryKv,
    chip: EmulatedType2Chip,
    after: Uint8Array,
    landed: boolean,
  ): Promise<string> {
    // The boxes are created first because no till has opened this kv yet; the entry has to be
    // there before one starts.
    await kv.prepare(Object.values(BOX_NAMES));
    const uid = hex(chip.uid);
    const record = new TxnRecord({
      id: ID,
      at: new Date(BASE),
      kind: TxnKind.sale,
      outcome: TxnOutcome.success,
      amount: new Money(450),
      balanceAfter: new Money(4550),
      cardUid: uid,
      operatorName: ANA.name,
      operatorId: ANA.id,
    });
    const text = JSON.stringify({
      id: ID,
      uid,
      before: hex(chip.pages(4, 16)),
      after: hex(after),
      counter: 8,
      landed,
      record: record.toJson(),
    });
    // Placed directly in the kv, past the journal's own code. The exact text is returned so a test
    // can show later that it was not rewritten.
    kv.seed("tap_journal", ID, text);
    return text;
  }

  // The first three and the last fail as images for this card. The other two are properly signed
  // for it but contradict the entry, which promises 4550 at counter 8, so checking the signature
  // alone would let them through.
  const CASES = [
    { name: "signed with another key", after: () => otherKey.encode(payloadOf(uidOf(1), 4550, 8)) },
    { name: "genuine for another card", after: () => codec.encode(payloadOf(uidOf(2), 4550, 8)) },
    { name: "with its balance rewritten", after: tamperedBalance },
    { name: "genuine, but holding another balance", after: () => codec.encode(payloadOf(uidOf(1), 9000, 8)) },
    { name: "genuine, but at another counter", after: () => codec.encode(payloadOf(uidOf(1), 4550, 9)) },
    { name: "not an image at all", after: () => new Uint8Array(64).fill(0x5a) },
  ];
  // Each image meets three situations, 18 rows in all: a card not yet written, a card that already
  // holds the doubtful image, and an entry that claims its write landed. Neither the card's
  // content nor the `landed` flag may stand in for checking the image.
  const ROWS = CASES.flatMap((c) => [
    { ...c, holds: "its old image" as const, landed: false },
    { ...c, holds: "the entry's image" as const, landed: false },
    { ...c, holds: "its old image" as const, landed: true },
  ]);

  it.each(ROWS)(
    "is never written nor logged when its image is $name (card holding $holds, landed: $landed)",
    async ({ after, holds, landed }) => {
      const world = newWorld();
      const chip = fundedChip(1, 5000);
      const image = after();
      const text = await seedEntry(world.kv, chip, image, landed);
      if (holds === "the entry's image") chip.load(4, image);
      // Read after the optional load, so the later comparison is with what the card held when it
      // was presented.
      const onCard = chip.pages(4, 16);
      const t = await till(world);
      world.field.present(chip);
      let writes = 0;
      world.field.onCommand((command) => {
        if (command[0] === 0xa2) writes++;
      });
      await t.run(t.checkout.checkBalance());
      // Time is moved on as well, because an entry could also be acted on by background retries
      // and not only by the tap.
      await world.clock.advance(20_000);

      expect(writes).toBe(0);
      expect(chip.pages(4, 16)).toEqual(onCard);
      expect(t.txns.all()).toEqual([]);
      expect(t.journal.entries()).toEqual([]);
      // Kept as it is, for an admin to see among the damaged entries.
      expect(t.journal.damaged().map((d) => d.key)).toEqual([ID]);
      // The stored text must be identical to what was seeded: the entry is set aside from the
      // pending ones, not repaired or deleted.
      expect(world.kv.snapshot("tap_journal").get(ID)).toBe(text);
      expect(t.reported.map(String).join()).toContain(ID);
    },
  );

  it("lets the card's own operation go on, charging it once", async () => {
    const world = newWorld();
    const chip = fundedChip(1, 5000);
    await seedEntry(world.kv, chip, otherKey.encode(payloadOf(uidOf(1), 4550, 8)), false);
    const t = await till(world);
    world.field.present(chip);
    const sale = await charge(t, 450);
    expect([sale.title, sale.recovered, sale.balance.minor]).toEqual(["APPROVED", false, 4550]);
    expect(onChip(chip)).toEqual({ balance: 4550, counter: 8 });
    // The sale is logged under an id of its own. Taking over the rejected entry's id would tie a
    // real payment to a record that was never proven.
    expect(t.successes(chip.uid).map((r) => r.id)).not.toContain(ID);
    expect(t.successes(chip.uid)).toHaveLength(1);
  });

  // The counterpart to the refusals above: the same seeded entry with a genuine image is finished.
  // Without it, those tests would also pass if seeded entries were simply ignored.
  it("still finishes a genuine entry of the same shape", async () => {
    const world = newWorld();
    const chip = fundedChip(1, 5000);
    await seedEntry(world.kv, chip, codec.encode(payloadOf(uidOf(1), 4550, 8)), false);
    const t = await till(world);
    world.field.present(chip);
    const seen = await t.run(t.checkout.checkBalance());
    expect(summary(seen)).toMatchObject(RECOVERED);
    expect(onChip(chip)).toEqual({ balance: 4550, counter: 8 });
    expect(t.successes(chip.uid).map((r) => r.id)).toEqual([ID]);
    expect(t.journal.damaged()).toEqual([]);
  });
});

describe("the replay guard of an unsaved sale", () => {
  it("holds across a language change (a rebuilt checkout service) and a restart", async () => {
    const world = newWorld();
    const t = await till(world);
    const chip = fundedChip(1, 5000);
    const copy = chip.pages(4, 16);
    world.field.present(chip);
    let writes = 0;
    world.field.onCommand((command) => {
      if (command[0] === 0xa2 && ++writes === 16) world.kv.failNextWrites(new Error("disk full"), 100);
    });
    expect((await charge(t, 450)).notSaved).toBe(true);

    // A language change builds a new checkout service while the sale is still unsaved. The memory
    // that counter 8 was used must therefore live outside the service, or the copy at counter 7
    // would be accepted.
    const bosnian = t.rebuilt("bs");
    chip.load(4, copy);
    presentAgain(world, chip);
    const replay = await t.run(bosnian.charge(new Money(450), undefined, false, ANA));
    expect(replay.outcome).toBe(TxnOutcome.rollback);
  });
});

describe("a second chip in the field", () => {
  // A charge sends nineteen commands; a second chip enters before each of them.
  it.each(Array.from({ length: 19 }, (_, i) => ({ at: i })))(
    "entering before command $at changes nothing: the first card is charged once, the second never",
    async ({ at }) => {
      const world = newWorld();
      const t = await till(world);
      const first = fundedChip(1, 5000);
      const second = fundedChip(2, 9000);
      const secondImage = second.pages(4, 16);
      world.field.present(first);
      let sent = 0;
      world.field.onCommand(() => {
        // The count starts at 0 and matches once, so the second chip enters a single time, ahead
        // of the command with that index.
        if (sent++ === at) world.field.present(second);
      });
      const sale = await charge(t, 450);
      expect(sale.isSuccess).toBe(true);
      expect(onChip(first)).toEqual({ balance: 4550, counter: 8 });
      expect(second.pages(4, 16)).toEqual(secondImage);
      // Not even a read may reach the second chip; an unchanged image alone would not show that.
      expect(second.commands).toHaveLength(0);
      expect(t.successes(first.uid)).toHaveLength(1);
    },
  );

  it.each(Array.from({ length: 19 }, (_, i) => ({ at: i })))(
    "swapped in before command $at is never written, and the first card ends charged once",
    async ({ at }) => {
      const world = newWorld();
      const t = await till(world);
      const first = fundedChip(1, 5000);
      const second = fundedChip(2, 9000);
      const secondImage = second.pages(4, 16);
      world.field.present(first);
      let sent = 0;
      const stop = world.field.onCommand(() => {
        if (sent++ === at) world.field.swap(first, second);
      });
      // The outcome is left unchecked because it depends on when the swap happens: early swaps
      // stop the sale before anything is written, late ones leave it unknown.
      await charge(t, 450);
      // Removed before the next tap. If the first charge ended before its chosen command, the
      // balance check could reach that count and swap the chips again.
      stop();
      expect(second.pages(4, 16)).toEqual(secondImage);
      world.field.remove(second);
      presentAgain(world, first);
      await t.run(t.checkout.checkBalance());
      // Once the first card has been seen again it holds the sale exactly when the log does.
      const sold = t.successes(first.uid).length;
      // No sale, with 5000 at counter 7, and one sale, with 4550 at counter 8, are both
      // acceptable. What may not happen is a chip and a log that tell different stories.
      expect(onChip(first)).toEqual(
        sold === 1 ? { balance: 4550, counter: 8 } : { balance: 5000, counter: 7 },
      );
      expect(sold).toBeLessThanOrEqual(1);
      expect(t.successes(second.uid)).toEqual([]);
    },
  );
});

describe("damaged stored data", () => {
  // Texts a lenient parser could misread: `Number` takes "1e3" as 1000, and 9007199254740993 is
  // 2^53 + 1, which a JavaScript number rounds to a neighbour. The others are no numbers at all.
  it.each(["abc", "1e3", "9007199254740993", "-"])(
    "refuses a card whose stored counter reads '%s' as a replay, and reports it",
    async (text) => {
      const world = newWorld();
      const t = await till(world);
      const chip = fundedChip(1, 5000);
      await t.store.counters.put("04A101C3D4E5F6", text);
      world.field.present(chip);
      const refused = await charge(t, 450);
      // An unreadable counter cannot show that the card is newer than what was last seen, so the
      // card is refused. Treating it as zero or as absent would let an old copy through.
      expect([refused.outcome, refused.title]).toEqual([TxnOutcome.rollback, "SECURITY REJECT"]);
      expect(refused.detail).toContain("counter");
      expect(t.reported.map(String).join()).toContain("04A101C3D4E5F6");
      expect(onChip(chip)).toEqual({ balance: 5000, counter: 7 });
    },
  );

  it("keeps a journal entry it cannot read, untouched, and lists it", async () => {
    const world = newWorld();
    const t = await till(world);
    // Put in through the first till's store, because the damage has to be on the disk before the
    // second till reads the journal at its start.
    await t.store.tapJournal.put("broken", "{not json");
    t.stop();
    const again = await till(world);
    expect(again.journal.damaged().map((d) => d.key)).toEqual(["broken"]);
    expect(again.store.tapJournal.get("broken")).toBe("{not json");
  });
});

describe("the fixture", () => {
  it("signs the chips it funds with the codec the till reads", () => {
    const chip = fundedChip(1, 5000);
    // The tests above rest on this: were the fixture signed differently, cards would be refused
    // for their signature, and the checks on counters and journal entries would prove nothing.
    expect(decode(chip).kind).toBe("AuthenticCard");
    // Encoding the same payload twice gives the same bytes, which is what lets images be compared
    // page by page here.
    expect(codec.encode(payloadOf(chip.uid, 5000, 7))).toEqual(chip.pages(4, 16));
  });
});
