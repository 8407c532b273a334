// Runs inside Chromium: the till's charge over the real store, driver and journal, as an offline
// till runs it, with the journal kept in the store or in memory only.

import { CardCurrency, Money } from "../src/core/money";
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
import { BENCH_CART, BENCH_EVENT_ID, BENCH_OPERATOR, benchCodec, fundedChip } from "./bench_fixtures";

const codec = benchCodec();

export interface JournalTimes {
  /** Each tap's time, in ms, with the journal in the store's `tap_journal` box. */
  readonly stored: number[];
  /** The same with a journal that has no box and lives in memory only. */
  readonly inMemory: number[];
}

interface Till {
  readonly store: LocalStore;
  readonly txns: LocalTxnRepository;
  readonly settings: LocalSettingsRepository;
}

/**
 * The checkout the till's graph builds for an offline till (no ledger), on `field`; kept to the
 * service's public options so it follows the service as it changes.
 */
function checkoutOn(till: Till, field: EmulatedField, journal: TapJournal): CheckoutService {
  return new CheckoutService({
    nfc: new RealNfcRepository(codec, field),
    txns: till.txns,
    settings: till.settings,
    codec,
    strings: new AppStrings("en"),
    newId: secureRandomUuid,
    journal,
  });
}

/** One card at a reader of its own, charged one cent a tap; answers each tap's time in ms. */
function reader(till: Till, latencyMs: number, uidByte: number, journal: TapJournal) {
  const chip = fundedChip(Uint8Array.of(0x04, 0x6a, 0xb3, 0xc4, 0xd5, latencyMs & 0xff, uidByte));
  const field = new EmulatedField({ latencyMs });
  field.present(chip);
  const service = checkoutOn(till, field, journal);
  const charge = new Money(1);
  return async (): Promise<number> => {
    const start = performance.now();
    const outcome = await service.charge(charge, BENCH_CART, false, BENCH_OPERATOR);
    const ms = performance.now() - start;
    if (!outcome.isSuccess || outcome.notSaved) throw new Error(`bench charge failed: ${outcome.title}`);
    // The field and the chip keep every command; a long run must not measure their growth.
    field.clearEvents();
    chip.clearCommands();
    return ms;
  };
}

/**
 * `taps` charges of each variant over emulated chips answering each command after `latencyMs`,
 * tap by tap in turn (the order swapped every tap), so drift in the machine hits both alike.
 */
export async function measure(taps: number, warmUp: number, latencyMs: number): Promise<JournalTimes> {
  await loadLanguages(["en"]);
  const store = await LocalStore.open(indexedDbKv(`korvano-journal-bench-${latencyMs}`));
  const till = { store, txns: new LocalTxnRepository(store), settings: new LocalSettingsRepository(store) };
  await till.settings.save(
    AppSettings.defaults.copyWith({ eventId: BENCH_EVENT_ID, currency: CardCurrency.eur }),
  );
  const isLogged = (id: string) => store.txns.has(id);
  // As the till's graph builds it.
  const storedJournal = new TapJournal({ box: store.tapJournal, isLogged });
  const memoryJournal = new TapJournal({ isLogged });
  const variants = [
    { tap: reader(till, latencyMs, 1, storedJournal), times: [] as number[] },
    { tap: reader(till, latencyMs, 2, memoryJournal), times: [] as number[] },
  ];
  try {
    for (let i = 0; i < warmUp + taps; i++) {
      for (const variant of i % 2 === 0 ? variants : [...variants].reverse()) {
        const ms = await variant.tap();
        if (i >= warmUp) variant.times.push(ms);
      }
    }
  } finally {
    storedJournal.dispose();
    memoryJournal.dispose();
    till.txns.dispose();
    store.close();
  }
  return { stored: variants[0]?.times ?? [], inMemory: variants[1]?.times ?? [] };
}
