/*
 * Runs the checkout service on an in-memory store, once over the tag driver with an emulated chip
 * and once over the simulator, and expects the same outcomes from both. A `TapCase` row goes
 * through `runCase`, which opens a till, presents a card, starts the operation and compares the
 * outcome with the transaction log, the outbox and the image on the card. Reader, journal and
 * service share one virtual clock, so an operation is awaited through the till's `run`. A card has
 * to be presented before its UID or image is asked for.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CardCodec } from "../core/card/card_codec";
import { CardFlags } from "../core/card/card_flags";
import { CardPayload } from "../core/card/card_payload";
import type { DecodedCard } from "../core/card/decoded_card";
import { CardSigner } from "../core/crypto/card_signer";
import { bytesToUpperHex } from "../core/crypto/hex";
import { CardCurrency, Money } from "../core/money";
import { AppSettings } from "../domain/entities/app_settings";
import { Cart } from "../domain/entities/cart";
import { LedgerCommit } from "../domain/entities/ledger_commit";
import { Product } from "../domain/entities/product";
import { SimulatedCardKind } from "../domain/entities/simulated_card_kind";
import { TxnOperator } from "../domain/entities/txn_record";
import type { NfcRepository } from "../domain/repositories/nfc_repository";
import { REWRITE_COUNTER_MARGIN } from "../domain/services/checkout/card_issuing";
import { CheckoutService, type TapOutcome } from "../domain/services/checkout/checkout_service";
import { TapJournal } from "../domain/services/checkout/tap_journal";
import { AppStrings } from "../l10n/app_strings";
import { type MemoryKv, memoryKv } from "../platform/kv/memory_kv";
import { EmulatedField } from "../platform/nfc/emulated/emulated_field";
import { VirtualClock } from "../platform/nfc/emulated/timers";
import { EmulatedType2Chip } from "../platform/nfc/emulated/type2_chip";
import { SyncedLedgerService } from "./ledger/synced_ledger_service";
import { LocalStore } from "./local/local_store";
import { LocalTxnRepository } from "./local/local_txn_repository";
import { LocalSettingsRepository } from "./local/settings_repository";
import { MockNfcRepository } from "./nfc/mock_nfc_repository";
import { RealNfcRepository } from "./nfc/real_nfc_repository";

/**
 * The largest unsigned 32-bit number, 4,294,967,295. The tables use it as the ceiling both of a
 * balance in minor units, €42,949,672.95, and of the card's write counter, so a sale on a card
 * whose counter stands here is refused although the money would suffice.
 */
const MAX = 0xffff_ffff;
const EVENT = 4242;
/**
 * Months count from zero, so 5 is June, in the host's own time zone. A till's time is this plus
 * what its virtual clock has run.
 */
const BASE = new Date(2025, 5, 14, 21, 0, 0, 0).getTime();
const CHIP_UID = Uint8Array.of(0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6);
const ANA = new TxnOperator("u-ana", "Ana");
/**
 * A `maxCardBalance` of 0 means no limit. `openTill` copies these settings and puts in the limit
 * of the row, so event and currency stay the same for each till.
 */
const SETTINGS = AppSettings.defaults.copyWith({
  eventId: EVENT,
  currency: CardCurrency.eur,
  maxCardBalance: 0,
});
/**
 * A fixed key, the same on each run. The codec below and the simulator's own codec both sign with
 * this signer, which is why an image written through one verifies when the other decodes it.
 */
const signer = new CardSigner(Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5) & 0xff));
const codec = new CardCodec(signer);

const NOT_SAVED = "Record not saved on this till — write this transaction down";
// What both readers say when the card refuses the first WRITE and keeps its image.
const REFUSED = "The card refused the write";
// What a till says of an image that does not verify: a torn card of another till reads the same.
const UNVERIFIED =
  "Card data could not be verified — if a payment was interrupted, hold the card to that till again; otherwise send the guest to the info desk";
/**
 * A refused sale adds what the image claims, 99,900 minor units written as €999.00. The balance
 * check, issue and repair rows expect the text above, which names no amount.
 */
const UNVERIFIED_CLAIMED =
  "Card data could not be verified (shows €999.00) — if a payment was interrupted, hold the card to that till again; otherwise send the guest to the info desk";
// What the simulator's tampered chip claims, and what the emulated chip's forgery is made to claim.
const CLAIMED_MINOR = 99_900;

const beer = new Product({ id: "beer", name: "Beer", price: new Money(550), categoryId: "drinks" });
const cola = new Product({ id: "cola", name: "Cola", price: new Money(350), categoryId: "drinks" });
/**
 * Two beers and a cola make 2 × 5.50 + 3.50 = 14.50, which the "written sale" row charges. Other
 * rows charge 4.50 with the same cart, because the amount is an argument of its own.
 */
const cart = Cart.empty.add(beer).add(cola).add(beer);

/** What is held to the reader. */
type Presented =
  | {
      readonly kind: "genuine";
      readonly balance: number;
      /**
       * Taken as 7 when absent, which is why so many rows expect 8 after one write that landed.
       */
      readonly counter?: number;
      readonly eventId?: number;
      readonly blocked?: boolean;
    }
  | { readonly kind: "tampered" }
  | { readonly kind: "damaged" }
  | { readonly kind: "blank" }
  | { readonly kind: "none" };

/**
 * The contents of a card already in use: issued, in euros, and stamped an hour before the till's
 * clock starts.
 */
function payloadOf(
  uid: Uint8Array,
  card: { balance: number; counter?: number; eventId?: number; blocked?: boolean },
) {
  return new CardPayload({
    uid,
    balance: new Money(card.balance),
    counter: card.counter ?? 7,
    updatedAt: new Date(BASE - 3_600_000),
    eventId: card.eventId ?? EVENT,
    flags: new CardFlags({ initialized: true, blocked: card.blocked ?? false, issued: true }),
    currency: CardCurrency.eur,
    version: 1,
  });
}

/** A card reader with a card put in front of it, as each test needs one. */
interface Reader {
  readonly nfc: NfcRepository;
  /**
   * Puts the card in the state asked for and holds it to the reader; `none` leaves the reader
   * empty. The other members speak of the card given here, so this comes first.
   */
  present(card: Presented): Promise<void>;
  /** Holds the same card to the reader again, for a further operation. */
  tapAgain(): void;
  /** The UID of the card presented. */
  readonly uid: Uint8Array;
  /** What the presented card holds now. */
  image(): DecodedCard;
  /** Puts `payload`, signed, back on the presented card, as a guest replaying a copy would. */
  restore(payload: CardPayload): Promise<void>;
  failNextWrite(): void;
}

/**
 * The service goes through the real tag driver, while the test reaches past it to the chip:
 * `image` and `restore` read and load pages directly, so looking at the card is no tap. Both sides
 * share the `chip` variable, set anew whenever a card is presented.
 */
function emulatedChipReader(clock: VirtualClock, now: () => Date): Reader {
  const field = new EmulatedField({ timers: clock });
  const nfc = new RealNfcRepository(codec, field, { now });
  let chip: EmulatedType2Chip | undefined;
  const presented = () => {
    if (chip === undefined) throw new Error("no chip presented");
    return chip;
  };
  return {
    nfc,
    uid: CHIP_UID,
    // A blank chip gets no image. A tampered or damaged card starts from a properly signed image,
    // 5.00 at counter 3, and is spoiled only after signing; a balance changed before that would be
    // covered by the signature and read as genuine.
    async present(card) {
      if (card.kind === "none") return;
      chip = new EmulatedType2Chip({ uid: CHIP_UID });
      if (card.kind !== "blank") {
        const image = codec.encode(
          payloadOf(CHIP_UID, card.kind === "genuine" ? card : { balance: 500, counter: 3 }),
        );
        // A balance rewritten without signing again, or a format version no till knows.
        if (card.kind === "tampered") new DataView(image.buffer).setUint32(12, CLAIMED_MINOR);
        // Byte 2 holds the format version, so this card is refused as "Unsupported card format v9"
        // and not as a forgery.
        if (card.kind === "damaged") image[2] = 9;
        chip.load(4, image);
      }
      field.present(chip);
    },
    // The chip stays in the field once presented, so a further operation finds it without a new
    // tap.
    tapAgain() {},
    image: () => codec.decode(presented().pages(4, 16), CHIP_UID),
    async restore(payload) {
      presented().load(4, codec.encode(payload));
    },
    failNextWrite() {
      presented().faults = { writeProtectedPages: [4] };
    },
  };
}

/** Spoils the version byte of the next image it signs, so the simulator's chip holds a damaged one. */
class DamagingCodec extends CardCodec {
  /**
   * Cleared by the next `encode`. A repair signs through the same codec afterwards, and with the
   * flag left on the repaired card would come out damaged again.
   */
  damageNext = false;

  override encode(payload: CardPayload): Uint8Array {
    const image = super.encode(payload);
    if (this.damageNext) {
      this.damageNext = false;
      image[2] = 9;
    }
    return image;
  }
}

/**
 * A genuine or a damaged card is made by writing to the simulator's `valid` card; the blank and
 * tampered ones are used as the simulator supplies them. The variable `kind` says which card the
 * other members speak of.
 */
function simulatorReader(clock: VirtualClock, now: () => Date): Reader {
  const simCodec = new DamagingCodec(signer);
  const sim = new MockNfcRepository(simCodec, CardCurrency.eur, EVENT, {
    now,
    // The simulator gives the task first and the clock takes the delay first. Handing its timers
    // to the virtual clock lets the simulated waits pass without real time.
    setTimeout: (task, ms) => {
      clock.schedule(ms, task);
    },
  });
  let kind: SimulatedCardKind | undefined;
  const chip = () => {
    const found = kind === undefined ? undefined : sim.cardOf(kind);
    if (found === undefined) throw new Error("no card presented");
    return found;
  };
  // The write may wait on a timer of the virtual clock, so it is run through that clock and not
  // simply awaited. `restore` is this same function.
  const write = async (payload: CardPayload) => {
    await clock.run(sim.writeCard(payload));
  };
  return {
    nfc: sim,
    // A getter, because the UID depends on the card chosen: read once while this object is built,
    // `chip()` would throw, no card having been presented yet.
    get uid() {
      return chip().uid;
    },
    // `kind` is set before the write, since `chip()` looks up the UID by it, and the tap comes
    // last, when the card already holds its state.
    async present(card) {
      switch (card.kind) {
        case "none":
          return;
        case "blank":
          kind = SimulatedCardKind.blank;
          break;
        case "tampered":
          kind = SimulatedCardKind.tampered;
          break;
        case "genuine":
          kind = SimulatedCardKind.valid;
          await write(payloadOf(chip().uid, card));
          break;
        case "damaged":
          kind = SimulatedCardKind.valid;
          simCodec.damageNext = true;
          await write(payloadOf(chip().uid, { balance: 500 }));
          break;
      }
      sim.tapCard(kind);
    },
    tapAgain() {
      if (kind !== undefined) sim.tapCard(kind);
    },
    image: () => codec.decode(chip().bytes, chip().uid),
    restore: write,
    failNextWrite() {
      sim.refuseNextWrite();
    },
  };
}

const READERS = [
  { reader: "the tag driver on an emulated chip", make: emulatedChipReader },
  { reader: "the simulator", make: simulatorReader },
];

const opened: LocalStore[] = [];
const journals: TapJournal[] = [];
// Journals go first, because a journalled one keeps its entries in a box of the store closed after
// it. `splice(0)` empties the lists while handing their contents over, so a later test does not
// close these again.
afterEach(() => {
  for (const journal of journals.splice(0)) journal.dispose();
  for (const store of opened.splice(0)) store.close();
});

type Till = Awaited<ReturnType<typeof openTill>>;

/**
 * Builds a whole till around the reader that `make` gives, on one in-memory store, and returns the
 * parts so that a test can look behind the service. Without `journalled` the tap journal has no
 * box in the store, so a failing store hits the transaction record and not the journal.
 */
async function openTill(
  make: (clock: VirtualClock, now: () => Date) => Reader,
  maxCardBalance = 0,
  { journalled = false } = {},
) {
  const clock = new VirtualClock();
  const now = () => new Date(BASE + clock.now());
  const kv: MemoryKv = memoryKv();
  const store = await LocalStore.open(kv);
  opened.push(store);
  const txns = new LocalTxnRepository(store);
  // The tick does nothing, so storing a commit starts no sync and the commits stay in the outbox,
  // where the tests count them.
  const ledger = new SyncedLedgerService(txns, store.blocklist, store.outbox, { tick: () => undefined });
  const settings = new LocalSettingsRepository(store);
  await settings.save(SETTINGS.copyWith({ maxCardBalance }));
  const reader = make(clock, now);
  const reported: unknown[] = [];
  // With `journalled`, the tap journal is kept in the store, as the till keeps it.
  const journal = journalled
    ? new TapJournal({
        box: store.tapJournal,
        schedule: clock.schedule,
        isLogged: (id) => store.txns.has(id),
      })
    : new TapJournal({ schedule: clock.schedule });
  journals.push(journal);
  let ids = 0;
  const service = new CheckoutService({
    nfc: reader.nfc,
    txns,
    settings,
    codec,
    strings: new AppStrings("en"),
    ledger,
    // UUID-shaped ids counted up from one: the first ends in 000000000001. They are the same on
    // each run and differ within a till.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    now,
    reportFailure: (error) => reported.push(error),
    journal,
    schedule: clock.schedule,
  });
  const run = <T>(operation: Promise<T>) => clock.run(operation);
  return {
    clock,
    kv,
    store,
    txns,
    ledger,
    reader,
    service,
    journal,
    run,
    reported,
    // A function, since the UID is known only once a card is presented. Upper-case hex is the form
    // in which outcomes name a card and the tests key counters and blocklist.
    uidHex: () => bytesToUpperHex(reader.uid),
  };
}

/**
 * One row: a card and a till to start from, one operation, and what must follow. The steps come in
 * the order present, `before`, `run`, `during`; most other fields are expectations.
 */
interface TapCase {
  readonly name: string;
  readonly card: Presented;
  /**
   * In minor units, 10_000 being €100.00. When absent, `openTill` falls back to its default of 0,
   * which sets no limit.
   */
  readonly limit?: number;
  readonly before?: (till: Till) => Promise<void> | void;
  readonly run: (service: CheckoutService) => Promise<TapOutcome>;
  /** Runs once the operation waits for its card. */
  readonly during?: (till: Till) => Promise<void>;
  readonly outcome: string;
  readonly title: string;
  /** Or made from the card's UID, for a detail that names the card. */
  readonly detail?: string | ((uid: string) => string);
  readonly balance: number;
  readonly logged: boolean;
  /** The outcome names the card; false where it must not (refused before the card counted). */
  readonly names?: boolean;
  readonly isNewCard?: boolean;
  /** The counter on the card after a write that landed; absent when nothing was to be written. */
  readonly counter?: number;
}

/**
 * Runs one row on a fresh till. A row with a `counter` must have changed the card, the outbox and
 * the recorded counter together; a row without one must have left the outbox empty. Till and
 * outcome are returned so that a test can carry on with the same card.
 */
async function runCase(make: (clock: VirtualClock, now: () => Date) => Reader, row: TapCase) {
  const till = await openTill(make, row.limit);
  await till.reader.present(row.card);
  await row.before?.(till);
  // Taken after `before` and ahead of the operation, to prove that a refusal left the card as it
  // was. With no card there is nothing to read and `image` would throw.
  const before = row.card.kind === "none" ? undefined : till.reader.image();
  // Started but not awaited: `during` has to act while the operation waits for its card.
  // `till.run` then drives the clock until it settles.
  const pending = row.run(till.service);
  await row.during?.(till);
  const outcome = await till.run(pending);

  const named = row.card.kind !== "none" && row.names !== false;
  expect({
    outcome: outcome.outcome.name,
    title: outcome.title,
    detail: outcome.detail,
    balance: outcome.balance.minor,
    uid: outcome.uid,
    isNewCard: outcome.isNewCard,
  }).toEqual({
    outcome: row.outcome,
    title: row.title,
    detail: typeof row.detail === "function" ? row.detail(till.uidHex()) : row.detail,
    balance: row.balance,
    uid: named ? till.uidHex() : "",
    isNewCard: row.isNewCard ?? false,
  });
  expect(outcome.newCardUid).toEqual(row.isNewCard === true ? till.reader.uid : undefined);

  const records = till.txns.all();
  if (row.logged) {
    // A write that landed keeps the counter it left on the card on its record; nothing else does.
    expect(
      records.map((r) => [r.outcome, r.kind, r.amount, r.balanceAfter, r.cardUid, r.note, r.counter]),
    ).toEqual([
      [
        outcome.outcome,
        outcome.kind,
        outcome.amount,
        outcome.balance,
        outcome.uid,
        outcome.detail,
        row.counter,
      ],
    ]);
  } else {
    expect(records).toEqual([]);
  }

  const outbox = till.store.outbox.values().map((text) => LedgerCommit.fromJson(JSON.parse(text)));
  if (row.counter !== undefined) {
    const after = till.reader.image();
    if (after.kind !== "AuthenticCard") throw new Error(`the card holds a ${after.kind} after the write`);
    expect([after.payload.balance.minor, after.payload.counter]).toEqual([
      outcome.balance.minor,
      row.counter,
    ]);
    // The commit has to name the id of the one record, so that log and ledger speak of the same
    // tap.
    expect(outbox.map((c) => [c.txnId, c.uid, c.counter, c.balanceAfter.minor, c.kind])).toEqual([
      [records[0]?.id, outcome.uid, row.counter, outcome.balance.minor, outcome.kind],
    ]);
    // A later tap is measured against this counter: in the "replay" row a card at 7 is refused
    // because 8 is recorded.
    expect(till.ledger.highestCounterFor(outcome.uid)).toBe(row.counter);
  } else {
    expect(outbox).toEqual([]);
    // A failed write may have left anything on the chip; every other refusal leaves it alone.
    if (before !== undefined && row.title !== "TRY AGAIN" && row.title !== "WRITE FAILED") {
      expect(till.reader.image()).toEqual(before);
    }
  }
  return { till, outcome };
}

/**
 * These helpers take an amount in minor units and return the function a row's `run` expects. The
 * `false` ends up as `customAmount` on the record.
 */
const charge = (minor: number) => (s: CheckoutService) => s.charge(new Money(minor), cart, false, ANA);
const topUp = (minor: number) => (s: CheckoutService) => s.topUp(new Money(minor), ANA);
const deduct = (minor: number) => (s: CheckoutService) => s.deductFunds(new Money(minor), ANA);
/**
 * `setBalance` takes the operator first and the amount second, unlike its neighbours, and the
 * amount is the new balance, not a change to it.
 */
const setTo = (minor: number) => (s: CheckoutService) => s.setBalance(ANA, new Money(minor));
const format = (minor: number) => (s: CheckoutService) => s.formatNewCard(new Money(minor), ANA);
const repair = (minor: number) => (s: CheckoutService) => s.repairCard(new Money(minor), ANA);
const check = (s: CheckoutService) => s.checkBalance();
/**
 * Writes the counter straight into the store, as text, as if this till had seen the card at that
 * count. The UID is read when the row runs, because it depends on the card presented.
 */
const recorded = (counter: number) => (till: Till) => till.store.counters.put(till.uidHex(), String(counter));
const blocklisted = (till: Till) => till.store.blocklist.put(till.uidHex(), "");

/**
 * A cancelled read, a missing card and a blank chip leave no record; refusing a card that holds an
 * image does. "Not enough money" asks 12.50 of 10.00 and names the missing 2.50. "Beyond the card
 * ceiling" adds 300 to `MAX - 295`, five more than fits. A card counter below the recorded one is
 * a replay, while an equal one passes.
 */
const TAP_CASES: TapCase[] = [
  {
    name: "read cancelled",
    card: { kind: "none" },
    run: charge(450),
    // The clock is moved 300 ms on first, so that the cancel meets an operation already waiting
    // for a card.
    during: async (till) => {
      await till.clock.advance(300);
      await till.service.cancel();
    },
    outcome: "cancelled",
    title: "CANCELLED",
    detail: "Cancelled before a card was read — no card was changed.",
    balance: 0,
    logged: false,
  },
  {
    name: "no card came",
    card: { kind: "none" },
    run: charge(450),
    outcome: "unreadable",
    title: "NO CARD",
    detail: "No card detected",
    balance: 0,
    logged: false,
  },
  {
    name: "blank chip",
    card: { kind: "blank" },
    run: charge(450),
    outcome: "cancelled",
    title: "NEW CARD",
    detail: "Not yet initialised",
    balance: 0,
    logged: false,
    isNewCard: true,
  },
  {
    name: "damaged image",
    card: { kind: "damaged" },
    run: charge(450),
    outcome: "unreadable",
    title: "UNREADABLE CARD",
    detail: "Unsupported card format v9",
    balance: 0,
    logged: true,
  },
  {
    name: "bad signature",
    card: { kind: "tampered" },
    run: charge(450),
    outcome: "tampered",
    title: "SECURITY REJECT",
    detail: UNVERIFIED_CLAIMED,
    balance: 0,
    logged: true,
  },
  {
    name: "blocked by its own flag",
    card: { kind: "genuine", balance: 5000, blocked: true },
    run: charge(450),
    outcome: "blocked",
    title: "CARD BLOCKED",
    detail: "Send the guest to the info desk",
    balance: 5000,
    logged: true,
  },
  {
    name: "blocked by the shared list, with an empty reason",
    card: { kind: "genuine", balance: 5000 },
    before: blocklisted,
    run: topUp(1000),
    outcome: "blocked",
    title: "CARD BLOCKED",
    detail: "Send the guest to the info desk",
    balance: 5000,
    logged: true,
  },
  {
    name: "other event",
    card: { kind: "genuine", balance: 5000, eventId: 99 },
    run: charge(450),
    outcome: "blocked",
    title: "WRONG EVENT",
    detail: "Card belongs to event #99",
    balance: 5000,
    logged: true,
  },
  {
    name: "replay",
    card: { kind: "genuine", balance: 5000, counter: 7 },
    before: recorded(8),
    run: charge(450),
    outcome: "rollback",
    title: "SECURITY REJECT",
    detail: "Card was restored to an older state",
    balance: 5000,
    logged: true,
  },
  {
    name: "not enough money",
    card: { kind: "genuine", balance: 1000 },
    run: charge(1250),
    outcome: "insufficientFunds",
    title: "INSUFFICIENT",
    detail: "Needs €2.50 more",
    balance: 1000,
    logged: true,
  },
  {
    name: "beyond the card ceiling",
    card: { kind: "genuine", balance: MAX - 295 },
    run: topUp(300),
    outcome: "writeFailed",
    title: "LIMIT REACHED",
    detail: "Balance ceiling exceeded",
    balance: MAX - 295,
    logged: true,
  },
  {
    name: "counter at its ceiling",
    card: { kind: "genuine", balance: 5000, counter: MAX },
    run: charge(450),
    outcome: "writeFailed",
    title: "LIMIT REACHED",
    detail: "Balance ceiling exceeded",
    balance: 5000,
    logged: true,
  },
  {
    name: "beyond the event limit",
    card: { kind: "genuine", balance: 9000 },
    limit: 10_000,
    run: topUp(2000),
    outcome: "writeFailed",
    title: "LIMIT REACHED",
    detail: "This event limits a card to €100.00",
    balance: 9000,
    logged: true,
  },
  {
    name: "write failed",
    card: { kind: "genuine", balance: 5000 },
    // Set on the card just presented. The row expects no `counter`, so nothing may reach the
    // outbox, though the failed attempt is logged.
    before: (till) => till.reader.failNextWrite(),
    run: charge(450),
    outcome: "writeFailed",
    title: "TRY AGAIN",
    detail: REFUSED,
    balance: 5000,
    logged: true,
  },
  {
    name: "written sale",
    card: { kind: "genuine", balance: 5000, counter: 7 },
    run: charge(1450),
    outcome: "success",
    title: "APPROVED",
    balance: 3550,
    logged: true,
    counter: 8,
  },
  {
    name: "written sale, counter equal to the recorded one",
    card: { kind: "genuine", balance: 5000, counter: 7 },
    before: recorded(7),
    run: charge(450),
    outcome: "success",
    title: "APPROVED",
    balance: 4550,
    logged: true,
    counter: 8,
  },
  {
    name: "written top-up",
    card: { kind: "genuine", balance: 5000 },
    run: topUp(2000),
    outcome: "success",
    title: "TOPPED UP",
    balance: 7000,
    logged: true,
    counter: 8,
  },
  {
    name: "written deduction",
    card: { kind: "genuine", balance: 5000 },
    run: deduct(5000),
    outcome: "success",
    title: "DEDUCTED",
    balance: 0,
    logged: true,
    counter: 8,
  },
  {
    name: "written balance setting",
    card: { kind: "genuine", balance: 5000 },
    run: setTo(12_345),
    outcome: "success",
    title: "BALANCE SET",
    balance: 12_345,
    logged: true,
    counter: 8,
  },
  {
    name: "written balance setting of zero",
    card: { kind: "genuine", balance: 5000 },
    run: setTo(0),
    outcome: "success",
    title: "BALANCE SET",
    balance: 0,
    logged: true,
    counter: 8,
  },
];

// Each combination holds two or more reasons to refuse; the one reported is the one checked first.
const ORDER_CASES: TapCase[] = [
  {
    name: "blocked before other event",
    card: { kind: "genuine", balance: 5000, eventId: 99 },
    before: blocklisted,
    run: charge(450),
    outcome: "blocked",
    title: "CARD BLOCKED",
    detail: "Send the guest to the info desk",
    balance: 5000,
    logged: true,
  },
  {
    name: "blocked flag before other event and replay",
    card: { kind: "genuine", balance: 5000, eventId: 99, blocked: true },
    before: recorded(9),
    run: charge(450),
    outcome: "blocked",
    title: "CARD BLOCKED",
    detail: "Send the guest to the info desk",
    balance: 5000,
    logged: true,
  },
  {
    name: "other event before replay",
    card: { kind: "genuine", balance: 5000, eventId: 99 },
    before: recorded(9),
    run: charge(450),
    outcome: "blocked",
    title: "WRONG EVENT",
    detail: "Card belongs to event #99",
    balance: 5000,
    logged: true,
  },
  {
    name: "replay before funds",
    card: { kind: "genuine", balance: 100 },
    before: recorded(9),
    run: charge(450),
    outcome: "rollback",
    title: "SECURITY REJECT",
    detail: "Card was restored to an older state",
    balance: 100,
    logged: true,
  },
  {
    name: "funds before a counter at its ceiling",
    card: { kind: "genuine", balance: 100, counter: MAX },
    run: charge(450),
    outcome: "insufficientFunds",
    title: "INSUFFICIENT",
    detail: "Needs €3.50 more",
    balance: 100,
    logged: true,
  },
  {
    name: "card ceiling before event limit",
    card: { kind: "genuine", balance: MAX - 295 },
    limit: 10_000,
    run: topUp(300),
    outcome: "writeFailed",
    title: "LIMIT REACHED",
    detail: "Balance ceiling exceeded",
    balance: MAX - 295,
    logged: true,
  },
];

/**
 * The event limit stops a balance from rising past it, not from being above it. From 90.00 a
 * top-up of 20.00 would make 110.00 and is refused; from 80.00 it makes exactly 100.00 and passes.
 * A card at 150.00 may still be charged, reduced or set to the same balance, but one at 50.00 may
 * not be set to 120.00.
 */
const LIMIT_CASES: TapCase[] = [
  {
    name: "a top-up from 90.00 by 20.00 is refused",
    card: { kind: "genuine", balance: 9000 },
    limit: 10_000,
    run: topUp(2000),
    outcome: "writeFailed",
    title: "LIMIT REACHED",
    detail: "This event limits a card to €100.00",
    balance: 9000,
    logged: true,
  },
  {
    name: "a top-up from 80.00 by 20.00 reaches it exactly",
    card: { kind: "genuine", balance: 8000 },
    limit: 10_000,
    run: topUp(2000),
    outcome: "success",
    title: "TOPPED UP",
    balance: 10_000,
    logged: true,
    counter: 8,
  },
  {
    name: "a deduction of 5.00 from 150.00 passes",
    card: { kind: "genuine", balance: 15_000 },
    limit: 10_000,
    run: deduct(500),
    outcome: "success",
    title: "DEDUCTED",
    balance: 14_500,
    logged: true,
    counter: 8,
  },
  {
    name: "a sale from a card above it passes",
    card: { kind: "genuine", balance: 15_000 },
    limit: 10_000,
    run: charge(450),
    outcome: "success",
    title: "APPROVED",
    balance: 14_550,
    logged: true,
    counter: 8,
  },
  {
    name: "setting 150.00 down to 120.00 passes",
    card: { kind: "genuine", balance: 15_000 },
    limit: 10_000,
    run: setTo(12_000),
    outcome: "success",
    title: "BALANCE SET",
    balance: 12_000,
    logged: true,
    counter: 8,
  },
  {
    name: "setting 150.00 to itself passes",
    card: { kind: "genuine", balance: 15_000 },
    limit: 10_000,
    run: setTo(15_000),
    outcome: "success",
    title: "BALANCE SET",
    balance: 15_000,
    logged: true,
    counter: 8,
  },
  {
    name: "setting 50.00 up to 120.00 is refused",
    card: { kind: "genuine", balance: 5000 },
    limit: 10_000,
    run: setTo(12_000),
    outcome: "writeFailed",
    title: "LIMIT REACHED",
    detail: "This event limits a card to €100.00",
    balance: 5000,
    logged: true,
  },
  {
    name: "no limit at zero",
    card: { kind: "genuine", balance: 5000 },
    limit: 0,
    run: topUp(1_000_000),
    outcome: "success",
    title: "TOPPED UP",
    balance: 1_005_000,
    logged: true,
    counter: 8,
  },
  {
    name: "issuing 60.00 under a limit of 50.00 is refused",
    card: { kind: "blank" },
    limit: 5000,
    run: format(6000),
    outcome: "writeFailed",
    title: "LIMIT REACHED",
    detail: "This event limits a card to €50.00",
    balance: 0,
    logged: false,
    names: false,
  },
  {
    name: "issuing 50.00 under a limit of 50.00 passes",
    card: { kind: "blank" },
    limit: 5000,
    run: format(5000),
    outcome: "success",
    title: "CARD READY",
    balance: 5000,
    logged: true,
    counter: REWRITE_COUNTER_MARGIN,
  },
];

/**
 * `MAX` minor units written in euros. The rows expect this text for a negative amount too, so it
 * answers an amount outside the range in either direction.
 */
const CEILING_TEXT = "Card balance ceiling is €42,949,672.95";

/**
 * No row here expects a record or a counter, so `runCase` also proves that the outbox stays empty
 * and the image unchanged. Another event or a stale counter, which refuse a sale, do not hide the
 * balance; a block changes the outcome but still shows it.
 */
const BALANCE_CHECK_CASES: TapCase[] = [
  {
    name: "a genuine card shows its balance",
    card: { kind: "genuine", balance: 4750 },
    run: check,
    outcome: "success",
    title: "CARD BALANCE",
    balance: 4750,
    logged: false,
  },
  {
    name: "a card of another event still shows its balance",
    card: { kind: "genuine", balance: 4750, eventId: 99 },
    run: check,
    outcome: "success",
    title: "CARD BALANCE",
    balance: 4750,
    logged: false,
  },
  {
    name: "a blocked card still shows its balance, as blocked, and how to lift the block",
    card: { kind: "genuine", balance: 4750, blocked: true },
    before: blocklisted,
    run: check,
    outcome: "blocked",
    title: "CARD BLOCKED",
    // Built from the UID at run time, because the text names the card and the two readers present
    // different ones.
    detail: (uid) =>
      `The shared ledger blocks this card. If it is the guest's genuine card, have whoever runs the ledger unblock ${uid}; this till learns it at its next sync.`,
    balance: 4750,
    logged: false,
  },
  {
    name: "a replayed card still shows its balance",
    card: { kind: "genuine", balance: 4750 },
    before: recorded(30),
    run: check,
    outcome: "success",
    title: "CARD BALANCE",
    balance: 4750,
    logged: false,
  },
  {
    name: "a forged card shows nothing",
    card: { kind: "tampered" },
    run: check,
    outcome: "tampered",
    title: "SECURITY REJECT",
    detail: UNVERIFIED,
    balance: 0,
    logged: false,
  },
  {
    name: "a blank chip is offered for issuing",
    card: { kind: "blank" },
    run: check,
    outcome: "cancelled",
    title: "NEW CARD",
    detail: "Not yet initialised",
    balance: 0,
    logged: false,
    isNewCard: true,
  },
  {
    name: "a damaged card gives its reason",
    card: { kind: "damaged" },
    run: check,
    outcome: "unreadable",
    title: "UNREADABLE CARD",
    detail: "Unsupported card format v9",
    balance: 0,
    logged: false,
  },
  {
    name: "no card",
    card: { kind: "none" },
    run: check,
    outcome: "unreadable",
    title: "NO CARD",
    detail: "No card detected",
    balance: 0,
    logged: false,
  },
];

/**
 * Issuing writes to a blank chip and repair to a damaged card; neither touches a genuine or a
 * forged one. The rows refused before any read present no card: "AMOUNT TOO LARGE" in place of "NO
 * CARD" shows that the amount was looked at first. With a recorded counter of `MAX` there is no
 * higher one to write, so the repair is refused.
 */
const ISSUE_CASES: TapCase[] = [
  {
    name: "issuing a blank chip writes and logs it",
    card: { kind: "blank" },
    run: format(2000),
    outcome: "success",
    title: "CARD READY",
    balance: 2000,
    logged: true,
    counter: REWRITE_COUNTER_MARGIN,
  },
  {
    name: "issuing never overwrites a genuine card",
    card: { kind: "genuine", balance: 4750 },
    run: format(2000),
    outcome: "cancelled",
    title: "ALREADY ACTIVE",
    detail: "This card already holds a balance. Use ADD to top it up.",
    balance: 4750,
    logged: false,
  },
  {
    name: "issuing refuses a forged card",
    card: { kind: "tampered" },
    run: format(2000),
    outcome: "tampered",
    title: "SECURITY REJECT",
    detail: UNVERIFIED,
    balance: 0,
    logged: false,
  },
  {
    name: "issuing refuses a damaged card",
    card: { kind: "damaged" },
    run: format(2000),
    outcome: "unreadable",
    title: "UNREADABLE CARD",
    detail: "Unsupported card format v9",
    balance: 0,
    logged: false,
  },
  {
    name: "issuing above the card ceiling is refused before any read",
    card: { kind: "none" },
    run: format(MAX + 1),
    outcome: "writeFailed",
    title: "AMOUNT TOO LARGE",
    detail: CEILING_TEXT,
    balance: 0,
    logged: false,
  },
  {
    name: "issuing a negative balance is refused before any read",
    card: { kind: "none" },
    run: format(-1),
    outcome: "writeFailed",
    title: "AMOUNT TOO LARGE",
    detail: CEILING_TEXT,
    balance: 0,
    logged: false,
  },
  {
    name: "a failed issuing write is logged",
    card: { kind: "blank" },
    // Unlike the refusals around it, this one comes after an attempt to write, so it is logged.
    // The balance is 0 because the 20.00 did not arrive.
    before: (till) => till.reader.failNextWrite(),
    run: format(2000),
    outcome: "writeFailed",
    title: "WRITE FAILED",
    detail: REFUSED,
    balance: 0,
    logged: true,
  },
  {
    name: "issuing with no card",
    card: { kind: "none" },
    run: format(2000),
    outcome: "unreadable",
    title: "NO CARD",
    detail: "No card detected",
    balance: 0,
    logged: false,
  },
  {
    name: "repair rewrites a damaged card and logs it as issued",
    card: { kind: "damaged" },
    run: repair(3300),
    outcome: "success",
    title: "CARD READY",
    balance: 3300,
    logged: true,
    counter: REWRITE_COUNTER_MARGIN,
  },
  {
    name: "repair never rewrites a forged card",
    card: { kind: "tampered" },
    run: repair(3300),
    outcome: "tampered",
    title: "SECURITY REJECT",
    detail: UNVERIFIED,
    balance: 0,
    logged: false,
  },
  {
    name: "repair offers a blank chip for issuing",
    card: { kind: "blank" },
    run: repair(3300),
    outcome: "cancelled",
    title: "NEW CARD",
    detail: "Not yet initialised",
    balance: 0,
    logged: false,
    isNewCard: true,
  },
  {
    name: "repair leaves a genuine card alone",
    card: { kind: "genuine", balance: 4750 },
    run: repair(3300),
    outcome: "cancelled",
    title: "ALREADY ACTIVE",
    detail: "This card already holds a balance. Use ADD to top it up.",
    balance: 4750,
    logged: false,
  },
  {
    name: "repair above the card ceiling is refused before any read",
    card: { kind: "none" },
    run: repair(MAX + 1),
    outcome: "writeFailed",
    title: "AMOUNT TOO LARGE",
    detail: CEILING_TEXT,
    balance: 0,
    logged: false,
  },
  {
    name: "repair of a card whose counter cannot rise any more is refused",
    card: { kind: "damaged" },
    before: recorded(MAX),
    run: repair(3300),
    outcome: "writeFailed",
    title: "LIMIT REACHED",
    detail: "This card's write counter has no room left. Issue the guest a new card.",
    balance: 0,
    logged: false,
  },
];

// The tests open their own tills, so rows share no store, clock or card, and a row that fails
// under one reader's name alone points to a difference between the two.
describe.each(READERS)("checkout over $reader", ({ make }) => {
  it.each(TAP_CASES)("taps: $name", async (row) => {
    await runCase(make, row);
  });
  it.each(ORDER_CASES)("check order: $name", async (row) => {
    await runCase(make, row);
  });
  it.each(LIMIT_CASES)("event limit: $name", async (row) => {
    await runCase(make, row);
  });
  it.each(BALANCE_CHECK_CASES)("balance check: $name", async (row) => {
    await runCase(make, row);
  });
  it.each(ISSUE_CASES)("issuing and repair: $name", async (row) => {
    await runCase(make, row);
  });

  it("keeps the cart of a refused sale and of an approved one on their records", async () => {
    // The row is looked up by its name, so the two have to be renamed together. It leaves a card
    // of 10.00 and one refused sale behind.
    const { till } = await runCase(make, TAP_CASES.find((c) => c.name === "not enough money") as TapCase);
    // Later records list first; records of the same instant in no particular order.
    await till.clock.advance(1000);
    till.reader.tapAgain();
    // Charges exactly the 10.00 on the card, which is enough, and passes `true` so that the two
    // records differ in `customAmount`.
    await till.run(till.service.charge(new Money(1000), cart, true, ANA));
    const lines = till.txns
      .all()
      .map((r) => [r.outcome.name, r.customAmount, r.lines.map((l) => `${l.quantity}×${l.name}`)]);
    expect(lines).toEqual([
      ["success", true, ["2×Beer", "1×Cola"]],
      ["insufficientFunds", false, ["2×Beer", "1×Cola"]],
    ]);
  });

  it("charges once for a double press of CHARGE", async () => {
    const till = await openTill(make);
    await till.reader.present({ kind: "genuine", balance: 5000 });
    // Neither call is awaited before the other starts, as with two quick presses. The second finds
    // the first under way and answers BUSY without queuing behind it.
    const first = till.service.charge(new Money(450), cart, false, ANA);
    const second = till.service.charge(new Money(450), cart, false, ANA);
    const outcomes = await till.run(Promise.all([first, second]));
    expect(outcomes.map((o) => o.title)).toEqual(["APPROVED", "BUSY"]);
    const image = till.reader.image();
    // 50.00 less 4.50 once is 45.50; a second charge would leave 41.00.
    expect(image.kind === "AuthenticCard" ? image.payload.balance.minor : undefined).toBe(4550);
    expect([till.txns.all().length, till.store.outbox.size]).toEqual([1, 1]);
  });

  // These operations have to store a journal entry before they touch the card. Without that order,
  // an interrupted write could leave a changed card of which the till has no trace.
  it.each([
    { name: "a sale", card: { kind: "genuine", balance: 5000 } as Presented, run: charge(450) },
    { name: "a top-up", card: { kind: "genuine", balance: 5000 } as Presented, run: topUp(1000) },
    { name: "an issue", card: { kind: "blank" } as Presented, run: format(2000) },
    { name: "a repair", card: { kind: "damaged" } as Presented, run: repair(3300) },
  ])(
    "refuses $name whose journal entry cannot be stored, and writes nothing to the card",
    async ({ card, run }) => {
      const till = await openTill(make, 0, { journalled: true });
      await till.reader.present(card);
      const before = till.reader.image();
      // Set once the till is open, because opening it saves the settings through this same store.
      till.kv.failNextWrites(new Error("disk full"), 100);
      const outcome = await till.run(run(till.service));
      // `unconfirmed` is false because the card was not written to, so there is no doubt about its
      // balance and the text can say that nothing was charged.
      expect([outcome.outcome.name, outcome.title, outcome.detail, outcome.unconfirmed]).toEqual([
        "writeFailed",
        "TILL CANNOT SAVE",
        "This till cannot save right now — nothing was charged; use another till",
        false,
      ]);
      expect(till.reader.image()).toEqual(before);
      expect([till.journal.entries(), till.journal.cannotSave]).toEqual([[], true]);
      expect(till.txns.all()).toEqual([]);
    },
  );

  // The card is written before the record is stored, so when the store fails the money has already
  // left the card. The sale must then end approved, with a note asking the operator to write it
  // down.
  it("ends a written sale approved when the store fails, and still refuses the old image", async () => {
    const till = await openTill(make);
    await till.reader.present({ kind: "genuine", balance: 5000, counter: 7 });
    const old = till.reader.image();
    const diskFull = new Error("disk full");
    // The journal of this till lies outside the store, so the failing write is the one that saves
    // the finished sale.
    till.kv.failNextWrites(diskFull);

    const outcome = await till.run(till.service.charge(new Money(450), cart, false, ANA));
    expect([outcome.title, outcome.detail, outcome.balance.minor, outcome.notSaved]).toEqual([
      "APPROVED",
      NOT_SAVED,
      4550,
      true,
    ]);
    expect(till.reported).toEqual([diskFull]);
    // Record, outbox commit and counter are absent together: none of them is stored without the
    // others.
    expect([
      till.txns.all().length,
      till.store.outbox.size,
      till.ledger.highestCounterFor(till.uidHex()),
    ]).toEqual([0, 0, undefined]);
    const image = till.reader.image();
    expect(image.kind === "AuthenticCard" ? image.payload.counter : undefined).toBe(8);

    if (old.kind !== "AuthenticCard") throw new Error("the card did not start genuine");
    // Puts 50.00 at counter 7 back on the card, properly signed, so the signature gives no reason
    // to refuse it.
    await till.reader.restore(old.payload);
    till.reader.tapAgain();
    // The ledger had no counter for this card after the failed save, yet 7 after a written 8 is
    // still refused as a replay.
    const replay = await till.run(till.service.charge(new Money(450), cart, false, ANA));
    expect([replay.outcome.name, replay.detail]).toEqual(["rollback", "Card was restored to an older state"]);
  });

  // The till may remember a counter for the UID of a chip it rewrites. Starting from that counter
  // plus the margin, here 17 or 5 plus `REWRITE_COUNTER_MARGIN`, keeps the new card above what is
  // recorded; a start below 17 would be refused as a replay at the next tap. A chip without a
  // recorded counter starts at the margin alone.
  it.each([
    {
      name: "a repaired card used here before",
      card: { kind: "damaged" } as Presented,
      known: 17,
      run: repair(3300),
      counter: 17 + REWRITE_COUNTER_MARGIN,
    },
    {
      name: "a re-issued chip used here before",
      card: { kind: "blank" } as Presented,
      known: 5,
      run: format(2000),
      counter: 5 + REWRITE_COUNTER_MARGIN,
    },
    {
      name: "a chip never seen",
      card: { kind: "blank" } as Presented,
      known: undefined,
      run: format(2000),
      counter: REWRITE_COUNTER_MARGIN,
    },
  ])(
    "issues $name above its recorded counter, so its next tap is no replay",
    async ({ card, known, run, counter }) => {
      const till = await openTill(make);
      await till.reader.present(card);
      // Comes after `present`, because `recorded` files the counter under the UID of the presented
      // card.
      if (known !== undefined) await recorded(known)(till);
      expect((await till.run(run(till.service))).title).toBe("CARD READY");
      const image = till.reader.image();
      expect(image.kind === "AuthenticCard" ? image.payload.counter : undefined).toBe(counter);
      expect(till.ledger.highestCounterFor(till.uidHex())).toBe(counter);

      till.reader.tapAgain();
      // An ordinary sale has to pass the replay check on the rewritten card, and it raises the
      // recorded counter by one.
      const sale = await till.run(till.service.charge(new Money(450), cart, false, ANA));
      expect([sale.title, till.ledger.highestCounterFor(till.uidHex())]).toEqual(["APPROVED", counter + 1]);
    },
  );
});
