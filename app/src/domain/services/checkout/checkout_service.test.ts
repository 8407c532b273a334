import { describe, expect, it, vi } from "vitest";
import { CardCodec } from "../../../core/card/card_codec";
import { CardFlags } from "../../../core/card/card_flags";
import { CardPayload } from "../../../core/card/card_payload";
import { CardSigner } from "../../../core/crypto/card_signer";
import { CardCurrency, Money } from "../../../core/money";
import { AppFailure, Err, FailureKind, Ok, type Result } from "../../../core/result";
import { AppStrings } from "../../../l10n/app_strings";
import { AppSettings } from "../../entities/app_settings";
import { Cart } from "../../entities/cart";
import type { CommitBatch } from "../../entities/commit_batch";
import { Product } from "../../entities/product";
import { TxnKind, TxnOperator, type TxnRecord } from "../../entities/txn_record";
import {
  type CardReadResult,
  NewCardDetected,
  type NfcRepository,
  TamperedCardRead,
  UnreadableCardRead,
  ValidCardRead,
} from "../../repositories/nfc_repository";
import type { TxnRepository, UnreadableTxn } from "../../repositories/txn_repository";
import { REWRITE_COUNTER_MARGIN } from "./card_issuing";
import { CheckoutService, type CheckoutServiceOptions, type TapOutcome } from "./checkout_service";
import type { DeskLedger } from "./ledger_learning";

const UID = Uint8Array.of(0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6);
const UID_HEX = "04A1B2C3D4E5F6";
const EVENT = 4242;
const NOW = new Date(2025, 5, 14, 21, 7, 33, 512);
const ANA = new TxnOperator("u-ana", "Ana");
const MAX = 0xffff_ffff;

const codec = new CardCodec(new CardSigner(Uint8Array.from({ length: 32 }, (_, i) => i + 1)));
const settings = AppSettings.defaults.copyWith({ eventId: EVENT, currency: CardCurrency.eur });

function card(balance: number, counter = 7): CardPayload {
  return new CardPayload({
    uid: UID,
    balance: new Money(balance),
    counter,
    updatedAt: new Date(2025, 5, 14, 20),
    eventId: EVENT,
    flags: new CardFlags({ initialized: true, blocked: false, issued: true }),
    currency: CardCurrency.eur,
    version: 1,
  });
}

const valid = (balance: number, counter = 7): Result<CardReadResult> =>
  new Ok(new ValidCardRead(card(balance, counter)));
const blank: Result<CardReadResult> = new Ok(new NewCardDetected(UID));
const damaged: Result<CardReadResult> = new Ok(new UnreadableCardRead(UID, "Unsupported card format v9"));
const noCard: Result<CardReadResult> = new Err(new AppFailure(FailureKind.tagLost, "No card detected"));
const WRITE_FAILED = new AppFailure(FailureKind.writeFailed, "Write could not be confirmed");

/** A reader that answers from a script and notes every call, in order. */
class ScriptedReader implements NfcRepository {
  readonly calls: string[] = [];
  readonly written: CardPayload[] = [];
  readonly reads: Result<CardReadResult>[];
  /** While set, a read waits for `release()` or `cancel()`, as a tap screen waits for a card. */
  hold = false;
  writeFailure: AppFailure | undefined;
  #waiting: ((result: Result<CardReadResult>) => void) | undefined;

  constructor(...reads: Result<CardReadResult>[]) {
    this.reads = reads;
  }

  async isAvailable(): Promise<boolean> {
    return true;
  }

  readCard(): Promise<Result<CardReadResult>> {
    this.calls.push("read");
    if (this.hold) return new Promise((resolve) => (this.#waiting = resolve));
    return Promise.resolve(this.#next());
  }

  release(): void {
    this.#waiting?.(this.#next());
    this.#waiting = undefined;
  }

  async writeCard(payload: CardPayload): Promise<Result<CardPayload>> {
    this.calls.push("write");
    this.written.push(payload);
    return this.writeFailure === undefined ? new Ok(payload) : new Err(this.writeFailure);
  }

  async writeImage(): Promise<Result<CardPayload>> {
    this.calls.push("writeImage");
    return new Err(WRITE_FAILED);
  }

  async formatCard(
    currency: CardCurrency,
    eventId: number,
    balance: Money,
    uid: Uint8Array,
    startCounter = 1,
  ): Promise<Result<CardPayload>> {
    this.calls.push(`format ${balance.minor} at ${startCounter}`);
    const payload = new CardPayload({
      uid,
      balance,
      counter: startCounter,
      updatedAt: NOW,
      eventId,
      flags: new CardFlags({ initialized: true, blocked: false, issued: true }),
      currency,
      version: 1,
    });
    this.written.push(payload);
    return this.writeFailure === undefined ? new Ok(payload) : new Err(this.writeFailure);
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this.#waiting?.(new Err(new AppFailure(FailureKind.cancelled, "Cancelled")));
    this.#waiting = undefined;
  }

  async endSession(): Promise<void> {
    this.calls.push("end");
  }

  #next(): Result<CardReadResult> {
    return this.reads.shift() ?? noCard;
  }
}

/** The log and counters in memory, with writes that can be made to fail. */
class MemoryTxns implements TxnRepository {
  readonly records: TxnRecord[] = [];
  readonly counters = new Map<string, number>();
  readonly failures: Error[] = [];

  async append(record: TxnRecord): Promise<void> {
    this.#failIfAsked();
    this.records.push(record);
  }

  async appendCommitted(record: TxnRecord, counter: number): Promise<void> {
    this.#failIfAsked();
    this.records.push(record);
    this.#raise(record.cardUid, counter);
  }

  async commit(batch: CommitBatch): Promise<void> {
    this.#failIfAsked();
    this.records.push(batch.record);
    if (batch.counter !== undefined) this.#raise(batch.record.cardUid, batch.counter);
  }

  all(): readonly TxnRecord[] {
    return [...this.records].reverse();
  }

  watch(listener: () => void): () => void {
    listener();
    return () => undefined;
  }

  unreadable(): readonly UnreadableTxn[] {
    return [];
  }

  async recordCounter(uid: string, counter: number): Promise<void> {
    this.#raise(uid, counter);
  }

  highestCounterFor(uid: string): number | undefined {
    return this.counters.get(uid);
  }

  #raise(uid: string, counter: number): void {
    if ((this.counters.get(uid) ?? -1) < counter) this.counters.set(uid, counter);
  }

  #failIfAsked(): void {
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
  }
}

function rig(reader: ScriptedReader, options: Partial<CheckoutServiceOptions> = {}) {
  const txns = new MemoryTxns();
  let ids = 0;
  const service = new CheckoutService({
    nfc: reader,
    txns,
    settings: { current: () => settings },
    codec,
    strings: new AppStrings("en"),
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    now: () => NOW,
    ...options,
  });
  return { service, txns, reader };
}

const beer = new Product({ id: "beer", name: "Beer", price: new Money(550), categoryId: "drinks" });
const cola = new Product({ id: "cola", name: "Cola", price: new Money(350), categoryId: "drinks" });
const cart = Cart.empty.add(beer).add(cola).add(beer);

const brief = (o: TapOutcome) => ({
  outcome: o.outcome.name,
  title: o.title,
  detail: o.detail,
  balance: o.balance.minor,
});

describe("CheckoutService entry checks", () => {
  it.each<{ name: string; run: (s: CheckoutService) => Promise<TapOutcome>; title: string; kind: TxnKind }>([
    {
      name: "a charge of zero",
      run: (s) => s.charge(Money.zero, cart, false, ANA),
      title: "NOTHING TO CHARGE",
      kind: TxnKind.sale,
    },
    {
      name: "a negative charge",
      run: (s) => s.charge(new Money(-100), undefined, true, ANA),
      title: "NOTHING TO CHARGE",
      kind: TxnKind.sale,
    },
    {
      name: "a top-up of zero",
      run: (s) => s.topUp(Money.zero, ANA),
      title: "NOTHING TO ADD",
      kind: TxnKind.topUp,
    },
    {
      name: "a deduction of zero",
      run: (s) => s.deductFunds(Money.zero, ANA),
      title: "NOTHING TO DEDUCT",
      kind: TxnKind.manualDeduct,
    },
    {
      name: "a negative balance",
      run: (s) => s.setBalance(ANA, new Money(-1)),
      title: "INVALID AMOUNT",
      kind: TxnKind.setBalance,
    },
    {
      name: "a balance above the card's ceiling",
      run: (s) => s.setBalance(ANA, new Money(MAX + 1)),
      title: "INVALID AMOUNT",
      kind: TxnKind.setBalance,
    },
  ])("refuses $name before any read and logs nothing", async ({ run, title, kind }) => {
    const { service, txns, reader } = rig(new ScriptedReader(valid(5000)));
    const outcome = await run(service);
    expect(brief(outcome)).toEqual({ outcome: "cancelled", title, detail: undefined, balance: 0 });
    expect(outcome.kind).toBe(kind);
    expect(outcome.uid).toBe("");
    expect(reader.calls).toEqual([]);
    expect(txns.records).toEqual([]);
  });
});

describe("CheckoutService card session", () => {
  // A session left open would let the next write land on whatever card is selected; one ended
  // twice is harmless, but a write already ended it.
  it.each<{
    name: string;
    read: Result<CardReadResult>;
    run: (s: CheckoutService) => Promise<TapOutcome>;
    failWrite?: boolean;
    calls: string[];
  }>([
    {
      name: "a failed read leaves it to the reader",
      read: noCard,
      run: (s) => s.charge(new Money(100), undefined, false, ANA),
      calls: ["read"],
    },
    {
      name: "a blank chip at the till ends it",
      read: blank,
      run: (s) => s.charge(new Money(100), undefined, false, ANA),
      calls: ["read", "end"],
    },
    {
      name: "a damaged image ends it after logging",
      read: damaged,
      run: (s) => s.topUp(new Money(100), ANA),
      calls: ["read", "end"],
    },
    {
      name: "a refusal ends it",
      read: valid(50),
      run: (s) => s.charge(new Money(100), undefined, false, ANA),
      calls: ["read", "end"],
    },
    {
      name: "a failed write ends it after logging",
      read: valid(500),
      run: (s) => s.charge(new Money(100), undefined, false, ANA),
      failWrite: true,
      calls: ["read", "write", "end"],
    },
    {
      name: "a write closes it itself",
      read: valid(500),
      run: (s) => s.charge(new Money(100), undefined, false, ANA),
      calls: ["read", "write"],
    },
    {
      name: "a balance check ends it",
      read: valid(500),
      run: (s) => s.checkBalance(),
      calls: ["read", "end"],
    },
    {
      name: "issuing keeps a blank chip's session for the write",
      read: blank,
      run: (s) => s.formatNewCard(new Money(2000), ANA),
      calls: ["read", `format 2000 at ${REWRITE_COUNTER_MARGIN}`],
    },
    {
      name: "issuing refuses a formatted card and ends it",
      read: valid(500),
      run: (s) => s.formatNewCard(new Money(2000), ANA),
      calls: ["read", "end"],
    },
    {
      name: "repair keeps a damaged card's session for the write",
      read: damaged,
      run: (s) => s.repairCard(new Money(900), ANA),
      calls: ["read", `format 900 at ${REWRITE_COUNTER_MARGIN}`],
    },
    {
      name: "repair refuses a blank chip and ends it",
      read: blank,
      run: (s) => s.repairCard(new Money(900), ANA),
      calls: ["read", "end"],
    },
  ])("$name", async ({ read, run, failWrite, calls }) => {
    const reader = new ScriptedReader(read);
    if (failWrite === true) reader.writeFailure = WRITE_FAILED;
    const { service } = rig(reader);
    await run(service);
    expect(reader.calls).toEqual(calls);
  });
});

describe("CheckoutService one operation at a time", () => {
  it.each<{ name: string; run: (s: CheckoutService) => Promise<TapOutcome>; kind: TxnKind; amount: number }>([
    {
      name: "a second charge",
      run: (s) => s.charge(new Money(450), cart, false, ANA),
      kind: TxnKind.sale,
      amount: 450,
    },
    { name: "a top-up", run: (s) => s.topUp(new Money(2000), ANA), kind: TxnKind.topUp, amount: 2000 },
    {
      name: "a deduction",
      run: (s) => s.deductFunds(new Money(300), ANA),
      kind: TxnKind.manualDeduct,
      amount: 300,
    },
    {
      name: "a balance setting",
      run: (s) => s.setBalance(ANA, new Money(0)),
      kind: TxnKind.setBalance,
      amount: 0,
    },
    { name: "a balance check", run: (s) => s.checkBalance(), kind: TxnKind.sale, amount: 0 },
    {
      name: "issuing a card",
      run: (s) => s.formatNewCard(new Money(1000), ANA),
      kind: TxnKind.initialize,
      amount: 1000,
    },
    {
      name: "a repair",
      run: (s) => s.repairCard(new Money(1000), ANA),
      kind: TxnKind.initialize,
      amount: 1000,
    },
    {
      name: "issuing in the open session",
      run: (s) => s.initializeCard(ANA, new Money(1000), UID),
      kind: TxnKind.initialize,
      amount: 1000,
    },
  ])("answers $name asked for while a charge waits for its card as busy", async ({ run, kind, amount }) => {
    const reader = new ScriptedReader(valid(5000));
    reader.hold = true;
    const { service, txns } = rig(reader);
    const first = service.charge(new Money(450), cart, false, ANA);
    const second = await run(service);
    expect(brief(second)).toEqual({
      outcome: "cancelled",
      title: "BUSY",
      detail: "Another card operation is still running. Wait for it to finish.",
      balance: 0,
    });
    expect([second.kind, second.amount.minor, second.uid]).toEqual([kind, amount, ""]);
    expect(reader.calls).toEqual(["read"]);

    reader.release();
    expect((await first).title).toBe("APPROVED");
    expect(reader.written.map((p) => p.balance.minor)).toEqual([4550]);
    expect(txns.records).toHaveLength(1);
  });

  it("charges once for a double press of CHARGE, even with the card already there", async () => {
    const reader = new ScriptedReader(valid(5000), valid(4550, 8));
    const { service, txns } = rig(reader);
    const [first, second] = await Promise.all([
      service.charge(new Money(450), cart, false, ANA),
      service.charge(new Money(450), cart, false, ANA),
    ]);
    expect([first.title, second.title]).toEqual(["APPROVED", "BUSY"]);
    expect(reader.written).toHaveLength(1);
    expect(txns.records).toHaveLength(1);
  });

  it("lets cancel through while an operation waits, and takes the next one afterwards", async () => {
    const reader = new ScriptedReader(valid(5000));
    reader.hold = true;
    const { service, txns } = rig(reader);
    const waiting = service.topUp(new Money(1000), ANA);
    await service.cancel();
    expect(brief(await waiting)).toEqual({
      outcome: "cancelled",
      title: "CANCELLED",
      detail: "Cancelled before a card was read — no card was changed.",
      balance: 0,
    });
    expect(service.isBusy).toBe(false);

    reader.hold = false;
    expect((await service.topUp(new Money(1000), ANA)).title).toBe("TOPPED UP");
    expect(txns.records.map((r) => r.kind)).toEqual([TxnKind.topUp]);
  });

  it("takes the next operation after one that broke with an exception", async () => {
    const reader = new ScriptedReader(valid(5000));
    const { service } = rig(reader);
    vi.spyOn(reader, "readCard").mockRejectedValueOnce(new TypeError("reader bug"));
    await expect(service.charge(new Money(100), undefined, false, ANA)).rejects.toThrow("reader bug");
    expect((await service.charge(new Money(100), undefined, false, ANA)).title).toBe("APPROVED");
  });
});

describe("CheckoutService records", () => {
  it("logs a refused sale with its cart, custom flag, refusal text, operator, id and time", async () => {
    const { service, txns } = rig(new ScriptedReader(valid(1000)));
    await service.charge(new Money(1450), cart, true, ANA);
    expect(txns.records.map((r) => r.toJson())).toEqual([
      {
        id: "00000000-0000-4000-8000-000000000001",
        at: "2025-06-14T21:07:33.512",
        kind: "sale",
        outcome: "insufficientFunds",
        amountMinor: 1450,
        balanceAfterMinor: 1000,
        cardUid: UID_HEX,
        operatorName: "Ana",
        operatorId: "u-ana",
        lines: [
          { productId: "beer", name: "Beer", quantity: 2, unitPriceMinor: 550 },
          { productId: "cola", name: "Cola", quantity: 1, unitPriceMinor: 350 },
        ],
        customAmount: true,
        note: "Needs €4.50 more",
      },
    ]);
  });

  it("logs a written top-up without lines or note and, with no ledger given, raises the counter", async () => {
    const { service, txns } = rig(new ScriptedReader(valid(1000, 7)));
    const outcome = await service.topUp(new Money(2000), ANA);
    expect(brief(outcome)).toEqual({
      outcome: "success",
      title: "TOPPED UP",
      detail: undefined,
      balance: 3000,
    });
    const [record] = txns.records;
    expect([record?.lines, record?.note, record?.balanceAfter.minor]).toEqual([[], undefined, 3000]);
    expect(txns.counters.get(UID_HEX)).toBe(8);
  });

  it("makes its texts in the language it was given", async () => {
    const { service } = rig(new ScriptedReader(valid(1000)), { strings: new AppStrings("bs") });
    const outcome = await service.charge(new Money(1250), undefined, false, ANA);
    expect([outcome.title, outcome.detail]).toEqual(["NEDOVOLJNO SREDSTAVA", "Nedostaje još €2.50"]);
  });

  it("refuses a top-up beyond any safe sum as beyond the card ceiling instead of throwing", async () => {
    const { service, reader } = rig(new ScriptedReader(valid(MAX)));
    const outcome = await service.topUp(new Money(Number.MAX_SAFE_INTEGER), ANA);
    expect(brief(outcome)).toEqual({
      outcome: "writeFailed",
      title: "LIMIT REACHED",
      detail: "Balance ceiling exceeded",
      balance: MAX,
    });
    expect(reader.written).toEqual([]);
  });
});

describe("CheckoutService when the store fails", () => {
  const NOT_SAVED = "Record not saved on this till — write this transaction down";
  const diskFull = new Error("disk full");

  it("ends a written sale as approved, says the record was not saved and hands the error on", async () => {
    const reported: unknown[] = [];
    const { service, txns } = rig(new ScriptedReader(valid(5000)), {
      reportFailure: (e) => reported.push(e),
    });
    txns.failures.push(diskFull);
    const outcome = await service.charge(new Money(450), cart, false, ANA);
    expect(brief(outcome)).toEqual({
      outcome: "success",
      title: "APPROVED",
      detail: NOT_SAVED,
      balance: 4550,
    });
    expect(outcome.notSaved).toBe(true);
    expect(reported).toEqual([diskFull]);
    expect(service.lastUnsavedFailure).toBe(diskFull);
    expect([txns.records, txns.counters.size]).toEqual([[], 0]);
  });

  it.each([
    { name: "no reporter", reportFailure: undefined },
    {
      name: "a reporter that throws",
      reportFailure: () => {
        throw new Error("reporter bug");
      },
    },
  ])("keeps the error readable on the service with $name", async ({ reportFailure }) => {
    const { service, txns } = rig(new ScriptedReader(valid(5000)), { reportFailure });
    expect(service.lastUnsavedFailure).toBeUndefined();
    txns.failures.push(diskFull);
    const outcome = await service.topUp(new Money(100), ANA);
    expect([outcome.title, outcome.detail]).toEqual(["TOPPED UP", NOT_SAVED]);
    expect(service.lastUnsavedFailure).toBe(diskFull);
  });

  it("keeps a refusal's own detail above the note and still ends the session", async () => {
    const { service, txns, reader } = rig(new ScriptedReader(valid(1000)));
    txns.failures.push(diskFull);
    const outcome = await service.charge(new Money(1250), undefined, false, ANA);
    expect(outcome.detail).toBe(`Needs €2.50 more\n${NOT_SAVED}`);
    expect(reader.calls).toEqual(["read", "end"]);
  });

  it("still refuses the card's older image as a replay, and repairs it above the unsaved counter", async () => {
    const reader = new ScriptedReader(valid(5000, 7), valid(5000, 7), damaged);
    const { service, txns } = rig(reader);
    txns.failures.push(diskFull);
    expect((await service.charge(new Money(450), undefined, false, ANA)).notSaved).toBe(true);
    expect(brief(await service.charge(new Money(450), undefined, false, ANA))).toEqual({
      outcome: "rollback",
      title: "SECURITY REJECT",
      detail: "Card was restored to an older state",
      balance: 5000,
    });
    await service.repairCard(new Money(900), ANA);
    expect(reader.calls.at(-1)).toBe(`format 900 at ${8 + REWRITE_COUNTER_MARGIN}`);
  });

  it("logs a repair as a repair and a new card as none", async () => {
    const reader = new ScriptedReader(damaged, blank);
    const { service, txns } = rig(reader);
    await service.repairCard(new Money(900), ANA);
    await service.formatNewCard(new Money(2000), ANA);
    expect(txns.records.map((r) => [r.kind.name, r.outcome.name, r.repair])).toEqual([
      ["initialize", "success", true],
      ["initialize", "success", false],
    ]);
  });
});

describe("CheckoutService restores a forged or damaged card to its last genuine balance", () => {
  const forged: Result<CardReadResult> = new Ok(new TamperedCardRead(UID, card(99_900, 8)));

  it.each<{
    name: string;
    read: Result<CardReadResult>;
    amount: number;
    learned?: number;
    title: string;
    calls: string[];
  }>([
    {
      name: "a forged card, with the balance this till last wrote",
      read: forged,
      amount: 5100,
      title: "CARD READY",
      calls: ["read", "write", "read", `format 5100 at ${8 + REWRITE_COUNTER_MARGIN}`],
    },
    {
      name: "a damaged card, with the balance this till last wrote",
      read: damaged,
      amount: 5100,
      title: "CARD READY",
      calls: ["read", "write", "read", `format 5100 at ${8 + REWRITE_COUNTER_MARGIN}`],
    },
    {
      name: "not with any other amount",
      read: forged,
      amount: 9000,
      title: "NOT RESTORED",
      calls: ["read", "write", "read", "end"],
    },
    {
      name: "not once another till wrote the card since",
      read: forged,
      amount: 5100,
      learned: 20,
      title: "NOT RESTORED",
      calls: ["read", "write", "read", "end"],
    },
  ])("$name", async ({ read, amount, learned, title, calls }) => {
    const reader = new ScriptedReader(valid(5000, 7), read);
    const { service, txns } = rig(reader);
    await service.topUp(new Money(100), ANA);
    if (learned !== undefined) txns.counters.set(UID_HEX, learned);
    const known = service.knownBalance(UID_HEX);
    expect(known.known ? known.balance.minor : known.reason).toEqual(
      learned === undefined ? 5100 : { writtenElsewhere: learned },
    );
    const outcome = await service.restoreCard(new Money(amount), ANA);
    expect(outcome.title).toBe(title);
    expect(reader.calls.filter((c) => c !== "cancel")).toEqual(calls);
    const last = txns.records.at(-1);
    expect([last?.kind.name, last?.repair, last?.balanceAfter.minor]).toEqual(
      title === "CARD READY" ? ["initialize", true, amount] : ["topUp", false, 5100],
    );
  });

  it("knows nothing of a card it never wrote, and restores nothing", async () => {
    const reader = new ScriptedReader(forged);
    const { service, txns } = rig(reader);
    expect(service.knownBalance(UID_HEX)).toEqual({ known: false, reason: "noRecord" });
    expect((await service.restoreCard(Money.zero, ANA)).title).toBe("NOT RESTORED");
    expect(txns.records).toEqual([]);
  });

  it("never repairs a forged card with a typed amount", async () => {
    const reader = new ScriptedReader(valid(5000, 7), forged);
    const { service } = rig(reader);
    await service.topUp(new Money(100), ANA);
    expect((await service.repairCard(new Money(5100), ANA)).title).toBe("SECURITY REJECT");
  });
});

describe("CheckoutService refunds a sale once, onto the card that paid it", () => {
  const OTHER_UID = Uint8Array.of(0x04, 0x99, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6);
  const other: Result<CardReadResult> = new Ok(
    new ValidCardRead(new CardPayload({ ...card(800, 3), uid: OTHER_UID })),
  );

  async function sold(...next: Result<CardReadResult>[]) {
    const reader = new ScriptedReader(valid(5000, 7), ...next);
    const r = rig(reader);
    await r.service.charge(new Money(550), undefined, false, ANA);
    const sale = r.txns.records[0];
    if (sale === undefined) throw new Error("The sale is logged");
    return { ...r, sale };
  }

  it("gives the amount back and logs a refund naming the sale; a second one is refused unread", async () => {
    const { service, txns, reader, sale } = await sold(valid(4450, 8));
    const back = await service.refund({ sale, byAdmin: false }, ANA);
    expect([back.title, back.balance.minor]).toEqual(["REFUNDED", 5000]);
    const refund = txns.records.at(-1);
    expect([refund?.kind.name, refund?.outcome.name, refund?.amount.minor, refund?.refundOf]).toEqual([
      "refund",
      "success",
      550,
      sale.id,
    ]);
    const reads = reader.calls.filter((c) => c === "read").length;
    const again = await service.refund({ sale, byAdmin: true }, ANA);
    expect([again.title, again.detail]).toEqual(["NOT REFUNDED", "This sale was refunded already."]);
    expect(reader.calls.filter((c) => c === "read").length).toBe(reads);
  });

  it("writes nothing to another card than the one that paid", async () => {
    const { service, txns, sale } = await sold(other);
    const outcome = await service.refund({ sale, byAdmin: true }, ANA);
    expect(outcome.title).toBe("ANOTHER CARD");
    expect(txns.records).toHaveLength(1);
  });

  it("refuses another staff member before any read", async () => {
    const { service, reader, sale } = await sold(valid(4450, 8));
    const outcome = await service.refund({ sale, byAdmin: false }, new TxnOperator("u-mia", "Mia"));
    expect(outcome.detail).toBe("Only the operator who made this sale, or an admin, can refund it.");
    expect(reader.calls.filter((c) => c === "read")).toHaveLength(1);
  });
});

describe("CheckoutService rewrites with a shared ledger", () => {
  /** A desk whose pull answers `reached` (or fails), noted among the reader's calls; one that answers brings counter 40. */
  function desk(reader: ScriptedReader, txns: MemoryTxns, reached: boolean | Error): DeskLedger {
    return {
      shared: true,
      pull: async () => {
        reader.calls.push("pull");
        if (reached instanceof Error) throw reached;
        if (reached) txns.counters.set(UID_HEX, 40);
        return reached;
      },
      blockOf: () => undefined,
    };
  }

  it.each<{ name: string; reached: boolean | Error; workOffline?: boolean; calls: string[]; title: string }>([
    {
      name: "asks the ledger while the card is read and writes above what it learned",
      reached: true,
      calls: ["pull", "read", `format 2000 at ${40 + REWRITE_COUNTER_MARGIN}`],
      title: "CARD READY",
    },
    {
      name: "writes nothing when no ledger answers, and says what to do",
      reached: false,
      calls: ["pull", "read", "end"],
      title: "LEDGER UNREACHABLE",
    },
    {
      name: "writes nothing when the pull fails in the store",
      reached: new Error("disk full"),
      calls: ["pull", "read", "end"],
      title: "LEDGER UNREACHABLE",
    },
    {
      name: "asks nothing when the admin works offline",
      reached: false,
      workOffline: true,
      calls: ["read", `format 2000 at ${REWRITE_COUNTER_MARGIN}`],
      title: "CARD READY",
    },
  ])("$name", async ({ reached, workOffline, calls, title }) => {
    const reader = new ScriptedReader(blank);
    const txns = new MemoryTxns();
    const { service } = rig(reader, { txns, deskLedger: desk(reader, txns, reached) });
    const outcome = await service.formatNewCard(new Money(2000), ANA, { workOffline });
    expect([reader.calls, outcome.title]).toEqual([calls, title]);
  });
});
