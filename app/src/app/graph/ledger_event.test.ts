/*
 * Runs tills in one process against a ledger server process, with emulated chips carried between
 * their readers. Each till has its own memory store and graph, while the event settings, the token
 * and the server are shared, so what one till knows of another's sales has come through the ledger
 * or the chip. Tests therefore sync in a fixed order: first the till that has news, then the till
 * that should learn it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CardFlags } from "../../core/card/card_flags";
import { CardPayload } from "../../core/card/card_payload";
import { ledgerTokenFor } from "../../core/crypto/event_token";
import { hexToBytes } from "../../core/crypto/hex";
import { alreadyFetched } from "../../core/fetch_once";
import { Money } from "../../core/money";
import { freePort, LedgerServerProcess } from "../../data/ledger/testing/ledger_server_process";
import { LocalStore } from "../../data/local/local_store";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import { MASTER_SECRET_KEY } from "../../data/local/settings_repository";
import { LedgerConfig, LedgerMode } from "../../domain/entities/ledger_config";
import { TxnOutcome } from "../../domain/entities/txn_record";
import { REWRITE_COUNTER_MARGIN } from "../../domain/services/checkout/card_issuing";
import { createFetchHttpClient } from "../../platform/http/fetch_http_client";
import { memoryKv } from "../../platform/kv/memory_kv";
import { EmulatedField } from "../../platform/nfc/emulated/emulated_field";
import { EmulatedType2Chip } from "../../platform/nfc/emulated/type2_chip";
import { testPlatform } from "../../platform/test_platform";
import { deployment } from "../deployment";
import { cardCodecProvider } from "./cards";
import { checkoutServiceProvider } from "./checkout";
import { tapJournalProvider } from "./journal";
import { ledgerCodeReady, ledgerConfigNotifierProvider, ledgerSyncProvider } from "./ledger";
import { l10nProvider, localeNotifierProvider, operatorProvider } from "./session";
import { currentSettingsProvider, txnRepositoryProvider } from "./store";
import { tagSetup } from "./test_setup";
import { createTillGraph, disposeTillGraph, type TillGraph } from "./till_graph";

// Tills of one event over the project's own ledger server: what one till learns from the ledger
// settles what it was unsure of, and a rewrite claims a counter no till can have reached.

const SECRET = "5a".repeat(32);
/**
 * Derived from the same secret the tills store, so server and tills agree on the token although no
 * till is handed it directly.
 */
const TOKEN = ledgerTokenFor(hexToBytes(SECRET), deployment.eventTokenLabel);

const server = new LedgerServerProcess(TOKEN);
// The server must be up before a till is made, because its address is the default argument of
// till(). Waiting for the ledger code as well lets sync() find a synchroniser as soon as a till
// has joined.
beforeAll(async () => {
  await Promise.all([server.start(), ledgerCodeReady()]);
}, 30_000);
afterAll(() => server.dispose());

const graphs: TillGraph[] = [];
afterEach(() => {
  for (const graph of graphs.splice(0)) disposeTillGraph(graph);
});

/**
 * Filled by the first till and never reset, so tills of later tests belong to the same event too.
 */
let event: [string, string][] | undefined;

/** A till of the event on its own store and reader, sharing the ledger at `url` (none with null). */
async function till(url: string | null = server.url) {
  const store = await LocalStore.open(memoryKv());
  await seedIfEmpty(store, ENGLISH_STARTERS);
  // One event on every till, as provisioning hands it over.
  if (event === undefined) {
    // The secret is stored before the entries are taken, so the tills that copy them get the same
    // one.
    await store.settings.put(MASTER_SECRET_KEY, SECRET);
    event = store.settings.entries();
  } else {
    for (const [key, value] of event) await store.settings.put(key, value);
  }
  const field = new EmulatedField();
  const platform = testPlatform({ httpClients: alreadyFetched(() => createFetchHttpClient()) });
  const graph = createTillGraph(store, tagSetup(field, { platform }));
  graphs.push(graph);
  await graph.get(localeNotifierProvider).set("en");
  // Kept apart from the set-up so that a till can sell on its own first and join the ledger later.
  const join = (at: string) =>
    graph.get(ledgerConfigNotifierProvider).save(new LedgerConfig(LedgerMode.lan, at));
  if (url !== null) await join(url);
  // Looked up at every call instead of held, so an operation after a join uses the graph's current
  // service.
  const checkout = () => graph.get(checkoutServiceProvider);
  return {
    store,
    graph,
    field,
    join,
    checkout,
    operator: () => graph.get(operatorProvider),
    /** One pass against the ledger, now: what the till's timer would soon run. */
    sync: async () => expect(await graph.get(ledgerSyncProvider)?.pullNow()).toBe(true),
    sell: (chip: EmulatedType2Chip, minor = 450) =>
      carried(field, chip, () =>
        checkout().charge(new Money(minor), undefined, false, graph.get(operatorProvider)),
      ),
  };
}

/** Holds `chip` to `field` for one operation, then takes it away again. */
async function carried<T>(
  field: EmulatedField,
  chip: EmulatedType2Chip,
  operation: () => Promise<T>,
): Promise<T> {
  field.present(chip);
  // The chip is taken away even when the operation throws, so a failure does not leave it on the
  // reader.
  try {
    return await operation();
  } finally {
    field.remove(chip);
  }
}

// Every test its own card: the server keeps what each one taught it.
let chips = 0x60;

/** A chip of its own, blank. */
function blankChip(): EmulatedType2Chip {
  // The counter goes into the second byte of the seven-byte UID, so the first chip gets 0x61
  // there, the next 0x62, and so on.
  return new EmulatedType2Chip({ uid: Uint8Array.of(0x04, ++chips, 0x72, 0x83, 0x94, 0xa5, 0xb6) });
}

/**
 * The text form of the id, which block requests and till results carry; the codec takes the bytes
 * in chip.uid instead.
 */
const uidOf = (chip: EmulatedType2Chip) => chip.identifier;

/** A genuine card of the event holding `minor` at `counter`, as a till of `graph` signs it. */
function issuedChip(graph: TillGraph, counter: number, minor = 5000): EmulatedType2Chip {
  // Event id and currency come from the till's own settings, so the card matches the event the
  // tills run.
  const settings = graph.get(currentSettingsProvider);
  const chip = blankChip();
  chip.load(
    4,
    graph.get(cardCodecProvider).encode(
      new CardPayload({
        uid: chip.uid,
        balance: new Money(minor),
        counter,
        updatedAt: new Date(2026, 0, 1),
        eventId: settings.eventId,
        flags: new CardFlags({ initialized: true, blocked: false, issued: true }),
        currency: settings.currency,
        version: 1,
      }),
    ),
  );
  return chip;
}

/** What the chip holds, as the event's codec reads it. */
function onChip(graph: TillGraph, chip: EmulatedType2Chip) {
  // Sixteen pages of four bytes from page 4 are the 64 bytes of the card image. Anything but an
  // authentic card comes back as its kind, so a failed comparison names what was read instead.
  const card = graph.get(cardCodecProvider).decode(chip.pages(4, 16), chip.uid);
  return card.kind === "AuthenticCard"
    ? { balance: card.payload.balance.minor, counter: card.payload.counter }
    : card.kind;
}

/** The ledger's operator blocks the card, as the README shows it done. */
const block = (uid: string, reason: string) =>
  fetch(`${server.url}/blocks`, {
    method: "POST",
    headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    body: JSON.stringify({ uid, reason }),
  });

describe("a lost confirmation", () => {
  it("is settled by the higher counter another bar wrote, with no tap screen ever opened at the first", async () => {
    const bar1 = await till();
    const bar2 = await till();
    const chip = issuedChip(bar1.graph, 7);
    // The card leaves right after the last WRITE: the read-back is lost.
    chip.faults = { leaveFieldAfterWrites: 16, leaveOnce: true };
    // The sale takes 450 from 5000 and moves the counter from 7 to 8. All 16 pages are written
    // before the chip leaves, so it already holds 4550 at counter 8 while this till cannot confirm
    // it.
    const lost = await bar1.sell(chip);
    expect(lost.unconfirmed).toBe(true);
    expect(
      bar1.graph
        .get(tapJournalProvider)
        .pending()
        .map((e) => e.counter),
    ).toEqual([8]);

    // The guest pays at the next bar instead of coming back.
    expect((await bar2.sell(chip)).isSuccess).toBe(true);
    // The second bar sends its commit at counter 9 first, so the first bar's pass can then fetch
    // it. A sale that built on counter 8 shows that the unconfirmed write did reach the chip.
    await bar2.sync();
    await bar1.sync();

    expect(bar1.graph.get(tapJournalProvider).entries()).toEqual([]);
    expect(bar1.store.tapJournal.size).toBe(0);
    // The settled record keeps the balance of its own sale, 5000 - 450 = 4550, and not the 4100
    // left after the second bar's sale.
    const logged = bar1.graph.get(txnRepositoryProvider).all();
    expect(logged.map((r) => [r.outcome, r.amount.minor, r.balanceAfter.minor])).toEqual([
      [TxnOutcome.success, 450, 4550],
    ]);
    // Its commit goes to the ledger like any other: another till learns this sale too.
    await bar1.sync();
    expect(bar1.store.outbox.size).toBe(0);
    expect(onChip(bar1.graph, chip)).toEqual({ balance: 4100, counter: 9 });
  });
});

describe("a rewrite at the card desk", () => {
  it("re-issues a wiped chip above what the bars wrote, so it is neither blocked nor refused", async () => {
    const bar = await till();
    const desk = await till();
    const chip = issuedChip(bar.graph, 7);
    // Three sales take the counter from 7 to 10, and the pass after them lets the ledger know of
    // 10 before the chip is wiped.
    for (let i = 0; i < 3; i++) expect((await bar.sell(chip, 100)).isSuccess).toBe(true);
    await bar.sync();

    // Wiped, and brought to a desk that never saw it.
    chip.load(4, new Uint8Array(64));
    const issued = await carried(desk.field, chip, () =>
      desk.checkout().formatNewCard(new Money(2000), desk.operator()),
    );
    expect(issued.title).toBe(desk.graph.get(l10nProvider).t("co_card_ready"));
    // The wiped chip holds no counter and the desk never sold to it, so the 10 under the margin
    // can come only from the ledger.
    expect(onChip(desk.graph, chip)).toEqual({ balance: 2000, counter: 10 + REWRITE_COUNTER_MARGIN });

    // The desk goes first so that the bar learns of the new issue before it meets the card; the
    // bar's sale then leaves 2000 - 500 = 1500.
    await desk.sync();
    await bar.sync();
    const sale = await bar.sell(chip, 500);
    expect([sale.title, sale.balance.minor]).toEqual([bar.graph.get(l10nProvider).t("co_approved"), 1500]);
    await bar.sync();
    expect(bar.store.blocklist.size).toBe(0);
  });

  it("is refused, writing nothing, when the ledger cannot be reached, unless the admin works offline", async () => {
    // The port was just found free, so requests to it should find no ledger there.
    const desk = await till(`http://127.0.0.1:${await freePort()}`);
    const s = desk.graph.get(l10nProvider);
    const chip = blankChip();
    // Read before the attempt, to show afterwards that the refusal left every page as it was.
    const blank = chip.pages(4, 16);
    const format = (workOffline?: boolean) =>
      carried(desk.field, chip, () =>
        desk.checkout().formatNewCard(new Money(2000), desk.operator(), { workOffline }),
      );

    const refused = await format();
    expect([refused.title, refused.detail, refused.uid]).toEqual([
      s.t("co_ledger_unreachable"),
      s.t("co_detail_ledger_unreachable"),
      uidOf(chip),
    ]);
    expect(chip.pages(4, 16)).toEqual(blank);
    expect(desk.graph.get(txnRepositoryProvider).all()).toEqual([]);

    const offline = await format(true);
    expect(offline.title).toBe(s.t("co_card_ready"));
    // With no earlier counter known, the margin is added to zero.
    expect(onChip(desk.graph, chip)).toEqual({ balance: 2000, counter: REWRITE_COUNTER_MARGIN });
  });

  it("refuses a card the ledger blocks, saying why and how to lift it, and a balance check says so too", async () => {
    const desk = await till();
    const s = desk.graph.get(l10nProvider);
    const chip = issuedChip(desk.graph, 4, 1200);
    expect((await block(uidOf(chip), "reported stolen")).status).toBe(200);
    // The block exists only on the server until this pass brings it to the desk.
    await desk.sync();
    const unblock = s.tp("co_detail_unblock", { uid: uidOf(chip) });
    const why = `${s.tp("co_detail_blocked_noted", { note: "reported stolen" })} ${unblock}`;

    const checked = await carried(desk.field, chip, () => desk.checkout().checkBalance());
    expect([checked.outcome, checked.title, checked.balance.minor, checked.detail]).toEqual([
      TxnOutcome.blocked,
      s.t("co_card_blocked"),
      1200,
      why,
    ]);

    // Wiping the chip does not lift the block, because the block belongs to the UID, which stays
    // the same.
    chip.load(4, new Uint8Array(64));
    const reissued = await carried(desk.field, chip, () =>
      desk.checkout().formatNewCard(new Money(2000), desk.operator()),
    );
    expect([reissued.title, reissued.detail]).toEqual([s.t("co_card_blocked"), why]);
    // Neither the balance check nor the refused rewrite leaves a record in the log.
    expect(desk.graph.get(txnRepositoryProvider).all()).toEqual([]);
  });
});

describe("a till that joins the ledger", () => {
  it("shares the cards it sold before, so another till refuses their older images", async () => {
    const early = await till(null);
    const bar = await till();
    const chip = issuedChip(early.graph, 7);
    // Saved before the sale, this image holds 5000 at counter 7; the sale moves the chip on to
    // counter 8.
    const older = chip.pages(4, 16);
    expect((await early.sell(chip)).isSuccess).toBe(true);

    // Joining comes after the sale, so the pass has to share a sale made while no ledger was set.
    // The bar syncs last, to learn counter 8.
    await early.join(server.url);
    await early.sync();
    await bar.sync();

    chip.load(4, older);
    // The bar has never met this chip, so it can tell that counter 7 is behind 8 only from what
    // the ledger taught it.
    const replay = await bar.sell(chip);
    expect([replay.outcome, replay.detail]).toEqual([
      TxnOutcome.rollback,
      bar.graph.get(l10nProvider).t("co_detail_rolled_back"),
    ]);
  });
});
