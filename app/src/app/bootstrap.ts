import { Capacitor } from "@capacitor/core";
import { CardFlags } from "../core/card/card_flags";
import { CardPayload } from "../core/card/card_payload";
import { Money } from "../core/money";
import { LocalStore } from "../data/local/local_store";
import { seedIfEmpty } from "../data/local/seed";
import { indexedDbKv } from "../platform/kv/indexed_db_kv";
import type { KeyValueStore } from "../platform/kv/key_value_store";
import { EmulatedField } from "../platform/nfc/emulated/emulated_field";
import { type ChipFaults, EmulatedType2Chip } from "../platform/nfc/emulated/type2_chip";
import { deployment } from "./deployment";
import {
  cardCodecProvider,
  createTillGraph,
  type EmulatedChipEntry,
  type EmulatedChipField,
  ledgerServiceProvider,
  settingsRepositoryProvider,
  type TillGraph,
} from "./providers";

/** How long after opening the store the log starts to be read, unless a screen asks first. */
const LOG_READ_DELAY_MS = 1500;

/** The one IndexedDB database that holds every box of this till. */
export const DATABASE_NAME = "korvano";

/**
 * Which card reader a browser till runs: the card simulator, or the real tag driver against
 * emulated chips (`?reader=emulated`), so the driver's commands can be watched at work.
 */
export type BrowserReader = "simulator" | "emulated";

/** The reader a page address asks for; anything but "emulated" keeps the simulator. */
export function browserReaderFrom(search: string): BrowserReader {
  return new URLSearchParams(search).get("reader") === "emulated" ? "emulated" : "simulator";
}

function currentBrowserReader(): BrowserReader {
  return typeof location === "undefined" ? "simulator" : browserReaderFrom(location.search);
}

/**
 * Opens the nine boxes, gives a new till its identity and starters, and builds the state graph.
 * A desktop browser has no NFC, so there the till runs on the card simulator, or on emulated chips.
 */
export async function openTill(
  kv: KeyValueStore = indexedDbKv(DATABASE_NAME),
  reader: BrowserReader = currentBrowserReader(),
): Promise<TillGraph> {
  // The log is read in the background, after the sign-in screen is up or when a screen first
  // needs it: sign-in and payments never wait for it.
  const store = await LocalStore.open(kv, { lazy: ["txns"] });
  setTimeout(() => store.startLazyLoads(), LOG_READ_DELAY_MS);
  await seedIfEmpty(store, {
    adminStarterPin: deployment.adminStarterPin,
    staffStarterPin: deployment.staffStarterPin,
  });
  if (Capacitor.isNativePlatform()) return createTillGraph(store);
  if (reader === "simulator") return createTillGraph(store, { useRealNfc: false });
  const emulated = emulatedChips();
  const graph = createTillGraph(store, { tagSession: emulated.field, emulatedField: emulated });
  fundChips(graph, emulated.chips);
  return graph;
}

/** What each emulated chip is, and how it misbehaves. */
const EMULATED_CHIPS: readonly (Omit<EmulatedChipEntry, "chip"> & {
  readonly uidByte: number;
  readonly funded: boolean;
  readonly faults?: ChipFaults;
})[] = [
  {
    uidByte: 0xa1,
    funded: false,
    title: "Blank chip",
    subtitle: "Factory-fresh NTAG213 — the card desk can issue it",
    emoji: "🆕",
  },
  {
    uidByte: 0xa2,
    funded: true,
    title: "Funded chip",
    subtitle: "Issued and loaded, answers every command",
    emoji: "💳",
  },
  {
    uidByte: 0xa3,
    funded: true,
    title: "Chip without FAST_READ",
    subtitle: "Older chip: the driver falls back to page reads",
    emoji: "🐢",
    faults: { noFastRead: true },
  },
  {
    uidByte: 0xa4,
    funded: true,
    title: "Chip that leaves mid-write",
    subtitle: "Taken away after two pages of the write",
    emoji: "🏃",
    faults: { leaveFieldAfterWrites: 2 },
  },
];

/** Balance of a funded emulated chip at start, in minor units. */
const EMULATED_FUNDS_MINOR = 5000;
/** Delay of each answer of the emulated field: slow enough to watch, quick enough to sell with. */
const EMULATED_LATENCY_MS = 12;

function emulatedChips(): EmulatedChipField {
  const field = new EmulatedField({ latencyMs: EMULATED_LATENCY_MS });
  const chips = EMULATED_CHIPS.map(({ uidByte, faults, title, subtitle, emoji }) => ({
    chip: new EmulatedType2Chip({ uid: Uint8Array.of(0x04, uidByte, 0x51, 0x7a, 0x2c, 0x90, 0x80), faults }),
    title,
    subtitle,
    emoji,
  }));
  return { field, chips };
}

/**
 * Signs a fresh image onto each funded chip with this till's keys. The chips live in memory only,
 * so each start issues them again, above the newest counter this till has seen for them: a chip
 * re-made at every reload must not turn up as a replayed card.
 */
function fundChips(graph: TillGraph, chips: readonly EmulatedChipEntry[]): void {
  const codec = graph.get(cardCodecProvider);
  const settings = graph.get(settingsRepositoryProvider).current();
  const ledger = graph.get(ledgerServiceProvider);
  chips.forEach((entry, i) => {
    if (EMULATED_CHIPS[i]?.funded !== true) return;
    const { chip } = entry;
    const payload = new CardPayload({
      uid: chip.uid,
      balance: new Money(EMULATED_FUNDS_MINOR),
      counter: 0,
      updatedAt: new Date(),
      eventId: settings.eventId,
      flags: new CardFlags({ initialized: true, blocked: false, issued: true }),
      currency: settings.currency,
      version: 1,
    });
    const counter = (ledger.highestCounterFor(payload.uidHex) ?? 0) + 1;
    chip.load(4, codec.encode(payload.copyWith({ counter })));
  });
}
