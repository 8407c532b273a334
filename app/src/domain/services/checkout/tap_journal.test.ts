import { describe, expect, it } from "vitest";
import { Money } from "../../../core/money";
import type { Schedule } from "../../../core/schedule";
import { TxnKind, TxnOutcome, TxnRecord } from "../../entities/txn_record";
import { isMixOf, type JournalBox, type JournalEntry, TapJournal } from "./tap_journal";

const OLD = "11".repeat(64);
const NEW = "22".repeat(64);

function entry(n: number, changes: Partial<JournalEntry> = {}): JournalEntry {
  const id = `00000000-0000-4000-8000-00000000a00${n}`;
  return {
    id,
    uid: "04A1B2C3D4E5F6",
    before: OLD,
    after: NEW,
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
    ...changes,
  };
}

/** Timers that run only when `runAll` is called, each after the promises before it settled. */
function manualTimers() {
  let due: (() => void)[] = [];
  const schedule: Schedule = (_ms, callback) => {
    due.push(callback);
    return () => {
      due = due.filter((c) => c !== callback);
    };
  };
  const runAll = async (rounds: number) => {
    for (let i = 0; i < rounds; i++) {
      const now = due;
      due = [];
      for (const callback of now) callback();
      for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    }
  };
  return { schedule, runAll };
}

/** A box over a map, whose writes can be made to fail. */
function mapBox(map = new Map<string, string>(), fail = false): JournalBox & { map: Map<string, string> } {
  return {
    map,
    entries: () => [...map.entries()],
    put: async (key, value) => {
      if (fail) throw new Error("disk full");
      map.set(key, value);
    },
    delete: async (key) => {
      map.delete(key);
    },
  };
}

describe("TapJournal", () => {
  it("finds what a restart left in the box, skips what is already logged and keeps what it cannot read", async () => {
    const box = mapBox();
    const first = new TapJournal({ box });
    await first.begin(entry(1));
    await first.begin(entry(2, { landed: true }));
    await first.begin(entry(3));
    box.map.set("broken", "{");
    box.map.set("other", JSON.stringify({ ...JSON.parse(box.map.get(entry(1).id) ?? "{}"), after: "XYZ" }));

    const again = new TapJournal({ box, isLogged: (id) => id === entry(3).id });
    expect(again.pending().map((e) => e.id)).toEqual([entry(1).id]);
    expect(again.waitingToBeSaved().map((e) => e.id)).toEqual([entry(2).id]);
    expect(again.damaged().map((d) => d.key)).toEqual(["broken", "other"]);
    expect(again.entryFor("04A1B2C3D4E5F6")?.record.balanceAfter.minor).toBe(4550);
    expect(again.highestCounterFor("04A1B2C3D4E5F6")).toBe(8);
    await Promise.resolve();
    expect(box.map.has(entry(3).id)).toBe(false);
  });

  it("keeps an entry in memory when the box refuses it, and retries waiting records until one is stored", async () => {
    const timers = manualTimers();
    const journal = new TapJournal({
      box: mapBox(new Map(), true),
      schedule: timers.schedule,
      retryMs: 1000,
    });
    await expect(journal.begin(entry(1, { landed: true }))).rejects.toThrow("disk full");
    expect(journal.highestCounterFor("04A1B2C3D4E5F6")).toBe(8);
    let attempts = 0;
    journal.setSaver(async () => {
      if (++attempts < 3) throw new Error("still full");
    });
    await timers.runAll(10);
    expect(attempts).toBe(3);
    expect(journal.entries()).toEqual([]);
  });

  it("starts no retry once disposed, not even after an attempt that was under way fails", async () => {
    const timers = manualTimers();
    const journal = new TapJournal({ box: mapBox(), schedule: timers.schedule, retryMs: 1000 });
    await journal.begin(entry(1, { landed: true }));
    let attempts = 0;
    let fail: ((error: Error) => void) | undefined;
    journal.setSaver(() => {
      attempts++;
      return new Promise((_resolve, reject) => (fail = reject));
    });
    await timers.runAll(1);
    expect(attempts).toBe(1);
    journal.dispose();
    fail?.(new Error("disk full"));
    journal.retrySoon();
    journal.markLanded(entry(1).id, { store: true });
    await timers.runAll(5);
    expect(attempts).toBe(1);
    expect(journal.waitingToBeSaved()).toHaveLength(1);
  });

  it("tells every watcher of a change, reports one that throws, and tells none once disposed", async () => {
    const reported: unknown[] = [];
    const journal = new TapJournal({ reportFailure: (error) => reported.push(error) });
    const heard: string[] = [];
    journal.watch(() => {
      throw new Error("faulty banner");
    });
    journal.watch(() => heard.push("banner"));
    const stop = journal.watch(() => heard.push("stopped"));
    stop();
    await journal.begin(entry(1));
    journal.dispose();
    journal.settled(entry(1).id);
    expect(heard).toEqual(["banner"]);
    expect(reported).toEqual([new Error("faulty banner")]);
  });

  it.each([
    { name: "the old image", image: OLD, mix: true },
    { name: "the new image", image: NEW, mix: true },
    { name: "the first five pages new", image: NEW.slice(0, 40) + OLD.slice(40), mix: true },
    { name: "every other page new", image: (NEW.slice(0, 8) + OLD.slice(0, 8)).repeat(8), mix: true },
    { name: "a page of neither", image: `33333333${OLD.slice(8)}`, mix: false },
    { name: "a short read", image: OLD.slice(0, 64), mix: false },
  ])("tells a tear apart: $name is a mix of the two images: $mix", ({ image, mix }) => {
    const bytes = Uint8Array.from(image.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
    expect(isMixOf(bytes, OLD, NEW)).toBe(mix);
  });
});
