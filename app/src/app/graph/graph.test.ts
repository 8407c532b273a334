/*
 * Drives a till's whole jotai graph over an in-memory key-value store and checks which entries are
 * refused, chosen, rebuilt or kept. Its tests open and seed a store before building the graph on
 * it, then change state through the repositories and notifiers and read the entries again. Card
 * operations run either on the simulator, which the test taps itself, or on an emulated field
 * holding a chip. The second group covers money: a malformed master secret must stop every
 * operation tried, and a sale that could not be saved must still be remembered by a rebuilt
 * checkout.
 */
import { createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import { CardFlags } from "../../core/card/card_flags";
import { CardPayload } from "../../core/card/card_payload";
import { CardCurrency, Money } from "../../core/money";
import { LocalStore } from "../../data/local/local_store";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import { MockNfcRepository } from "../../data/nfc/mock_nfc_repository";
import { RealNfcRepository } from "../../data/nfc/real_nfc_repository";
import { SimulatedCardKind } from "../../domain/entities/simulated_card_kind";
import { memoryKv } from "../../platform/kv/memory_kv";
import { EmulatedField } from "../../platform/nfc/emulated/emulated_field";
import { EmulatedType2Chip } from "../../platform/nfc/emulated/type2_chip";
import { cardCodecProvider, masterSecretProvider, mockNfcProvider, nfcRepositoryProvider } from "./cards";
import { checkoutServiceProvider } from "./checkout";
import {
  l10nProvider,
  localeNotifierProvider,
  operatorProvider,
  rosterRevisionNotifierProvider,
  sessionNotifierProvider,
  usersProvider,
} from "./session";
import { currentSettingsProvider, deviceIdProvider, settingsRepositoryProvider, txnsProvider } from "./store";
import { simulatorSetup, tagSetup } from "./test_setup";
import { createTillGraph, type TillSetup } from "./till_graph";

/**
 * Payload, decode call and chip all use these same seven bytes, so a refused image is never down
 * to a differing uid.
 */
const UID = Uint8Array.of(0x04, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7);

/**
 * Hands back the key-value store and the opened store beside the graph, so that a test can flush
 * and open the same storage again, as a restart would.
 */
async function seededGraph(setup: TillSetup = simulatorSetup()) {
  const kv = memoryKv();
  const store = await LocalStore.open(kv);
  await seedIfEmpty(store, ENGLISH_STARTERS);
  return { kv, store, graph: createTillGraph(store, setup) };
}

/**
 * The balance is in minor units, so payload(500) holds 5.00 euro. All other fields are fixed, so
 * two images of the same balance differ only by the codec that made them.
 */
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
  it("refuses every repository until the store is given", () => {
    // A bare jotai store, not one from createTillGraph, so nothing has supplied the opened store
    // and the read must throw.
    const graph = createStore();
    expect(() => graph.get(settingsRepositoryProvider)).toThrow(/must be overridden with the opened store/);
  });

  it.each([
    { name: "simulator", setup: simulatorSetup(), reader: MockNfcRepository, mock: true },
    {
      name: "tag driver",
      setup: tagSetup(new EmulatedField()),
      reader: RealNfcRepository,
      mock: false,
    },
  ])("chooses the $name", async ({ setup, reader, mock }) => {
    const { graph } = await seededGraph(setup);
    expect(graph.get(nfcRepositoryProvider)).toBeInstanceOf(reader);
    // The simulator entry reads as undefined under the tag driver, which is how callers can tell
    // the two setups apart.
    expect(graph.get(mockNfcProvider) !== undefined).toBe(mock);
  });

  it("rebuilds signer, codec, reader and checkout after a key rotation", async () => {
    const { graph } = await seededGraph();
    const oldCodec = graph.get(cardCodecProvider);
    const oldCheckout = graph.get(checkoutServiceProvider);
    // Encoded before the rotation, because afterwards the graph no longer gives out a codec with
    // the old key.
    const oldImage = oldCodec.encode(payload(500));

    await graph.get(settingsRepositoryProvider).rotateMasterSecret("5a".repeat(32));
    // The write carries no value: it makes the graph take up the secret the repository has just
    // stored. The codec and all that is built on it follow from here.
    graph.set(masterSecretProvider);

    const codec = graph.get(cardCodecProvider);
    expect(codec).not.toBe(oldCodec);
    expect(graph.get(checkoutServiceProvider)).not.toBe(oldCheckout);
    // Bytes and uid are unchanged since the encoding, so only the new key can make this card a
    // forged one.
    expect(codec.decode(oldImage, UID).kind).toBe("ForgedCard");
    // The counterpart of the check above: the new codec accepts its own image, so it does not
    // simply refuse everything.
    expect(codec.decode(codec.encode(payload(500)), UID).kind).toBe("AuthenticCard");
  });

  it("runs the next card operation under the new key", async () => {
    const { graph } = await seededGraph();
    const before = graph.get(mockNfcProvider);
    await graph.get(settingsRepositoryProvider).rotateMasterSecret("5a".repeat(32));
    graph.set(masterSecretProvider);
    const sim = graph.get(mockNfcProvider);
    // Throwing, unlike an expect, also narrows the type, so the simulator can be used below
    // without further checks.
    if (sim === undefined || sim === before) throw new Error("the simulator was not rebuilt");

    // Not awaited yet: the operation waits for a card, and the tap that supplies it comes on the
    // next line. Awaiting here would hang.
    const check = graph.get(checkoutServiceProvider).checkBalance();
    sim.tapCard(SimulatedCardKind.valid);
    const outcome = await check;
    expect(outcome.isSuccess).toBe(true);
    const card = sim.cardOf(SimulatedCardKind.valid);
    // If the simulator has no such card, the expression is undefined and the comparison fails, so
    // a missing card cannot pass.
    expect(card && graph.get(cardCodecProvider).decode(card.bytes, card.uid).kind).toBe("AuthenticCard");
  });

  it("follows settings, language, roster and session", async () => {
    const { graph } = await seededGraph();
    const settings = graph.get(settingsRepositoryProvider);
    await settings.save(settings.current().copyWith({ eventName: "Ljetni festival" }));
    expect(graph.get(currentSettingsProvider).eventName).toBe("Ljetni festival");

    // Croatian is the language before any choice is made, even though the seeded starters are the
    // English ones.
    expect(graph.get(l10nProvider).t("common_cancel")).toBe("OTKAŽI");
    await graph.get(localeNotifierProvider).set("en");
    expect(graph.get(l10nProvider).code).toBe("en");

    const before = graph.get(usersProvider);
    // The bump changes no account, so a new list object is the only sign that the roster was read
    // again.
    graph.get(rosterRevisionNotifierProvider).bump();
    expect(graph.get(usersProvider)).not.toBe(before);

    // With nobody signed in there is still an operator object, with the id "unknown", so callers
    // need not handle undefined.
    expect(graph.get(operatorProvider).id).toBe("unknown");
    const staff = before.find((u) => u.id === "staff");
    if (staff === undefined) throw new Error("seed made no staff account");
    graph.get(sessionNotifierProvider).signIn(staff);
    expect(graph.get(operatorProvider)).toMatchObject({ id: "staff", name: staff.name });
  });

  it("keeps one device id for the life of the installation", async () => {
    const { kv, store, graph } = await seededGraph();
    const id = graph.get(deviceIdProvider);
    // The pattern is a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
    // b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(graph.get(deviceIdProvider)).toBe(id);
    // The second store sees only what has reached the key-value store. Without this flush the id
    // might not be there yet, and the new graph could make another.
    await store.flush();
    const again = createTillGraph(await LocalStore.open(kv), simulatorSetup());
    expect(again.get(deviceIdProvider)).toBe(id);
  });

  it("lists a transaction to a watching screen as soon as it is logged, with the signed-in operator", async () => {
    const { graph } = await seededGraph();
    const stop = graph.sub(txnsProvider, () => undefined);
    expect(graph.get(txnsProvider)).toHaveLength(0);
    const staff = graph.get(usersProvider).find((u) => u.id === "staff");
    if (staff === undefined) throw new Error("seed made no staff account");
    // Sign-in has to come before the top-up, since the operator is read as the call is made and
    // its id ends up in the logged transaction.
    graph.get(sessionNotifierProvider).signIn(staff);
    const sim = graph.get(mockNfcProvider);
    const topUp = graph.get(checkoutServiceProvider).topUp(new Money(700), graph.get(operatorProvider));
    sim?.tapCard(SimulatedCardKind.valid);
    expect((await topUp).isSuccess).toBe(true);
    // Comparing the whole mapped list also proves that the top-up of 700 minor units was logged
    // once and not twice.
    expect(graph.get(txnsProvider).map((t) => [t.kind.name, t.amount.minor, t.operatorId])).toEqual([
      ["topUp", 700, "staff"],
    ]);
    stop();
  });
});

describe("the money path in the state graph", () => {
  // The malformed secrets fail in different ways: "zz" repeated 32 times has the right length of
  // 64 but the wrong characters, while 63 times "a" is hexadecimal but one digit short.
  it.each([
    { name: "empty", secret: "" },
    { name: "one byte long", secret: "ab" },
    { name: "not hexadecimal", secret: "zz".repeat(32) },
    { name: "63 digits", secret: "a".repeat(63) },
  ])("refuses every card operation, reading nothing, under a secret that is $name", async ({ secret }) => {
    const field = new EmulatedField();
    const kv = memoryKv();
    const store = await LocalStore.open(kv);
    await seedIfEmpty(store, ENGLISH_STARTERS);
    // Put directly into the settings box, past the repository's rotation, and before the graph
    // exists, so the graph meets the damaged text on its first read.
    await store.settings.put("master_secret", secret);
    const graph = createTillGraph(store, tagSetup(field));
    const checkout = graph.get(checkoutServiceProvider);
    // Held as functions so that each operation starts only after the one before has settled;
    // started together, they could meet the till's busy flag instead of the refusal under test.
    for (const run of [
      () => checkout.charge(new Money(100), undefined, false, graph.get(operatorProvider)),
      () => checkout.checkBalance(),
      () => checkout.formatNewCard(new Money(100), graph.get(operatorProvider)),
    ]) {
      const outcome = await run();
      expect(outcome.title).toBe("KARTICE ZAUSTAVLJENE");
      expect(outcome.detail).toContain("64");
    }
    // No chip was ever presented, yet all three operations settled, and the field recorded no
    // event: the refusal comes before the reader is used.
    expect(field.events).toEqual([]);
    // Never replaced: the damaged text is still what the store holds.
    expect(store.settings.get("master_secret")).toBe(secret);
  });

  it("keeps refusing the pre-sale copy of a card whose sale could not be saved, after a language change", async () => {
    const field = new EmulatedField();
    const kv = memoryKv();
    const store = await LocalStore.open(kv);
    await seedIfEmpty(store, ENGLISH_STARTERS);
    const graph = createTillGraph(store, tagSetup(field));
    const codec = graph.get(cardCodecProvider);
    const settings = graph.get(currentSettingsProvider);
    const chip = new EmulatedType2Chip({ uid: UID });
    // Event id and currency come from the current settings, so the card belongs to this event and
    // is not turned away for another reason. It holds 5000 minor units, that is 50.00.
    const copy = codec.encode(
      new CardPayload({
        uid: UID,
        balance: new Money(5000),
        counter: 1,
        updatedAt: new Date(2026, 0, 1),
        eventId: settings.eventId,
        flags: new CardFlags({ initialized: true, blocked: false, issued: true }),
        currency: settings.currency,
        version: 1,
      }),
    );
    // Page 4 is where the user memory of a Type 2 tag begins.
    chip.load(4, copy);
    field.present(chip);
    let writes = 0;
    field.onCommand((command) => {
      // Only commands starting with 0xa2, the Type 2 WRITE, raise the count, because the second
      // operand is skipped for the others. Testing for exactly 16 arms the failure of the next two
      // storage writes once, in the middle of the sale.
      if (command[0] === 0xa2 && ++writes === 16) kv.failNextWrites(new Error("disk full"), 2);
    });
    const operator = graph.get(operatorProvider);
    const sale = await graph.get(checkoutServiceProvider).charge(new Money(450), undefined, false, operator);
    // Both are true together: the card was charged, but the record of it did not reach storage.
    expect([sale.isSuccess, sale.notSaved]).toEqual([true, true]);

    const before = graph.get(checkoutServiceProvider);
    await store.flush();
    await graph.get(localeNotifierProvider).set("en");
    const after = graph.get(checkoutServiceProvider);
    // Confirms that the language change really replaced the checkout. What is known of the unsaved
    // sale must therefore come from the journal, which is built without the language.
    expect(after).not.toBe(before);

    // Overwrites the result of the sale with the earlier image, so the chip shows 50.00 again.
    chip.load(4, copy);
    // The chip still lies in the field from the sale; taking it away and presenting it again makes
    // a new tap.
    field.remove(chip);
    field.present(chip);
    const replay = await after.charge(new Money(450), undefined, false, operator);
    // Key, uid and event of the copy all match, so it is the remembered sale that gives it away as
    // a rollback.
    expect(replay.outcome.name).toBe("rollback");
  });
});
