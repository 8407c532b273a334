/*
 * Checks that the dashboard figures come out right and that both ways of making them agree. A
 * fixed log with known totals goes through `AnalyticsService.compute` alone. The edge-case and
 * overflow tables then send each record list through `compute` and `LiveAnalytics` with one shared
 * check. Last, random appends are compared with a full recompute, which serves as the reference.
 * `compute` expects its records newest first, so the tables list them that way and the random test
 * sorts before calling it.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Money } from "../../core/money";
import { CUSTOM_LINE_ID, TxnKind, TxnLineSnapshot, TxnOutcome, type TxnRecord } from "../entities/txn_record";
import { AnalyticsService, type AnalyticsSnapshot, LiveAnalytics, newerFirst } from "./analytics_service";
import { at, GENERATED_AT, rec, testLog } from "./report_test_log";

const HOUR = 3_600_000;

/**
 * Builds a successful-looking sale with fixed card and operator; `extra` is spread last, so a case
 * can override any default, such as the outcome or the lines.
 */
function sale(
  id: string,
  when: Date,
  amount: number,
  extra: Partial<Parameters<typeof rec>[0]> = {},
): TxnRecord {
  return rec({ id, at: when, kind: TxnKind.sale, amount, balance: 0, uid: "01", op: ["o", "O"], ...extra });
}

describe("AnalyticsService.compute on the hand-checked evening", () => {
  const s = AnalyticsService.compute(testLog, GENERATED_AT);

  it("sums revenue, loads and taps", () => {
    expect([s.revenue.minor, s.approvedTaps, s.failedTaps, s.securityEvents, s.insufficientCount]).toEqual([
      1950, 9, 2, 1, 1,
    ]);
    // Four sales give both ratios: 1950 / 4 = 487.5, truncated to 487, and one custom sale in four
    // is 0.25.
    expect([s.avgBasket.minor, s.loaded.minor, s.cardsIssued, s.customShare]).toEqual([487, 3000, 1, 0.25]);
    // Cancelled taps stay out of the divisor: 2 failed of 9 + 2 taps is 200 / 11, about 18.18
    // percent.
    expect(s.failureRate).toBeCloseTo(18.1818, 3);
    expect(s.recent.map((r) => r.id)).toEqual(testLog.map((r) => r.id));
  });

  it("ranks products by units", () => {
    // Revenue breaks ties in units: at two units each, 900 puts Beer ahead of 200, and at one unit
    // each, 350 beats 300.
    expect(s.velocity.map((v) => [v.name, v.units, v.revenue.minor])).toEqual([
      ["Beer", 2, 900],
      ['Old, "Special"', 2, 200],
      ["Fries", 1, 350],
      ["Cola", 1, 300],
    ]);
  });

  it("puts sales, not refunds, into the hour buckets ending now", () => {
    // The buckets add up to 2250, which is 300 above the net revenue of 1950, because a refund
    // lowers revenue but enters no bucket.
    expect(s.buckets.map((b) => b.revenue.minor)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 1200, 850, 200]);
    expect(s.buckets[11]?.hourEnd.getTime()).toBe(GENERATED_AT.getTime());
    expect(s.buckets[0]?.hourEnd.getTime()).toBe(GENERATED_AT.getTime() - 11 * HOUR);
  });
});

describe("edge cases", () => {
  const now = at(20, 0);
  const cases: { name: string; records: TxnRecord[]; check: (s: AnalyticsSnapshot) => void }[] = [
    {
      name: "an empty log is all zero",
      records: [],
      check: (s) => {
        // An empty log has no buckets at all, not twelve zero ones.
        expect([s.revenue.minor, s.approvedTaps, s.failureRate, s.customShare, s.buckets.length]).toEqual([
          0, 0, 0, 0, 0,
        ]);
      },
    },
    {
      name: "a sale exactly 12 hours old is outside; 11 h 59 min old is in the first bucket",
      records: [
        sale("a", new Date(now.getTime() - 12 * HOUR), 100),
        sale("b", new Date(now.getTime() - 719 * 60_000), 7),
      ],
      // 719 minutes is 11 whole hours, so that sale lands in index 11 - 11 = 0; at 720 minutes the
      // hour count is 12, one past the last bucket.
      check: (s) =>
        expect(s.buckets.map((b) => b.revenue.minor)).toEqual([7, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
    },
    {
      name: "a sale dated after now (a clock set back) enters no bucket",
      records: [sale("a", new Date(now.getTime() + 5 * 60_000), 100), sale("b", now, 3)],
      // Only the buckets depend on `now`: the future sale still counts in revenue, 100 + 3, while
      // the sale made exactly at `now` belongs to the last bucket.
      check: (s) => {
        expect(s.buckets.map((b) => b.revenue.minor).reduce((x, y) => x + y)).toBe(3);
        expect(s.revenue.minor).toBe(103);
      },
    },
    {
      name: "custom amounts only: no velocity and a custom share of one",
      records: [sale("a", now, 100, { custom: true }), sale("b", now, 200, { custom: true })],
      check: (s) => {
        expect(s.velocity).toEqual([]);
        expect(s.customShare).toBe(1);
      },
    },
    {
      name: "top-ups only: no division by zero",
      records: [
        rec({ id: "t", at: now, kind: TxnKind.topUp, amount: 500, balance: 500, uid: "01", op: ["o", "O"] }),
      ],
      check: (s) => {
        expect([s.avgBasket.minor, s.customShare, s.failureRate, s.loaded.minor]).toEqual([0, 0, 0, 500]);
      },
    },
    {
      name: "only cancelled records: no approved and no failed taps",
      records: [sale("c", now, 100, { outcome: TxnOutcome.cancelled })],
      // A cancelled record is skipped by the counts but still listed among the recent ones.
      check: (s) => expect([s.approvedTaps, s.failedTaps, s.recent.length]).toEqual([0, 0, 1]),
    },
    {
      name: "the velocity list shows a product's newest name",
      records: [
        sale("new", at(19, 0), 100, { lines: [line("p", "Lager", 1)] }),
        sale("old", at(18, 0), 100, { lines: [line("p", "Beer", 1)] }),
      ],
      // The older record is tallied second here, so its name must not overwrite the newer one.
      check: (s) => expect(s.velocity[0]?.name).toBe("Lager"),
    },
    {
      name: "thirty records keep the newest 25",
      records: Array.from({ length: 30 }, (_, i) => sale(`s${i}`, new Date(now.getTime() - i * 1000), 1)),
      check: (s) => expect(s.recent.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => `s${i}`)),
    },
  ];
  it.each(cases)("$name", ({ records, check }) => {
    check(AnalyticsService.compute(records, now));
    check(new LiveAnalytics(records).snapshot(now));
  });
});

/**
 * A function declaration is hoisted, so the cases above can already call it.
 */
function line(productId: string, name: string, quantity: number, unitPrice = 100): TxnLineSnapshot {
  return new TxnLineSnapshot({ productId, name, quantity, unitPrice: new Money(unitPrice) });
}

describe("sums no log can make throw", () => {
  // Records no stored log can hold any more (their amounts are damaged), but a log of millions of
  // card-sized ones adds up to the same, so the figures must stand them.
  const now = at(20, 0);
  const MAX = Number.MAX_SAFE_INTEGER;
  const cases: { name: string; records: TxnRecord[]; check: (s: AnalyticsSnapshot) => void }[] = [
    {
      name: "two sales of the largest safe amount, hours apart",
      records: [sale("b", now, MAX), sale("a", new Date(now.getTime() - 2 * HOUR), MAX)],
      // The average divides the exact sum, 2 × MAX / 2 = MAX; dividing the revenue already capped
      // at MAX would give half of that.
      check: (s) => {
        expect([s.revenue.minor, s.avgBasket.minor]).toEqual([MAX, MAX]);
        // The older sale is exactly two hours old and so closes the bucket at index 9. The running
        // total passes the safe range here, which makes `LiveAnalytics` sum buckets by a walk.
        expect(s.buckets.map((b) => b.revenue.minor).slice(9)).toEqual([MAX, 0, MAX]);
      },
    },
    {
      name: "a refund that takes the revenue back into range",
      records: [
        rec({ id: "f", at: now, kind: TxnKind.refund, amount: MAX, balance: 0, uid: "01", op: ["o", "O"] }),
        sale("b", now, MAX),
        sale("a", now, 10),
      ],
      // The cap may apply only to the final figure: added oldest first, the total passes MAX at 10
      // + MAX before the refund brings it back to 10.
      check: (s) => expect([s.revenue.minor, s.avgBasket.minor]).toEqual([10, 5]),
    },
    {
      name: "lines of a safe-integer count",
      records: [
        sale("b", now, 1, { lines: [line("p", "P", MAX, 2)] }),
        sale("a", now, 1, { lines: [line("p", "P", 1)] }),
      ],
      check: (s) => expect(s.velocity.map((v) => [v.units, v.revenue.minor])).toEqual([[MAX, MAX]]),
    },
    {
      name: "loads of the largest safe amount",
      records: ["t1", "t2"].map((id) =>
        rec({ id, at: now, kind: TxnKind.topUp, amount: MAX, balance: 0, uid: "01", op: ["o", "O"] }),
      ),
      check: (s) => expect(s.loaded.minor).toBe(MAX),
    },
  ];
  it.each(cases)("$name", ({ records, check }) => {
    check(AnalyticsService.compute(records, now));
    check(new LiveAnalytics(records).snapshot(now));
    // Appended oldest first, and newest first (each sale then lands before the ones it follows).
    for (const order of [[...records].reverse(), records]) {
      // Starting empty takes the path that updates the prefix sums on every `add`, whereas the
      // constructor gathers all sales and sorts them once.
      const oneByOne = new LiveAnalytics();
      for (const r of order) oneByOne.add(r);
      check(oneByOne.snapshot(now));
    }
  });
});

/** What must agree between the incremental and the full figures (ties in velocity have no order). */
function comparable(s: AnalyticsSnapshot) {
  // `failureRate` is a getter on the class, which the spread does not copy, so it is added by hand
  // below.
  return {
    ...s,
    velocity: [...s.velocity].sort((a, b) => b.units - a.units || (a.name < b.name ? -1 : 1)),
    recent: s.recent.map((r) => r.id),
    failureRate: s.failureRate,
  };
}

describe("LiveAnalytics", () => {
  const kinds = TxnKind.values;
  const outcomes = TxnOutcome.values;
  // Minutes run from 15 hours before `now` to 30 minutes after, so sales fall on both sides of the
  // twelve-hour window. Few product numbers and names make the same product return under another
  // name.
  const recordArb = fc.record({
    minute: fc.integer({ min: -900, max: 30 }),
    kind: fc.integer({ min: 0, max: kinds.length - 1 }),
    outcome: fc.integer({ min: 0, max: outcomes.length - 1 }),
    amount: fc.integer({ min: 0, max: 10_000 }),
    custom: fc.boolean(),
    repair: fc.boolean(),
    lines: fc.array(
      fc.record({
        p: fc.integer({ min: 0, max: 5 }),
        q: fc.integer({ min: 1, max: 4 }),
        n: fc.integer({ min: 0, max: 2 }),
      }),
      {
        maxLength: 3,
      },
    ),
  });

  it("agrees with a full recompute after random appends (seeded)", () => {
    const now = at(20, 0);
    fc.assert(
      fc.property(
        fc.array(recordArb, { maxLength: 60 }),
        fc.integer({ min: 1, max: 20 }),
        (draws, probeEvery) => {
          const live = new LiveAnalytics();
          const log: TxnRecord[] = [];
          draws.forEach((draw, i) => {
            // Ids are unique, so `newerFirst` can order records of the same minute: r007 comes
            // before r006 however they were added.
            const r = rec({
              id: `r${String(i).padStart(3, "0")}`,
              at: new Date(now.getTime() + draw.minute * 60_000),
              kind: kinds[draw.kind] as TxnKind,
              outcome: outcomes[draw.outcome] as TxnOutcome,
              amount: draw.amount,
              balance: 0,
              uid: "01",
              op: ["o", "O"],
              custom: draw.custom,
              repair: draw.repair,
              lines: draw.lines.map((l) => line(l.p === 5 ? CUSTOM_LINE_ID : `p${l.p}`, `name${l.n}`, l.q)),
            });
            live.add(r);
            log.push(r);
            // Probing between appends checks that the figures hold midway and that taking a
            // snapshot does not disturb later adds.
            if (i % probeEvery === 0) {
              const full = AnalyticsService.compute([...log].sort(newerFirst), now);
              expect(comparable(live.snapshot(now))).toEqual(comparable(full));
            }
          });
          // The last append may fall between probes, and an empty draw has none, so the end state
          // is compared once more.
          const full = AnalyticsService.compute([...log].sort(newerFirst), now);
          expect(comparable(live.snapshot(now))).toEqual(comparable(full));
          // Started from the whole log at once, in the order appended.
          expect(comparable(new LiveAnalytics(log).snapshot(now))).toEqual(comparable(full));
        },
      ),
      { seed: 20260704, numRuns: 300 },
    );
  });
});
