/*
 * Takes the journal through restarts, failing and stalled stores and late answers, checking which
 * entries it still holds and whether it says it cannot save. Timers are run by hand and boxes are
 * maps whose writes can fail or wait, so a test fixes the order in which retries and store answers
 * meet. A restart is played by building a second journal over the same box. The page comparison
 * and the check of an entry against its signed image run from tables.
 */
import { describe, expect, it } from "vitest";
import { CardCodec } from "../../../core/card/card_codec";
import { CardSigner } from "../../../core/crypto/card_signer";
import { Money } from "../../../core/money";
import type { Schedule } from "../../../core/schedule";
import { TxnKind, TxnOutcome, TxnRecord } from "../../entities/txn_record";
import { signedImage } from "./journal_test_support";
import { entryFlaw, isMixOf, type JournalBox, type JournalEntry, TapJournal } from "./tap_journal";

/**
 * Each image is 64 bytes as 128 hex digits, the length a pending entry must have to be read back,
 * and the two share no page.
 */
const OLD = "11".repeat(64);
const NEW = "22".repeat(64);

/**
 * Entries differ by default only in the last digit of their id, so n must be one digit; all are
 * for one card. The record takes the same id, since reading an entry back rejects a record with
 * another.
 */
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
    // Cancelling works only on callbacks not yet taken for a round: once runAll has swapped the
    // list out, they run regardless.
    return () => {
      due = due.filter((c) => c !== callback);
    };
  };
  const runAll = async (rounds: number) => {
    for (let i = 0; i < rounds; i++) {
      // The list is taken before its callbacks run, so what they schedule, such as the time-out of
      // a save they start, waits for the next round. Delays are ignored.
      const now = due;
      due = [];
      for (const callback of now) callback();
      // An answer passes through several chained promises inside the journal, so one turn is not
      // enough for its handlers to finish.
      for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    }
  };
  return { schedule, runAll };
}

/** A box over a map, whose writes fail while `failing` is set. */
function mapBox(
  map = new Map<string, string>(),
  failing = false,
): JournalBox & { map: Map<string, string>; failing: boolean } {
  const box = {
    map,
    failing,
    entries: () => [...map.entries()],
    put: async (key: string, value: string) => {
      // Read from the box, not from the parameter, so a test can change it midway.
      if (box.failing) throw new Error("disk full");
      map.set(key, value);
    },
    delete: async (key: string) => {
      map.delete(key);
    },
  };
  return box;
}

/** A box whose every write waits until the test lets it go on, one after the other, as a stalled disk. */
function stalledBox() {
  const map = new Map<string, string>();
  const queue: { apply: () => void; settle: (error?: Error) => void }[] = [];
  const box: JournalBox = {
    entries: () => [...map.entries()],
    put: (key, value) =>
      new Promise<void>((resolve, reject) => {
        queue.push({ apply: () => map.set(key, value), settle: (e) => (e ? reject(e) : resolve()) });
      }),
    delete: (key) =>
      new Promise<void>((resolve, reject) => {
        queue.push({ apply: () => map.delete(key), settle: (e) => (e ? reject(e) : resolve()) });
      }),
  };
  /** Lets the writes waiting now go on: each lands, or, given an error, fails and changes nothing. */
  const release = async (error?: Error) => {
    // The queue is emptied first, so writes issued in answer to these wait for the next release.
    // They settle in the order issued, which lets a removal follow its entry's own late write.
    for (const write of queue.splice(0)) {
      if (error === undefined) write.apply();
      write.settle(error);
    }
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  };
  return { box, map, release, waiting: () => queue.length };
}

describe("TapJournal", () => {
  it("finds what a restart left in the box, skips what is already logged and keeps what it cannot read", async () => {
    const box = mapBox();
    const first = new TapJournal({ box });
    await first.begin(entry(1));
    await first.begin(entry(2, { landed: true }));
    await first.begin(entry(3));
    // The first value is not valid JSON. The second parses, but its image XYZ is not hex, which is
    // rejected before its mismatched id is looked at.
    box.map.set("broken", "{");
    box.map.set("other", JSON.stringify({ ...JSON.parse(box.map.get(entry(1).id) ?? "{}"), after: "XYZ" }));

    const again = new TapJournal({ box, isLogged: (id) => id === entry(3).id });
    expect(again.pending().map((e) => e.id)).toEqual([entry(1).id]);
    expect(again.waitingToBeSaved().map((e) => e.id)).toEqual([entry(2).id]);
    expect(again.damaged().map((d) => d.key)).toEqual(["broken", "other"]);
    expect(again.entryFor("04A1B2C3D4E5F6")?.record.balanceAfter.minor).toBe(4550);
    // Landed entry 2 gives its own counter, 8, while pending entry 1 gives 7, one below its own.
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
    // The entry is in memory before the store answers, so the rejection leaves it guarding its
    // card with counter 8.
    await expect(journal.begin(entry(1, { landed: true }))).rejects.toThrow("disk full");
    expect(journal.highestCounterFor("04A1B2C3D4E5F6")).toBe(8);
    let attempts = 0;
    journal.setSaver(async () => {
      if (++attempts < 3) throw new Error("still full");
    });
    // Ten rounds leave room for a fourth attempt, so a count of 3 shows that the successful save
    // settled the entry and left nothing waiting.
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
    // A disposed journal sets no timer for this request, nor for the attempt that has just failed,
    // yet its entry stays readable.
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
    // Drops the entry without telling the watchers, so heard keeps the single banner from begin.
    // The throwing watcher did not stop the one after it.
    journal.settled(entry(1).id);
    expect(heard).toEqual(["banner"]);
    expect(reported).toEqual([new Error("faulty banner")]);
  });

  it("forgets a refused entry at once, removes its key behind its own late write, and cannot save until then", async () => {
    const timers = manualTimers();
    const disk = stalledBox();
    const journal = new TapJournal({ box: disk.box, schedule: timers.schedule, retryMs: 1000 });
    const heard: boolean[] = [];
    journal.watch(() => heard.push(journal.cannotSave));
    const begun = journal.begin(entry(1));
    begun.catch(() => undefined);
    expect(journal.cannotSave).toBe(false);
    journal.refuse(entry(1).id);
    expect([journal.entries(), journal.highestCounterFor(entry(1).uid)]).toEqual([[], undefined]);
    // The refused key counts until its removal is durable, since a restart before then could find
    // an entry whose card write never began.
    expect(journal.cannotSave).toBe(true);
    // The disk answers: the entry's write lands, then its removal.
    await disk.release();
    // The put lands first and the delete behind it, so the key is gone; the opposite order would
    // leave it in the box.
    expect(disk.map.size).toBe(0);
    expect(journal.cannotSave).toBe(false);
    expect(heard.at(-1)).toBe(false);
  });

  it("keeps trying to remove a refused entry's key while the box fails, and cannot save meanwhile", async () => {
    const timers = manualTimers();
    const disk = stalledBox();
    const journal = new TapJournal({ box: disk.box, schedule: timers.schedule, retryMs: 1000 });
    journal.begin(entry(1)).catch(() => undefined);
    journal.refuse(entry(1).id);
    // Both the put and the delete fail. The failed put is not noted for rewriting, since its entry
    // has left memory; only the removal is tried again.
    await disk.release(new Error("disk full"));
    expect(journal.cannotSave).toBe(true);
    // Each retry is one removal at a time, however long the disk takes to answer.
    for (let round = 0; round < 4; round++) await timers.runAll(1);
    // Rounds alternate between a retry and its time-out. The second retry waits on the removal
    // already under way instead of issuing another, so one write is queued, not two.
    expect(disk.waiting()).toBe(1);
    await disk.release();
    expect(journal.cannotSave).toBe(false);
  });

  it("does not take a record as logged while a write of it is under way, and writes it again, once at a time", async () => {
    const timers = manualTimers();
    const journal = new TapJournal({
      schedule: timers.schedule,
      retryMs: 1000,
      // The log's reads show a record as soon as its write is issued, before it is durable.
      isLogged: () => true,
    });
    await journal.begin(entry(1));
    let failFirst: ((error: Error) => void) | undefined;
    // While this write is open the entry counts as being saved, so isLogged answering true does
    // not settle it.
    const first = journal.saving(entry(1).id, new Promise<void>((_ok, fail) => (failFirst = fail)));
    first.catch(() => undefined);
    journal.markLanded(entry(1).id, { store: false });
    let attempts = 0;
    let landSecond: (() => void) | undefined;
    journal.setSaver(() => {
      attempts++;
      return new Promise<void>((ok) => (landSecond = ok));
    });
    journal.retrySoon();
    // Six rounds make three retries, each followed by its time-out; the later two find the first
    // attempt still open and wait on it.
    for (let round = 0; round < 6; round++) await timers.runAll(1);
    expect(journal.entryFor(entry(1).uid)?.id).toBe(entry(1).id);
    expect([attempts, journal.waitingToBeSaved().length, journal.cannotSave]).toEqual([1, 1, true]);

    // The first write fails once the store answers; the second one lands.
    failFirst?.(new Error("aborted"));
    // The first write's failure only ends its count as being saved; the success of the journal's
    // own attempt settles the entry.
    landSecond?.();
    await timers.runAll(1);
    expect([journal.entries(), journal.cannotSave]).toEqual([[], false]);
  });

  it("lists an entry found not genuine with the damaged ones, leaving it in the box", async () => {
    const box = mapBox();
    const journal = new TapJournal({ box });
    await journal.begin(entry(1));
    // Only memory changes here. A journal built later over this box would load the key as an entry
    // again, to be judged anew.
    journal.damage(entry(1).id, "its intended image is not genuine for card 04A1B2C3D4E5F6");
    expect(journal.entries()).toEqual([]);
    expect(journal.damaged()).toEqual([
      { key: entry(1).id, reason: "its intended image is not genuine for card 04A1B2C3D4E5F6" },
    ]);
    expect(box.map.has(entry(1).id)).toBe(true);
  });

  it.each<{ name: string; stored: Record<string, unknown>; read: Partial<JournalEntry> | "damaged" }>([
    { name: "an entry stored before either was noted", stored: {}, read: {} },
    { name: "a write that went out whole", stored: { fullySent: true }, read: { fullySent: true } },
    { name: "an unproven write", stored: { unproven: true }, read: { unproven: true } },
    { name: "both as null, as absent", stored: { fullySent: null, unproven: null }, read: {} },
    { name: "a flag that is no flag", stored: { fullySent: "yes" }, read: "damaged" },
  ])("reads $name back from the box", ({ stored, read }) => {
    const box = mapBox();
    const plain = {
      id: entry(1).id,
      uid: entry(1).uid,
      before: OLD,
      after: NEW,
      counter: 8,
      landed: false,
      record: entry(1).record.toJson(),
    };
    box.map.set(entry(1).id, JSON.stringify({ ...plain, ...stored }));
    const journal = new TapJournal({ box });
    if (read === "damaged") {
      expect([journal.entries(), journal.damaged().map((d) => d.key)]).toEqual([[], [entry(1).id]]);
    } else {
      expect(journal.entries()).toEqual([entry(1, read)]);
    }
  });

  it("stores what it learns of a pending write, and an entry nothing was learned of as it always was", async () => {
    const box = mapBox();
    const journal = new TapJournal({ box });
    await journal.begin(entry(1));
    await journal.begin(entry(2));
    await journal.begin(entry(3, { landed: true }));
    const plain = box.map.get(entry(1).id);
    journal.markFullySent(entry(1).id);
    journal.markUnproven(entry(2).id);
    // A landed write is known already: there is nothing left to learn of it.
    journal.markUnproven(entry(3).id);
    await Promise.resolve();
    expect(Object.keys(JSON.parse(plain ?? "{}"))).toEqual([
      "id",
      "uid",
      "before",
      "after",
      "counter",
      "landed",
      "record",
    ]);
    // This journal knows only what the box holds, so equal entries prove that both flags were
    // stored and that landed entry 3 gained none.
    const again = new TapJournal({ box });
    expect(again.entries()).toEqual([
      entry(1, { fullySent: true }),
      entry(2, { unproven: true }),
      entry(3, { landed: true }),
    ]);
  });

  it("keeps what it learned in memory while the box refuses it, and stores it once the box answers", async () => {
    const timers = manualTimers();
    const box = mapBox();
    const journal = new TapJournal({ box, schedule: timers.schedule, retryMs: 1000 });
    await journal.begin(entry(1));
    box.failing = true;
    journal.markFullySent(entry(1).id);
    await Promise.resolve();
    expect([journal.entries(), journal.cannotSave]).toEqual([[entry(1, { fullySent: true })], true]);
    box.failing = false;
    // No saver is set and the entry is still pending, yet the retry pass writes unstored entries
    // again all the same.
    journal.retrySoon();
    await timers.runAll(3);
    expect([new TapJournal({ box }).entries(), journal.cannotSave]).toEqual([
      [entry(1, { fullySent: true })],
      false,
    ]);
    journal.dispose();
  });

  it.each([
    { name: "the old image", image: OLD, mix: true },
    { name: "the new image", image: NEW, mix: true },
    { name: "the first five pages new", image: NEW.slice(0, 40) + OLD.slice(40), mix: true },
    { name: "every other page new", image: (NEW.slice(0, 8) + OLD.slice(0, 8)).repeat(8), mix: true },
    { name: "a page of neither", image: `33333333${OLD.slice(8)}`, mix: false },
    { name: "a short read", image: OLD.slice(0, 64), mix: false },
  ])("tells a tear apart: $name is a mix of the two images: $mix", ({ image, mix }) => {
    // Two digits make a byte, and isMixOf compares pages of 8 digits: 40 new digits are the first
    // five pages, and eight pairs of one new and one old page fill all 16. The short read fails on
    // length before any page is compared.
    const bytes = Uint8Array.from(image.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
    expect(isMixOf(bytes, OLD, NEW)).toBe(mix);
  });
});

describe("entryFlaw", () => {
  const codec = new CardCodec(new CardSigner(Uint8Array.from({ length: 32 }, (_, i) => i + 1)));
  // Signs with different key bytes, so its images are well formed yet do not decode as authentic
  // under the first codec.
  const otherKey = new CardCodec(new CardSigner(Uint8Array.from({ length: 32 }, (_, i) => 99 - i)));

  // The wrong balance is 9000 against the record's 4550, and the wrong counter 9 against 8. Being
  // landed excuses an entry from the check only when its image is empty; an image that is there
  // must still be genuine.
  it.each([
    { name: "a genuine image of its record", changes: { after: signedImage(codec) }, flaw: undefined },
    { name: "a landed entry noted without an image", changes: { after: "", landed: true }, flaw: undefined },
    {
      name: "an image signed with another key",
      changes: { after: signedImage(otherKey) },
      flaw: "its intended image is not genuine for card 04A1B2C3D4E5F6",
    },
    {
      name: "a genuine image of another card",
      changes: { after: signedImage(codec, { uid: Uint8Array.of(4, 1, 2, 3, 4, 5, 6) }) },
      flaw: "its intended image is not genuine for card 04A1B2C3D4E5F6",
    },
    {
      name: "a genuine image of another balance",
      changes: { after: signedImage(codec, { balance: 9000 }) },
      flaw: "its intended image carries another balance than its record",
    },
    {
      name: "a genuine image of another counter",
      changes: { after: signedImage(codec, { counter: 9 }) },
      flaw: "its intended image carries another counter",
    },
    {
      name: "a landed entry's image signed with another key",
      changes: { after: signedImage(otherKey), landed: true },
      flaw: "its intended image is not genuine for card 04A1B2C3D4E5F6",
    },
    {
      name: "a short image",
      changes: { after: NEW.slice(2) },
      flaw: "its intended image is not 64 bytes of hex",
    },
    { name: "a UID that is no chip's", changes: { uid: "04A1" }, flaw: "its card UID is not 7 bytes of hex" },
  ])("finds $name: $flaw", ({ changes, flaw }) => {
    // The first flaw found is the one answered: the short UID also differs from the record's card,
    // but its format is checked before that comparison.
    expect(entryFlaw(entry(1, changes), codec)).toBe(flaw);
  });
});
