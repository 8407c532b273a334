import { CardFlags } from "../core/card/card_flags";
import { CardPayload } from "../core/card/card_payload";
import { bytesToUpperHex, hexToBytes } from "../core/crypto/hex";
import { Money } from "../core/money";
import type { LocalStore } from "../data/local/local_store";
import { EmulatedField } from "../platform/nfc/emulated/emulated_field";
import { type ChipFaults, EmulatedType2Chip, Type2Command } from "../platform/nfc/emulated/type2_chip";
import type { Platform } from "../platform/platform";
import { cardCodecProvider, damagedSecretProvider } from "./graph/cards";
import type { EmulatedChipEntry, EmulatedChipField } from "./graph/device";
import { ledgerServiceProvider } from "./graph/ledger";
import { settingsRepositoryProvider } from "./graph/store";
import { createTillGraph, type TillGraph } from "./graph/till_graph";

/**
 * The graph of a browser till that runs the real tag driver against emulated chips: funded as a
 * card desk would have left them, kept over reloads, and reachable by browser tests.
 */
export function emulatedTill(store: LocalStore, platform: Platform): TillGraph {
  const emulated = emulatedChips();
  const graph = createTillGraph(store, {
    platform,
    reader: { kind: "tags", session: emulated.field, emulated },
  });
  fundChips(graph, emulated.chips);
  exposeChipMemory(emulated.chips);
  return graph;
}

/** The page-global through which browser tests carry an emulated chip from one till to another. */
export const CHIP_MEMORY_HOOK = "__korvanoEmulatedChips";

/** Reads and writes the whole memory of the emulated chip with a UID, as a guest carries a card. */
export interface ChipMemoryHook {
  memory(uidHex: string): number[];
  restore(uidHex: string, memory: readonly number[]): void;
}

/**
 * Only in the emulated-chip mode of a desktop browser: the chips live in this page's memory, so a
 * test that plays two tills needs a way to hand a chip's contents from one page to the other.
 */
function exposeChipMemory(chips: readonly EmulatedChipEntry[], host: object = globalThis): void {
  const chipOf = (uidHex: string) => {
    const entry = chips.find((c) => bytesToUpperHex(c.chip.uid) === uidHex.toUpperCase());
    if (entry === undefined) throw new RangeError(`No emulated chip ${uidHex}`);
    return entry.chip;
  };
  const hook: ChipMemoryHook = {
    memory: (uidHex) => Array.from(chipOf(uidHex).pages(0, chipOf(uidHex).pageCount)),
    restore: (uidHex, memory) => chipOf(uidHex).load(0, Uint8Array.from(memory)),
  };
  Object.defineProperty(host, CHIP_MEMORY_HOOK, { value: hook, configurable: true });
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
    titleKey: "sim_chip_blank_title",
    subtitleKey: "sim_chip_blank_subtitle",
    emoji: "🆕",
  },
  {
    uidByte: 0xa2,
    funded: true,
    titleKey: "sim_chip_funded_title",
    subtitleKey: "sim_chip_funded_subtitle",
    emoji: "💳",
  },
  {
    uidByte: 0xa3,
    funded: true,
    titleKey: "sim_chip_slow_title",
    subtitleKey: "sim_chip_slow_subtitle",
    emoji: "🐢",
    faults: { noFastRead: true },
  },
  {
    uidByte: 0xa4,
    funded: true,
    titleKey: "sim_chip_leaves_title",
    subtitleKey: "sim_chip_leaves_subtitle",
    emoji: "🏃",
    faults: { leaveFieldAfterWrites: 2, leaveOnce: true },
  },
];

/** Balance of a funded emulated chip at start, in minor units. */
const EMULATED_FUNDS_MINOR = 5000;
/** Delay of each answer of the emulated field: slow enough to watch, quick enough to sell with. */
const EMULATED_LATENCY_MS = 12;

function emulatedChips(): EmulatedChipField {
  const field = new EmulatedField({ latencyMs: EMULATED_LATENCY_MS });
  const chips = EMULATED_CHIPS.map(({ uidByte, faults, titleKey, subtitleKey, emoji }) => ({
    chip: new EmulatedType2Chip({ uid: Uint8Array.of(0x04, uidByte, 0x51, 0x7a, 0x2c, 0x90, 0x80), faults }),
    titleKey,
    subtitleKey,
    emoji,
  }));
  keepChipsOverReloads(field, chips);
  return { field, chips };
}

/** The key under which the page keeps one emulated chip's image between reloads. */
const chipKey = (chip: EmulatedType2Chip) => `korvano_emulated_chip:${chip.identifier}`;

function pageStorage(): Storage | undefined {
  return typeof sessionStorage === "undefined" ? undefined : sessionStorage;
}

/**
 * A chip is a thing on the desk: a reload of the page must find it holding what was last written
 * to it, or an interrupted write could never be found again. Kept for the tab's life.
 */
function keepChipsOverReloads(field: EmulatedField, chips: readonly EmulatedChipEntry[]): void {
  const storage = pageStorage();
  if (storage === undefined) return;
  for (const { chip } of chips) {
    const kept = storage.getItem(chipKey(chip));
    if (kept !== null && /^([0-9A-F]{2}){64}$/.test(kept)) chip.load(4, hexToBytes(kept));
  }
  field.onCommand((command, chip) => {
    if (command[0] !== Type2Command.write) return;
    // Runs before the chip applies the command; the page is read once it has.
    queueMicrotask(() => storage.setItem(chipKey(chip), bytesToUpperHex(chip.pages(4, 16))));
  });
}

/** Whether an emulated chip holds an image kept from before a reload. */
function keptOverReload(chip: EmulatedType2Chip): boolean {
  return pageStorage()?.getItem(chipKey(chip)) != null;
}

/**
 * Signs a fresh image onto each funded chip with this till's keys, unless the tab kept one written
 * before a reload. A chip issued anew gets a counter above the newest this till has seen for it:
 * a chip re-made at a start must not turn up as a replayed card.
 */
function fundChips(graph: TillGraph, chips: readonly EmulatedChipEntry[]): void {
  // Nothing is signed under a damaged secret; the till says why at the first card operation.
  if (graph.get(damagedSecretProvider) !== undefined) return;
  const codec = graph.get(cardCodecProvider);
  const settings = graph.get(settingsRepositoryProvider).current();
  const ledger = graph.get(ledgerServiceProvider);
  chips.forEach((entry, i) => {
    if (EMULATED_CHIPS[i]?.funded !== true) return;
    const { chip } = entry;
    if (keptOverReload(chip)) return;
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
