import { CardCodec } from "../core/card/card_codec";
import { CardFlags } from "../core/card/card_flags";
import { CardPayload } from "../core/card/card_payload";
import type { DecodedCard } from "../core/card/decoded_card";
import { CardSigner } from "../core/crypto/card_signer";
import { bytesToUpperHex } from "../core/crypto/hex";
import { CardCurrency, Money } from "../core/money";
import { AppSettings } from "../domain/entities/app_settings";
import { TxnOperator, type TxnRecord } from "../domain/entities/txn_record";
import { CheckoutService } from "../domain/services/checkout/checkout_service";
import { TapJournal } from "../domain/services/checkout/tap_journal";
import { AppStrings } from "../l10n/app_strings";
import { type MemoryKv, memoryKv } from "../platform/kv/memory_kv";
import { EmulatedField } from "../platform/nfc/emulated/emulated_field";
import { VirtualClock } from "../platform/nfc/emulated/timers";
import { EmulatedType2Chip } from "../platform/nfc/emulated/type2_chip";
import type { TagSession } from "../platform/nfc/tag_session";
import { SyncedLedgerService } from "./ledger/synced_ledger_service";
import { BOX_NAMES, LocalStore } from "./local/local_store";
import { LocalTxnRepository } from "./local/local_txn_repository";
import { LocalSettingsRepository } from "./local/settings_repository";
import { RealNfcRepository } from "./nfc/real_nfc_repository";

// A whole till over emulated chips and an in-memory disk, for the tests of interrupted writes:
// the chips and the disk outlive a till, so a test can kill the till and start it again.

export const EVENT = 4242;
export const BASE = new Date(2025, 5, 14, 21, 0, 0, 0).getTime();
export const ANA = new TxnOperator("u-ana", "Ana");
export const codec = new CardCodec(
  new CardSigner(Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5) & 0xff)),
);
const SETTINGS = AppSettings.defaults.copyWith({
  eventId: EVENT,
  currency: CardCurrency.eur,
  maxCardBalance: 0,
});
/** How long the till waits for the store before going on without it. */
export const STORE_WAIT_MS = 3_000;

export function uidOf(n: number): Uint8Array {
  return Uint8Array.of(0x04, 0xa1, n, 0xc3, 0xd4, 0xe5, 0xf6);
}

/** A chip issued with `balance` at `counter`, as a top-up desk would have left it. */
export function fundedChip(n: number, balance: number, counter = 7): EmulatedType2Chip {
  const uid = uidOf(n);
  const chip = new EmulatedType2Chip({ uid });
  chip.load(4, codec.encode(payloadOf(uid, balance, counter)));
  return chip;
}

export function payloadOf(uid: Uint8Array, balance: number, counter: number): CardPayload {
  return new CardPayload({
    uid,
    balance: new Money(balance),
    counter,
    updatedAt: new Date(BASE - 3_600_000),
    eventId: EVENT,
    flags: new CardFlags({ initialized: true, blocked: false, issued: true }),
    currency: CardCurrency.eur,
    version: 1,
  });
}

export function decode(chip: EmulatedType2Chip): DecodedCard {
  return codec.decode(chip.pages(4, 16), chip.uid);
}

/** The balance and counter on a chip that holds a genuine image; undefined for any other. */
export function onChip(chip: EmulatedType2Chip): { balance: number; counter: number } | undefined {
  const card = decode(chip);
  return card.kind === "AuthenticCard"
    ? { balance: card.payload.balance.minor, counter: card.payload.counter }
    : undefined;
}

/** The world a till runs in: the reader's field, the clock and the disk. */
export interface World {
  readonly clock: VirtualClock;
  readonly field: EmulatedField;
  readonly kv: MemoryKv;
}

/** What a restarted till finds: the writes that committed, none of those still under way. */
export function copyOfDisk(world: World): MemoryKv {
  const disk = memoryKv();
  const names = Object.values(BOX_NAMES);
  void disk.prepare(names);
  for (const name of names) {
    for (const [key, value] of world.kv.snapshot(name)) {
      // Straight into the copy's map: `write` is asynchronous and this must be done at once.
      disk.seed(name, key, value);
    }
  }
  return disk;
}

export function newWorld(): World {
  const clock = new VirtualClock();
  return { clock, field: new EmulatedField({ timers: clock }), kv: memoryKv() };
}

export type Till = Awaited<ReturnType<typeof startTill>>;

let nextId = 0;

/** A till started over `world`'s disk, as after a restart; `language` picks its string table. */
export async function startTill(world: World, language: "en" | "bs" = "en") {
  const { clock, field, kv } = world;
  const now = () => new Date(BASE + clock.now());
  const store = await LocalStore.open(kv);
  const txns = new LocalTxnRepository(store);
  const ledger = new SyncedLedgerService(txns, store.blocklist, store.outbox, { tick: () => undefined });
  const settings = new LocalSettingsRepository(store);
  if (settings.current().eventId !== EVENT) await settings.save(SETTINGS);
  const reported: unknown[] = [];
  const journal = new TapJournal({
    box: store.tapJournal,
    schedule: clock.schedule,
    isLogged: (id) => store.txns.has(id),
    reportFailure: (error) => reported.push(error),
    storeTimeoutMs: STORE_WAIT_MS,
  });
  // The till's own access to the field, cut when the till is killed: a dead till sends nothing.
  let dead = false;
  let loseAnswer: ((command: Uint8Array) => boolean) | undefined;
  let hideWriteAnswers = false;
  const gone = () => Promise.reject(new Error("Tag was lost."));
  const radio: TagSession = {
    poll: (o) => (dead ? gone() : field.poll(o)),
    transceive: async (c, o) => {
      if (dead) return gone();
      const answer = await field.transceive(c, o);
      // The chip acted on the command; only its answer never reached the phone.
      if (loseAnswer?.(c) === true) return gone();
      // Some platforms swallow the answer of every WRITE, ACK or NAK alike.
      if (hideWriteAnswers && c[0] === 0xa2) return new Uint8Array(0);
      return answer;
    },
    finish: (o) => (dead ? Promise.resolve() : field.finish(o)),
    isAvailable: () => field.isAvailable(),
  };
  const nfc = new RealNfcRepository(codec, radio, { now });
  const service = (strings: "en" | "bs" = language) =>
    new CheckoutService({
      nfc,
      txns,
      settings,
      codec,
      strings: new AppStrings(strings),
      ledger,
      newId: () => `00000000-0000-4000-8000-${String(++nextId).padStart(12, "0")}`,
      now,
      reportFailure: (error) => reported.push(error),
      journal,
      schedule: clock.schedule,
      storeTimeoutMs: STORE_WAIT_MS,
    });
  const checkout = service();
  return {
    store,
    txns,
    ledger,
    journal,
    nfc,
    checkout,
    /** A new checkout service over the same till, as the state graph builds after a language change. */
    rebuilt: service,
    reported,
    run: <T>(operation: Promise<T>) => clock.run(operation),
    /** Successful records of one card, oldest first. */
    successes(uid: Uint8Array): readonly TxnRecord[] {
      const hex = bytesToUpperHex(uid);
      return txns
        .all()
        .filter((r) => r.isSuccess && r.cardUid === hex)
        .reverse();
    },
    stop(): void {
      journal.dispose();
      txns.dispose();
    },
    /** The answer of every command `lose` picks is lost after the chip has acted on it. */
    loseAnswers(lose: (command: Uint8Array) => boolean): void {
      loseAnswer = lose;
    },
    /** While on, every WRITE answers nothing, as a platform that swallows the ACK does. */
    hideWriteAnswers(on: boolean): void {
      hideWriteAnswers = on;
    },
    /** The process ends here: nothing more of this till reaches the card or its disk. */
    kill(): void {
      dead = true;
      kv.hangNextWrites(1_000_000);
      journal.dispose();
      txns.dispose();
    },
  };
}
