/*
 * Exercises the till's state graph over a real `LocalStore` on in-memory storage, mostly with the
 * card simulator as reader. The tests change something at its source, such as the master secret, a
 * setting, the roster or the log, and then read entries further down to see whether they were
 * computed again. Card operations follow one order: start the operation, tap a simulated card,
 * then await the outcome. Each test builds its own graph, so no state passes between them.
 */
import { createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { CardFlags } from "../core/card/card_flags";
import { CardPayload } from "../core/card/card_payload";
import { CardCurrency, Money } from "../core/money";
import { LocalStore } from "../data/local/local_store";
import { seedIfEmpty } from "../data/local/seed";
import { MockNfcRepository } from "../data/nfc/mock_nfc_repository";
import { RealNfcRepository } from "../data/nfc/real_nfc_repository";
import { SimulatedCardKind } from "../data/nfc/simulated_card_kind";
import { memoryKv } from "../platform/kv/memory_kv";
import { EmulatedField } from "../platform/nfc/emulated/emulated_field";
import {
  cardCodecProvider,
  checkoutServiceProvider,
  createTillGraph,
  currentSettingsProvider,
  deviceIdProvider,
  l10nProvider,
  localeNotifierProvider,
  masterSecretProvider,
  mockNfcProvider,
  nfcRepositoryProvider,
  operatorProvider,
  rosterRevisionNotifierProvider,
  sessionNotifierProvider,
  settingsRepositoryProvider,
  txnsProvider,
  usersProvider,
} from "./providers";

const UID = Uint8Array.of(0x04, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7);

/**
 * The default matters because `useRealNfcProvider` starts as true. An argument replaces the whole
 * default object, so overrides without `useRealNfc` select the tag driver. `kv` is returned so
 * that a test can open a second store on the same storage.
 */
async function seededGraph(overrides: Parameters<typeof createTillGraph>[1] = { useRealNfc: false }) {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  await seedIfEmpty(store);
  return { kv, store, graph: createTillGraph(store, overrides) };
}

function payload(balance: number): CardPayload {
  return new CardPayload({
    uid: UID,
    balance: new Money(balance),
    counter: 1,
    updatedAt: new Date(2026, 0, 1),
    eventId: 1,
    flags: new CardFlags({ initialized: true, blocked: false, issued: true }),
    currency: CardCurrency.eur,
    version: 1,
  });
}

describe("state graph", () => {
  // Uses a bare `createStore()`, since `createTillGraph` would set the store. The error thrown by
  // `localStoreProvider` surfaces through the repository entry that reads it.
  it("refuses every repository until the store is given", () => {
    const graph = createStore();
    expect(() => graph.get(settingsRepositoryProvider)).toThrow(/must be overridden with the opened store/);
  });

  it.each([
    { name: "simulator", overrides: { useRealNfc: false }, reader: MockNfcRepository, mock: true },
    {
      name: "tag driver",
      overrides: { tagSession: new EmulatedField() },
      reader: RealNfcRepository,
      mock: false,
    },
  ])("chooses the $name", async ({ overrides, reader, mock }) => {
    const { graph } = await seededGraph(overrides);
    expect(graph.get(nfcRepositoryProvider)).toBeInstanceOf(reader);
    expect(graph.get(mockNfcProvider) !== undefined).toBe(mock);
  });

  it("rebuilds signer, codec, reader and checkout after a key rotation", async () => {
    const { graph } = await seededGraph();
    // Codec, checkout and image are taken before the rotation; read afterwards, they would already
    // belong to the new key.
    const oldCodec = graph.get(cardCodecProvider);
    const oldCheckout = graph.get(checkoutServiceProvider);
    const oldImage = oldCodec.encode(payload(500));

    // "5a" repeated 32 times gives 64 hex digits, the length `damagedSecretLength` accepts. Any
    // other length would count as damaged, and the codec would then sign under a random key.
    await graph.get(settingsRepositoryProvider).rotateMasterSecret("5a".repeat(32));
    // Saving the secret signals nothing to the graph. Without this write the entries would keep
    // their cached values, and the codec would still be the old one.
    graph.set(masterSecretProvider);

    const codec = graph.get(cardCodecProvider);
    expect(codec).not.toBe(oldCodec);
    expect(graph.get(checkoutServiceProvider)).not.toBe(oldCheckout);
    // The UID is the one the image was encoded for, so only the changed key can make it a forgery.
    // The next line shows that the new codec accepts its own image.
    expect(codec.decode(oldImage, UID).kind).toBe("ForgedCard");
    expect(codec.decode(codec.encode(payload(500)), UID).kind).toBe("AuthenticCard");
  });

  it("runs the next card operation under the new key", async () => {
    const { graph } = await seededGraph();
    const before = graph.get(mockNfcProvider);
    await graph.get(settingsRepositoryProvider).rotateMasterSecret("5a".repeat(32));
    graph.set(masterSecretProvider);
    // The simulator is built from the codec, so it has to be read again: a tap on `before` would
    // not reach the reader the new checkout uses.
    const sim = graph.get(mockNfcProvider);
    if (sim === undefined || sim === before) throw new Error("the simulator was not rebuilt");

    const check = graph.get(checkoutServiceProvider).checkBalance();
    sim.tapCard(SimulatedCardKind.valid);
    const outcome = await check;
    expect(outcome.isSuccess).toBe(true);
    const card = sim.cardOf(SimulatedCardKind.valid);
    // A missing card makes the expression undefined, which fails the comparison instead of passing
    // unnoticed.
    expect(card && graph.get(cardCodecProvider).decode(card.bytes, card.uid).kind).toBe("AuthenticCard");
  });

  it("follows settings, language, roster and session", async () => {
    const { graph } = await seededGraph();
    const settings = graph.get(settingsRepositoryProvider);
    await settings.save(settings.current().copyWith({ eventName: "Ljetni festival" }));
    expect(graph.get(currentSettingsProvider).eventName).toBe("Ljetni festival");

    expect(graph.get(l10nProvider).t("common_cancel")).toBe("OTKAŽI");
    // Awaited because the notifier publishes the code only after the texts are fetched and the
    // choice is stored.
    await graph.get(localeNotifierProvider).set("en");
    expect(graph.get(l10nProvider).code).toBe("en");

    // The list is cached until the roster revision changes, so a different array after the bump
    // proves that the users were read again.
    const before = graph.get(usersProvider);
    graph.get(rosterRevisionNotifierProvider).bump();
    expect(graph.get(usersProvider)).not.toBe(before);

    expect(graph.get(operatorProvider).id).toBe("unknown");
    const staff = before.find((u) => u.id === "staff");
    if (staff === undefined) throw new Error("seed made no staff account");
    graph.get(sessionNotifierProvider).signIn(staff);
    expect(graph.get(operatorProvider)).toMatchObject({ id: "staff", name: staff.name });
  });

  it("keeps one device id for the life of the installation", async () => {
    const { kv, store, graph } = await seededGraph();
    const id = graph.get(deviceIdProvider);
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(graph.get(deviceIdProvider)).toBe(id);
    // `deviceIdProvider` returns the id without waiting for its write, so the store is flushed
    // before a second one opens the same storage. The second graph shares no cached entries, so an
    // equal id must come from there.
    await store.flush();
    const again = createTillGraph(await LocalStore.open(kv), { useRealNfc: false });
    expect(again.get(deviceIdProvider)).toBe(id);
  });

  it("lists a transaction to a watching screen as soon as it is logged, with the signed-in operator", async () => {
    const { graph } = await seededGraph();
    // Stands in for a watching screen. `txnsProvider` is made with `kept: false`, so the graph
    // does not subscribe it, and unwatched it would not follow the log.
    const stop = graph.sub(txnsProvider, () => undefined);
    expect(graph.get(txnsProvider)).toHaveLength(0);
    const staff = graph.get(usersProvider).find((u) => u.id === "staff");
    if (staff === undefined) throw new Error("seed made no staff account");
    graph.get(sessionNotifierProvider).signIn(staff);
    const sim = graph.get(mockNfcProvider);
    // The operator is passed as a value read at this moment, so signing in has to come first for
    // the record to carry "staff".
    const topUp = graph.get(checkoutServiceProvider).topUp(new Money(700), graph.get(operatorProvider));
    sim?.tapCard(SimulatedCardKind.valid);
    expect((await topUp).isSuccess).toBe(true);
    expect(graph.get(txnsProvider).map((t) => [t.kind.name, t.amount.minor, t.operatorId])).toEqual([
      ["topUp", 700, "staff"],
    ]);
    stop();
  });
});
