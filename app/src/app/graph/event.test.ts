/*
 * Runs the rebind command on whole till graphs and reads the outcome back through the graph's own
 * providers. Each test opens a store, seeds it and builds a graph over it, then compares values
 * read before and after the command. Two tests follow a bundle that is taken in, and two follow a
 * refusal, which must leave settings, keys and roster as they were.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import { LocalStore } from "../../data/local/local_store";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import { rosterBundle, setupBundle } from "../../data/provisioning/provisioning_fixtures";
import { BundleRefusedException } from "../../domain/entities/bundle_errors";
import { EventBundle } from "../../domain/entities/event_bundle";
import { TxnKind, TxnOutcome, TxnRecord } from "../../domain/entities/txn_record";
import { memoryKv } from "../../platform/kv/memory_kv";
import { cardSignerProvider } from "./cards";
import { rebindTillProvider } from "./event";
import { tapJournalProvider } from "./journal";
import { ledgerConfigProvider } from "./ledger";
import { sessionNotifierProvider, sessionProvider, usersProvider } from "./session";
import { catalogProvider, currentSettingsProvider } from "./store";
import { simulatorSetup } from "./test_setup";
import { createTillGraph } from "./till_graph";

/**
 * Shared by the tests, which only read it; the one that needs a variant builds a new bundle from
 * its JSON.
 */
let bundle: EventBundle;
beforeAll(async () => {
  bundle = await rosterBundle(1);
});

async function graphOfSeededTill() {
  const store = await LocalStore.open(memoryKv());
  await seedIfEmpty(store, { ...ENGLISH_STARTERS, adminStarterPin: "987654", staffStarterPin: "8765" });
  return createTillGraph(store, simulatorSetup());
}

describe("rebindTillProvider", () => {
  it("rebuilds the card keys, reloads the roster and signs the operator out", async () => {
    const graph = await graphOfSeededTill();
    const admin = graph.get(usersProvider).find((u) => u.id === "admin");
    if (admin === undefined) throw new Error("no seeded admin");
    graph.get(sessionNotifierProvider).signIn(admin);
    // The graph caches the signer until something it depends on changes, so a different object
    // afterwards shows that the secret's revision was bumped.
    const signerBefore = graph.get(cardSignerProvider);

    await graph.set(rebindTillProvider, bundle);

    expect(graph.get(cardSignerProvider)).not.toBe(signerBefore);
    expect(graph.get(usersProvider).map((u) => u.name)).toEqual(["Amra Admin", "Šank 1"]);
    expect(graph.get(currentSettingsProvider).eventId).toBe(bundle.eventId);
    expect(graph.get(sessionProvider)).toBeUndefined();
  });

  it("shows the bundle's catalogue, settings and ledger configuration at once", async () => {
    const graph = await graphOfSeededTill();
    // Read once before the rebind so that a value is already held; otherwise the read below could
    // be the first and would pass without the reload.
    graph.get(ledgerConfigProvider);
    await graph.set(rebindTillProvider, await setupBundle());
    expect(graph.get(ledgerConfigProvider).toJson()).toEqual({
      mode: "lan",
      lanUrl: "http://192.168.1.10:8080",
    });
    expect(graph.get(catalogProvider).products.map((p) => p.name)).toEqual(["Pivo", "Sok", "Ćevapi"]);
    expect(graph.get(currentSettingsProvider).allowCustomAmount).toBe(true);
  });

  it("refuses while a card write of the current event is unsettled, and changes nothing", async () => {
    const graph = await graphOfSeededTill();
    const id = "00000000-0000-4000-8000-00000000a001";
    // The entry is begun and never settled, so the journal holds one entry and the provisioning
    // counts one piece of unsettled card work.
    await graph.get(tapJournalProvider).begin({
      id,
      uid: "04A1B2C3D4E5F6",
      before: "11".repeat(64),
      after: "22".repeat(64),
      counter: 8,
      landed: false,
      record: new TxnRecord({
        id,
        at: new Date(2026, 0, 1, 20),
        kind: TxnKind.sale,
        outcome: TxnOutcome.success,
        amount: new Money(450),
        balanceAfter: new Money(4550),
        cardUid: "04A1B2C3D4E5F6",
        operatorName: "Ana",
        operatorId: "u-ana",
      }),
    });
    const before = graph.get(currentSettingsProvider);
    // Turns the rejection into a value so that class and reason can both be checked; had the
    // command succeeded, this would be undefined and the next line would fail.
    const refused = await graph.set(rebindTillProvider, bundle).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BundleRefusedException);
    expect((refused as BundleRefusedException).reason).toBe("unsettledCardWork");
    // Compared by identity, so an equal but rebuilt settings object would fail too.
    expect(graph.get(currentSettingsProvider)).toBe(before);
  });

  it("keeps the graph as it was when the bundle is refused", async () => {
    const graph = await graphOfSeededTill();
    const signerBefore = graph.get(cardSignerProvider);
    const usersBefore = graph.get(usersProvider);
    // Parsing accepts the empty roster; the refusal comes from applying the bundle, before the
    // command reaches any of its rebuild steps.
    const refused = EventBundle.fromJson({ ...bundle.toJson(), operators: [] });
    await expect(graph.set(rebindTillProvider, refused)).rejects.toBeInstanceOf(BundleRefusedException);
    expect(graph.get(cardSignerProvider)).toBe(signerBefore);
    expect(graph.get(usersProvider)).toBe(usersBefore);
  });
});
