import "fake-indexeddb/auto";
import { CardCurrency, Money } from "../src/core/money";
import { SyncedLedgerService } from "../src/data/ledger/synced_ledger_service";
import { LocalStore } from "../src/data/local/local_store";
import { LocalTxnRepository } from "../src/data/local/local_txn_repository";
import { LocalSettingsRepository } from "../src/data/local/settings_repository";
import { RealNfcRepository } from "../src/data/nfc/real_nfc_repository";
import { AppSettings } from "../src/domain/entities/app_settings";
import { CheckoutService } from "../src/domain/services/checkout/checkout_service";
import { TapJournal } from "../src/domain/services/checkout/tap_journal";
import { AppStrings, loadLanguages } from "../src/l10n/app_strings";
import { indexedDbKv } from "../src/platform/kv/indexed_db_kv";
import { EmulatedField } from "../src/platform/nfc/emulated/emulated_field";
import { secureRandomUuid } from "../src/platform/random/secure_random";
import {
  BENCH_CART,
  BENCH_EVENT_ID,
  BENCH_OPERATOR,
  benchCodec,
  CARDS_IN_LOG,
  fundedChip,
  loggedCardUid,
  nightRecord,
} from "./bench_fixtures";

const SIZES = [0, 10_000, 100_000] as const;
const ROUNDS = 12;
const TAPS_PER_ROUND = 200;
const WARM_UP_TAPS = 200;
/** What every line of this bench runs on; the same charge in Chromium over IndexedDB is the journal bench's. */
const WHERE =
  "LocalStore over fake-indexeddb, in memory, in Node; emulated chip answering each command at once (0 ms)";

const codec = benchCodec();

// Written by every timed tap, so the engine cannot drop the work as unused.
let sink = 0;
// Each till gets a database of its own, even when the bench runs twice in one process.
let opened = 0;

interface Till {
  readonly size: number;
  /** Whether its charges queue a commit for a shared ledger. */
  readonly shared: boolean;
  readonly tap: () => Promise<void>;
  /** Empties the outbox as a synchroniser would, between rounds. */
  readonly drain: () => Promise<void>;
  readonly close: () => void;
}

async function openTill(size: number, shared = false): Promise<Till> {
  const store = await LocalStore.open(indexedDbKv(`korvano-checkout-bench-${size}-${++opened}`));
  // One batch for the whole history: a transaction per record would make setup the long part.
  await store.batch((tx) => {
    for (let i = 0; i < size; i++) {
      const record = nightRecord(i);
      tx.put(store.txns, record.id, JSON.stringify(record.toJson()));
    }
    for (let card = 0; card < Math.min(size, CARDS_IN_LOG); card++) {
      tx.put(store.counters, loggedCardUid(card), String(1 + Math.floor(size / CARDS_IN_LOG)));
    }
  });
  const txns = new LocalTxnRepository(store);
  if (txns.all().length !== size) throw new Error("bench log did not decode fully");
  const settings = new LocalSettingsRepository(store);
  await settings.save(AppSettings.defaults.copyWith({ eventId: BENCH_EVENT_ID, currency: CardCurrency.eur }));

  const uid = Uint8Array.of(0x04, 0x7e, 0xb3, 0xc4, 0xd5, 0xe6, size % 251);
  const chip = fundedChip(uid, codec);
  const field = new EmulatedField({ latencyMs: 0 });
  field.present(chip);
  // Every tap journals its write in the store first, as the till does.
  const journal = new TapJournal({ box: store.tapJournal, isLogged: (id) => store.txns.has(id) });
  const service = new CheckoutService({
    nfc: new RealNfcRepository(codec, field),
    txns,
    settings,
    codec,
    strings: new AppStrings("en"),
    newId: secureRandomUuid,
    journal,
    // A shared ledger writes the outbox entry in the same batch as the record and the counter;
    // no synchroniser runs, so nothing but the store is measured.
    ledger: shared
      ? new SyncedLedgerService(txns, store.blocklist, store.outbox, { tick: () => undefined })
      : undefined,
  });
  const charge = new Money(1);

  return {
    size,
    shared,
    drain: () => store.outbox.clear(),
    tap: async () => {
      const outcome = await service.charge(charge, BENCH_CART, false, BENCH_OPERATOR);
      if (!outcome.isSuccess || outcome.notSaved) throw new Error(`bench charge failed: ${outcome.title}`);
      // The field and the chip keep every command; a long run must not measure their growth.
      field.clearEvents();
      chip.clearCommands();
      sink += outcome.balance.minor & 1;
    },
    close: () => {
      journal.dispose();
      txns.dispose();
      store.close();
    },
  };
}

/**
 * Taps run strictly one after another, because they all change the same card. The result is the
 * mean over the batch, including the small cost of clearing the event records.
 */
async function msPerTap(till: Till, taps: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < taps; i++) await till.tap();
  return (performance.now() - start) / taps;
}

export async function runCheckoutBench(): Promise<void> {
  await loadLanguages(["en"]);
  const tills: Till[] = [];
  for (const size of SIZES) tills.push(await openTill(size));
  const sharedTill = await openTill(0, true);
  tills.push(sharedTill);
  for (const till of tills) await msPerTap(till, WARM_UP_TAPS);

  // Best of interleaved rounds, so drift in clock speed hits every size alike.
  const best = new Map<Till, number>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const till of tills) {
      const ms = await msPerTap(till, TAPS_PER_ROUND);
      best.set(till, Math.min(best.get(till) ?? Number.POSITIVE_INFINITY, ms));
      await till.drain();
    }
  }
  for (const till of tills) till.close();
  if (sink < 0) throw new Error("bench results were lost");

  const offline = (size: number) =>
    best.get(tills.find((t) => t.size === size && !t.shared) as Till) ?? Number.NaN;
  const base = offline(0);
  for (const size of SIZES) {
    const ms = offline(size);
    console.log(
      `checkout: charge of an offline till (CheckoutService + RealNfcRepository + TapJournal in the store; no ledger, no outbox) ` +
        `with ${size} records logged: ${(ms * 1000).toFixed(0)} µs per tap (${WHERE})`,
    );
  }
  for (const size of SIZES.slice(1)) {
    const ratio = offline(size) / base;
    console.log(`checkout: t(${size / 1000}k) / t(0) = ${ratio.toFixed(2)} (goal ≤ 1.2)`);
  }
  const sharedMs = best.get(sharedTill) ?? Number.NaN;
  console.log(
    `checkout: charge of a till sharing a ledger (SyncedLedgerService: record, counter and outbox entry in one batch; ` +
      `no synchroniser running) with 0 records logged: ${(sharedMs * 1000).toFixed(0)} µs per tap, ` +
      `${(sharedMs / base).toFixed(2)}× the offline till's (${WHERE})`,
  );
}
