/*
 * Supplies a fixed evening of catalogue, operators and transactions as input for report tests.
 * Short entries pass through rec, which fills in defaults and wraps amounts as Money, and the
 * resulting list is kept oldest first and newest first. The last object bundles it all as report
 * inputs. Amounts, balances and times depend on one another, so changing one record can shift many
 * expected figures.
 */
import { Money } from "../../core/money";
import { Product, ProductCategory } from "../entities/product";
import { TxnKind, TxnLineSnapshot, TxnOutcome, TxnRecord } from "../entities/txn_record";
import type { EventReportInputs } from "./event_report_service";

// A small evening at one till, every figure of which the report tests check by hand.

export const at = (hh: number, mm: number, ss = 0, ms = 0): Date => new Date(2026, 6, 4, hh, mm, ss, ms);

/**
 * Water appears in no sale, so it is the product that sold nothing. The last record sells p-old,
 * which is missing from this list, to cover a product known only from its sale line.
 */
export const testProducts: readonly Product[] = [
  new Product({ id: "p-beer", name: "Beer", price: new Money(450), categoryId: "cat-drinks" }),
  new Product({ id: "p-cola", name: "Cola", price: new Money(300), categoryId: "cat-drinks" }),
  new Product({ id: "p-fries", name: "Fries", price: new Money(350), categoryId: "cat-food" }),
  new Product({ id: "p-water", name: "Water", price: new Money(200), categoryId: "cat-drinks" }),
];

export const testCategories: readonly ProductCategory[] = [
  new ProductCategory({ id: "cat-drinks", name: "Drinks", colorValue: 0xff3b82f6 }),
  new ProductCategory({ id: "cat-food", name: "Food", colorValue: 0xfff59e0b }),
];

/**
 * The unit price is in minor units. Two beers at 450 and one cola at 300 add up to the 1200 of
 * record r03.
 */
const line = (productId: string, name: string, quantity: number, unitPrice: number) =>
  new TxnLineSnapshot({ productId, name, quantity, unitPrice: new Money(unitPrice) });

/**
 * Shorthand for one record; whatever is optional gets its default in rec.
 */
interface Entry {
  id: string;
  at: Date;
  kind: TxnKind;
  outcome?: TxnOutcome;
  amount: number;
  /**
   * Card balance after the transaction, in minor units. Card 04A1 goes 2000, 3000, 1800, stays at
   * 1800 through the refused sale, then 1450 and, after the refund, 1750.
   */
  balance: number;
  uid: string;
  /**
   * Operator id first, then the name.
   */
  op: [string, string];
  lines?: TxnLineSnapshot[];
  custom?: boolean;
  note?: string;
  /**
   * Marks an initialize that restores a card, as in r10, so its amount can be kept apart from real
   * opening loads.
   */
  repair?: boolean;
}

/**
 * Leaves out nothing but the note, which stays undefined when not given; a missing outcome means
 * success.
 */
export function rec(s: Entry): TxnRecord {
  return new TxnRecord({
    id: s.id,
    at: s.at,
    kind: s.kind,
    outcome: s.outcome ?? TxnOutcome.success,
    amount: new Money(s.amount),
    balanceAfter: new Money(s.balance),
    cardUid: s.uid,
    operatorId: s.op[0],
    operatorName: s.op[1],
    lines: s.lines ?? [],
    customAmount: s.custom ?? false,
    note: s.note,
    repair: s.repair ?? false,
  });
}

/**
 * Ana loads, repairs and deducts, while Ben has the refund and all sales but the last.
 */
const ana: [string, string] = ["op-ana", "Ana"];
const ben: [string, string] = ["op-ben", "Ben"];
const guest: [string, string] = ["", "Guest Bar"];

/** Oldest first; `testLog` is the same newest first, as the log returns it. */
export const testRecordsOldestFirst: readonly TxnRecord[] = [
  rec({
    id: "r01",
    at: at(18, 5),
    kind: TxnKind.initialize,
    amount: 2000,
    balance: 2000,
    uid: "04A1",
    op: ana,
  }),
  rec({ id: "r02", at: at(18, 10), kind: TxnKind.topUp, amount: 1000, balance: 3000, uid: "04A1", op: ana }),
  rec({
    id: "r03",
    at: at(18, 20),
    kind: TxnKind.sale,
    amount: 1200,
    balance: 1800,
    uid: "04A1",
    op: ben,
    lines: [line("p-beer", "Beer", 2, 450), line("p-cola", "Cola", 1, 300)],
  }),
  rec({
    id: "r04",
    at: at(18, 40, 30),
    kind: TxnKind.sale,
    outcome: TxnOutcome.insufficientFunds,
    amount: 5000,
    balance: 1800,
    uid: "04A1",
    op: ben,
    custom: true,
    note: "Balance 18.00",
  }),
  rec({
    id: "r05",
    at: at(19, 2),
    kind: TxnKind.sale,
    amount: 350,
    balance: 1450,
    uid: "04A1",
    op: ben,
    lines: [line("p-fries", "Fries", 1, 350)],
  }),
  rec({
    id: "r06",
    at: at(19, 15),
    kind: TxnKind.sale,
    amount: 500,
    balance: 1500,
    uid: "04B2",
    op: ben,
    custom: true,
  }),
  rec({
    id: "r07",
    at: at(19, 20),
    kind: TxnKind.sale,
    outcome: TxnOutcome.tampered,
    amount: 0,
    balance: 0,
    uid: "04C3",
    op: ben,
    note: "Card data was altered",
  }),
  rec({
    id: "r08",
    at: at(19, 30),
    kind: TxnKind.sale,
    outcome: TxnOutcome.cancelled,
    amount: 0,
    balance: 0,
    uid: "",
    op: ben,
  }),
  rec({ id: "r09", at: at(19, 45), kind: TxnKind.refund, amount: 300, balance: 1750, uid: "04A1", op: ben }),
  rec({
    id: "r10",
    at: at(20, 10),
    kind: TxnKind.initialize,
    amount: 1500,
    balance: 1500,
    uid: "04D4",
    op: ana,
    repair: true,
  }),
  rec({
    id: "r11",
    at: at(20, 12, 59),
    kind: TxnKind.manualDeduct,
    amount: 250,
    balance: 1250,
    uid: "04B2",
    op: ana,
  }),
  rec({
    id: "r12",
    at: at(20, 13),
    kind: TxnKind.sale,
    amount: 200,
    balance: 1050,
    uid: "04B2",
    op: guest,
    lines: [line("p-old", 'Old, "Special"', 2, 100)],
  }),
];

/**
 * Copied before reversing, because reverse works in place and would turn the oldest-first list
 * around as well.
 */
export const testLog: readonly TxnRecord[] = [...testRecordsOldestFirst].reverse();

/**
 * Seventeen minutes after the last record. With the event name and device id below, reportFileStem
 * gives summer-fest-2026-20260704-2030-ab12.
 */
export const GENERATED_AT = at(20, 30);

/** The evening's report inputs: catalogue, event and log as the graph would hand them in. */
export const testReportInputs: EventReportInputs = {
  products: testProducts,
  categories: testCategories,
  currency: "EUR",
  symbol: "€",
  deviceId: "ab12cd34",
  eventId: 42,
  eventName: "Summer Fest 2026!",
  ledgerMode: "offline",
  records: testLog,
  now: GENERATED_AT,
};
