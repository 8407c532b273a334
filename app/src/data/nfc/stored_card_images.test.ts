/*
 * Checks that simulated cards survive in device preferences, with no platform storage or real
 * waiting involved. Simulators built from one in-memory store stand in for successive page loads:
 * a charge through one must show up in the next. The remaining tests cover a change of signing
 * keys, a reset, and stored text that cannot be parsed, where the cards start over.
 */
import { describe, expect, it } from "vitest";
import { CardCodec } from "../../core/card/card_codec";
import { CardSigner } from "../../core/crypto/card_signer";
import { CardCurrency, Money } from "../../core/money";
import { SimulatedCardKind } from "../../domain/entities/simulated_card_kind";
import { memoryKv } from "../../platform/kv/memory_kv";
import { LocalStore } from "../local/local_store";
import { MockNfcRepository } from "./mock_nfc_repository";
import {
  formatCardImages,
  parseCardImages,
  SIMULATOR_CARDS_KEY,
  storedCardImages,
} from "./stored_card_images";

const EVENT_ID = 424242;
/**
 * The key is the bytes seed to seed + 31, so seeds 0 and 7 give different signers, and a card
 * signed under one does not authenticate under the other.
 */
const codecOf = (seed: number) =>
  new CardCodec(new CardSigner(Uint8Array.from({ length: 32 }, (_, i) => i + seed)));
const codec = codecOf(0);
// No test waits for the simulated latencies.
const instant = { setTimeout: (task: () => void) => queueMicrotask(task) };

/**
 * Each call opens its own empty store, so tests cannot see each other's cards; only simulators
 * from the same call share one.
 */
async function till() {
  const store = await LocalStore.open(memoryKv());
  const simulator = (c = codec) =>
    new MockNfcRepository(c, CardCurrency.eur, EVENT_ID, {
      ...instant,
      images: storedCardImages(store.devicePrefs),
    });
  return { store, simulator };
}

/** Charges `minor` to the valid card and answers its new counter. */
async function charge(sim: MockNfcRepository, minor: number): Promise<number> {
  sim.tapCard(SimulatedCardKind.valid);
  const read = await sim.readCard();
  if (!read.isOk || read.value.kind !== "ValidCardRead") throw new Error("expected the valid card");
  const payload = read.value.payload;
  const written = await sim.writeCard(payload.applyBalance(payload.balance.minus(new Money(minor))));
  if (!written.isOk) throw new Error("write failed");
  return written.value.counter;
}

/**
 * Decodes with the seed 0 codec, so a card signed with another key gives undefined, just as a
 * missing one does.
 */
function balanceOf(sim: MockNfcRepository, kind: SimulatedCardKind): number | undefined {
  const card = sim.cardOf(kind);
  if (card === undefined) return undefined;
  const decoded = codec.decode(card.bytes, card.uid);
  return decoded.kind === "AuthenticCard" ? decoded.payload.balance.minor : undefined;
}

describe("simulated cards kept in the device's storage", () => {
  it("hands a new simulator, as after a page load, the images the last one wrote", async () => {
    const { simulator } = await till();
    const first = simulator();
    expect(await charge(first, 1250)).toBe(13);
    const reloaded = simulator();
    // The seeded 4750 less the 1250 charged through the first simulator.
    expect(balanceOf(reloaded, SimulatedCardKind.valid)).toBe(3500);
    // A chip seeded anew would answer 13 again; 14 shows that the counter was carried over along
    // with the balance.
    expect(await charge(reloaded, 500)).toBe(14);
  });

  it("starts the chips over when they were signed with other keys (a new event)", async () => {
    const { simulator } = await till();
    await charge(simulator(), 1250);
    const otherEvent = simulator(codecOf(7));
    const card = otherEvent.cardOf(SimulatedCardKind.valid);
    // A missing card leaves undefined here, which fails the comparison instead of throwing.
    expect(card && codecOf(7).decode(card.bytes, card.uid).kind).toBe("AuthenticCard");
  });

  it("resets to the first images and forgets the stored ones", async () => {
    const { store, simulator } = await till();
    const sim = simulator();
    await charge(sim, 1250);
    let told = 0;
    // Watching starts after the charge, so the count of 1 belongs to the reset alone.
    sim.watchWrites(() => told++);
    await sim.resetCards();
    expect(balanceOf(sim, SimulatedCardKind.valid)).toBe(4750);
    expect(told).toBe(1);
    expect(store.devicePrefs.get(SIMULATOR_CARDS_KEY)).toBeUndefined();
    expect(balanceOf(simulator(), SimulatedCardKind.valid)).toBe(4750);
  });

  // The cases fail at different checks: "{" does not parse, an empty list leaves no images, "00"
  // is short of 128 digits, and the lower-case UID is refused although its image is well formed.
  it.each([
    { name: "not JSON", text: "{" },
    { name: "no cards", text: JSON.stringify({ cards: [] }) },
    { name: "a short image", text: JSON.stringify({ cards: [{ uid: "0422B3C4D5E6F7", image: "00" }] }) },
    {
      name: "a lower-case UID",
      text: JSON.stringify({ cards: [{ uid: "0422b3c4d5e6f7", image: "0".repeat(128) }] }),
    },
    { name: "a list of text", text: JSON.stringify({ cards: ["0422B3C4D5E6F7"] }) },
  ])("reads $name as nothing stored", ({ text }) => {
    expect(parseCardImages(text)).toBeUndefined();
  });

  it("reads back what it writes", () => {
    // The UID must be 14 upper-case digits and the image 64 bytes, or parsing would reject the
    // record.
    const images = new Map([["0422B3C4D5E6F7", Uint8Array.from({ length: 64 }, (_, i) => i)]]);
    expect(parseCardImages(formatCardImages(images))).toEqual(images);
  });

  it("seeds anew over a damaged record instead of failing to start", async () => {
    const { store, simulator } = await till();
    await store.devicePrefs.put(SIMULATOR_CARDS_KEY, "garbage");
    expect(balanceOf(simulator(), SimulatedCardKind.valid)).toBe(4750);
  });
});
