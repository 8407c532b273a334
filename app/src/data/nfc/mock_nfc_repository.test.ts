/*
 * Exercises the simulated card reader against a fake clock, from the seeded chips through reading,
 * cancelling, writing and issuing. A fresh simulator is built for each test after the clock is
 * frozen, because seeding stamps the cards from the current time. Most tests start an operation,
 * move the clock by the simulated latency and only then look at the result; awaiting first would
 * hang, since no fake timer fires by itself. Results are unwrapped into a value or a failure
 * string, and the chip images are compared to prove what a write did or did not change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CardCodec } from "../../core/card/card_codec";
import { CardPayload } from "../../core/card/card_payload";
import { CardSigner } from "../../core/crypto/card_signer";
import { bytesToUpperHex } from "../../core/crypto/hex";
import { CardCurrency, Money } from "../../core/money";
import type { Result } from "../../core/result";
import { SimulatedCardKind } from "../../domain/entities/simulated_card_kind";
import type { CardReadResult } from "../../domain/repositories/nfc_repository";
import {
  MockNfcRepository,
  SIMULATED_READ_DEADLINE_MS,
  SIMULATED_READ_LATENCY_MS,
  SIMULATED_WRITE_LATENCY_MS,
} from "./mock_nfc_repository";

const NOW = new Date("2025-06-01T18:00:00Z");
const EVENT_ID = 424242;
/**
 * The 32 key bytes are 0 to 31, so signatures are the same on each run. Tests share this codec
 * with the simulator, which lets them decode or encode images that its chips accept.
 */
const codec = new CardCodec(new CardSigner(Uint8Array.from({ length: 32 }, (_, i) => i)));

let sim: MockNfcRepository;

beforeEach(() => {
  // The clock must be faked before the simulator is constructed: seeding dates the cards 7200
  // seconds before the current time, and the payload test expects exactly NOW minus that age.
  vi.useFakeTimers({ now: NOW });
  sim = new MockNfcRepository(codec, CardCurrency.bam, EVENT_ID);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Follows a promise without awaiting it, so the test can move the fake clock meanwhile. */
function track<T>(promise: Promise<T>): { readonly settled: boolean; readonly value: T | undefined } {
  const state: { settled: boolean; value: T | undefined } = { settled: false, value: undefined };
  // Only fulfilment is recorded, and the callback runs as a microtask after the promise resolves.
  // A test therefore has to let microtasks run, as the async timer advance does, before it looks
  // at `settled`.
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/**
 * Accepts undefined because a tracked promise that has not settled yet has no value. Such a read
 * fails here with a clear error instead of passing as a result.
 */
function okValue<T>(result: Result<T> | undefined): T {
  if (result === undefined || !result.isOk) throw new Error(`expected Ok, got ${result?.failure}`);
  return result.value;
}

function failureOf<T>(result: Result<T> | undefined): string {
  if (result === undefined || result.isOk) throw new Error("expected Err");
  return result.failure.toString();
}

async function tapAndRead(kind: SimulatedCardKind): Promise<CardReadResult> {
  const read = sim.readCard();
  sim.tapCard(kind);
  // The read starts before the tap, so its first look finds nothing and it sleeps for 60 ms. It
  // then takes the tap and answers 550 ms later, at 610 ms; the extra 100 ms covers that poll
  // interval.
  await vi.advanceTimersByTimeAsync(SIMULATED_READ_LATENCY_MS + 100);
  return okValue(await read);
}

function payloadOf(read: CardReadResult): CardPayload {
  // A tampered card still carries a decoded payload, so both kinds are let through. A test that
  // cares about authenticity has to check `kind` itself.
  if (read.kind !== "ValidCardRead" && read.kind !== "TamperedCardRead") {
    throw new Error(`expected a payload, got ${read.kind}`);
  }
  return read.payload;
}

describe("seeded cards", () => {
  it("lists the kinds in picker order", () => {
    expect(SimulatedCardKind.values.map((k) => `${k.index}:${k.name}`)).toEqual([
      "0:blank",
      "1:valid",
      "2:tampered",
      "3:insufficient",
      "4:rollback",
    ]);
  });

  // The balances are what a read reports, not always what was signed: the tampered chip is issued
  // with 500, then bytes 00 01 86 3C are laid over it, which read as 99900. The insufficient and
  // rollback cards read as valid, because their signatures hold and judging amount or counter is
  // not the reader's task.
  it.each([
    { kind: SimulatedCardKind.blank, uid: "0411B3C4D5E6F7", read: "NewCardDetected", balance: 0, counter: 0 },
    {
      kind: SimulatedCardKind.valid,
      uid: "0422B3C4D5E6F7",
      read: "ValidCardRead",
      balance: 4750,
      counter: 12,
    },
    {
      kind: SimulatedCardKind.tampered,
      uid: "0433B3C4D5E6F7",
      read: "TamperedCardRead",
      balance: 99900,
      counter: 3,
    },
    {
      kind: SimulatedCardKind.insufficient,
      uid: "0444B3C4D5E6F7",
      read: "ValidCardRead",
      balance: 120,
      counter: 31,
    },
    {
      kind: SimulatedCardKind.rollback,
      uid: "0455B3C4D5E6F7",
      read: "ValidCardRead",
      balance: 6000,
      counter: 2,
    },
  ])("tapping $kind.name reads $read", async ({ kind, uid, read, balance, counter }) => {
    expect(sim.cardOf(kind)?.uidHex).toBe(uid);
    const result = await tapAndRead(kind);
    expect(result.kind).toBe(read);
    if (result.kind === "NewCardDetected") {
      expect(bytesToUpperHex(result.uid)).toBe(uid);
      // A blank chip is 64 zero bytes that never went through the codec, so it has no payload to
      // check and the case ends here.
      expect(sim.cardOf(kind)?.bytes).toEqual(new Uint8Array(64));
      return;
    }
    if (result.kind === "TamperedCardRead") expect(bytesToUpperHex(result.uid)).toBe(uid);
    const p = payloadOf(result);
    expect(p.uidHex).toBe(uid);
    expect([p.balance.minor, p.counter, p.eventId]).toEqual([balance, counter, EVENT_ID]);
    expect(p.currency).toBe(CardCurrency.bam);
    // 0x05 is the flag byte of a card that is initialized and issued but not blocked, which is how
    // each non-blank chip is seeded.
    expect(p.flags.toByte()).toBe(0x05);
    expect(p.updatedAt.getTime()).toBe(NOW.getTime() - 7200 * 1000);
  });

  it("keeps the tampered card's signature over the balance it was issued with", () => {
    const bytes = sim.cardOf(SimulatedCardKind.tampered)?.bytes ?? new Uint8Array(0);
    // The balance is four big-endian bytes at offset 12, and 0x01F4 is 500. If the signature
    // verifies once they are put back, the balance was the only thing altered after signing.
    bytes.set([0x00, 0x00, 0x01, 0xf4], 12); // 500 again
    expect(codec.decode(bytes, bytes.subarray(4, 11)).kind).toBe("AuthenticCard");
  });

  it("hands out copies, so a caller cannot change a simulated chip", () => {
    const card = sim.cardOf(SimulatedCardKind.valid);
    // Overwrites the returned image and UID, then asks for the card again. If either were the
    // chip's own array, later reads would see zeros.
    card?.bytes.fill(0);
    card?.uid.fill(0);
    expect(sim.cardOf(SimulatedCardKind.valid)?.bytes).not.toEqual(new Uint8Array(64));
    expect(sim.cardOf(SimulatedCardKind.valid)?.uidHex).toBe("0422B3C4D5E6F7");
  });
});

describe("readCard", () => {
  it("answers a tap made before the read after the latency, not sooner", async () => {
    sim.tapCard(SimulatedCardKind.valid);
    const read = track(sim.readCard());
    // The tap is already recorded, so the read takes it on its first look without a poll delay.
    // That makes the answer due at exactly 550 ms: pending at 549, settled at 550.
    await vi.advanceTimersByTimeAsync(SIMULATED_READ_LATENCY_MS - 1);
    expect(read.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(okValue(read.value).kind).toBe("ValidCardRead");
  });

  it("picks up a tap made while it waits within one poll interval and the latency", async () => {
    const read = track(sim.readCard());
    // Polls fall on multiples of 60 ms, so a tap at 5000 is seen at 5040 and answered at 5590. The
    // checks below stand at 5549, still pending, and 5609, settled.
    await vi.advanceTimersByTimeAsync(5_000);
    sim.tapCard(SimulatedCardKind.blank);
    await vi.advanceTimersByTimeAsync(SIMULATED_READ_LATENCY_MS - 1);
    expect(read.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(60);
    expect(okValue(read.value).kind).toBe("NewCardDetected");
  });

  it("gives up after about 20 seconds without a tap", async () => {
    const read = track(sim.readCard());
    // The deadline is tested only at a poll and must be exceeded, not just reached. The poll at
    // 19980 ms goes on waiting and the one at 20040 gives up, which lies between the checks at
    // 19900 and 20100.
    await vi.advanceTimersByTimeAsync(SIMULATED_READ_DEADLINE_MS - 100);
    expect(read.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(failureOf(read.value)).toBe("AppFailure(tagLost: No card detected)");
  });

  it("consumes a tap once: the next read waits again", async () => {
    await tapAndRead(SimulatedCardKind.valid);
    const next = track(sim.readCard());
    // The tap is cleared as soon as a read picks it up, so three latencies later the second read
    // still has nothing to answer with.
    await vi.advanceTimersByTimeAsync(SIMULATED_READ_LATENCY_MS * 3);
    expect(next.settled).toBe(false);
  });

  it("ends a read still waiting when a new one starts, and only the new one gets the tap", async () => {
    const first = track(sim.readCard());
    // Starting the second read completes the first with cancelled at once. The first loop's timer
    // still fires ahead of the second's at 60 ms, but it sees that its read is done and leaves the
    // tap for the newer one.
    const second = track(sim.readCard());
    sim.tapCard(SimulatedCardKind.valid);
    await vi.advanceTimersByTimeAsync(SIMULATED_READ_LATENCY_MS + 100);
    expect(failureOf(first.value)).toBe("AppFailure(cancelled: Cancelled)");
    expect(okValue(second.value).kind).toBe("ValidCardRead");
  });
});

describe("cancel", () => {
  it.each([
    { name: "while waiting for a tap", tapAfterMs: undefined },
    { name: "during the latency after a tap", tapAfterMs: 100 },
  ])("ends the read with cancelled $name, and the tap is not delivered later", async ({ tapAfterMs }) => {
    const read = track(sim.readCard());
    if (tapAfterMs !== undefined) {
      sim.tapCard(SimulatedCardKind.valid);
      await vi.advanceTimersByTimeAsync(tapAfterMs);
    }
    await sim.cancel();
    // Advancing by zero moves no time but lets pending microtasks run, so the tracked result is
    // recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(failureOf(read.value)).toBe("AppFailure(cancelled: Cancelled)");

    const next = track(sim.readCard());
    await vi.advanceTimersByTimeAsync(SIMULATED_READ_LATENCY_MS * 2);
    expect(next.settled).toBe(false);
  });

  it("forgets a tap recorded before it", async () => {
    sim.tapCard(SimulatedCardKind.valid);
    // No read is pending here, yet cancel must still drop the recorded tap; otherwise the next
    // read would answer with a card presented before the cancellation.
    await sim.cancel();
    const read = track(sim.readCard());
    await vi.advanceTimersByTimeAsync(SIMULATED_READ_LATENCY_MS * 2);
    expect(read.settled).toBe(false);
  });

  it("leaves a write under way alone", async () => {
    const card = payloadOf(await tapAndRead(SimulatedCardKind.valid));
    // The write has set its 180 ms timer by the time this call returns, so the cancel below
    // arrives while it is under way. Both the result and a fresh tap must then show 4000.
    const write = sim.writeCard(card.applyBalance(new Money(4000)));
    await sim.cancel();
    await vi.advanceTimersByTimeAsync(SIMULATED_WRITE_LATENCY_MS);
    expect(okValue(await write).balance.minor).toBe(4000);
    expect(payloadOf(await tapAndRead(SimulatedCardKind.valid)).balance.minor).toBe(4000);
  });
});

describe("writeCard", () => {
  it("stores a charge on the card, which the next tap reads", async () => {
    const before = payloadOf(await tapAndRead(SimulatedCardKind.valid));
    const write = track(sim.writeCard(before.applyBalance(before.balance.minus(new Money(1250)))));
    await vi.advanceTimersByTimeAsync(SIMULATED_WRITE_LATENCY_MS - 1);
    expect(write.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const written = okValue(write.value);
    // 4750 minus 1250 leaves 3500, and applying a balance moves the counter from 12 to 13.
    expect([written.balance.minor, written.counter]).toEqual([3500, 13]);
    // Read back from the image, so the time stamp has whole seconds.
    expect(written.updatedAt.getTime() % 1000).toBe(0);

    const again = payloadOf(await tapAndRead(SimulatedCardKind.valid));
    expect(again.equals(written)).toBe(true);
  });

  // 4294967296 is 2^32, one more than the four balance bytes can hold. The unknown UID passes the
  // amount check and fails later, when no chip is found under it after the latency.
  it.each([
    {
      name: "a UID no virtual card has",
      uid: Uint8Array.of(0x04, 0x99, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7),
      balance: 100,
      failure: "AppFailure(tagLost: Card removed before write)",
    },
    {
      name: "a balance above what a card holds",
      uid: undefined,
      balance: 4294967296,
      failure: "AppFailure(invalidAmount: Amount too large for card)",
    },
    {
      name: "a negative balance",
      uid: undefined,
      balance: -1,
      failure: "AppFailure(invalidAmount: Amount too large for card)",
    },
  ])("refuses $name and changes no card", async ({ uid, balance, failure }) => {
    const listener = vi.fn();
    sim.watchWrites(listener);
    const images = SimulatedCardKind.values.map((k) => sim.cardOf(k)?.bytes);
    const valid = payloadOf(await tapAndRead(SimulatedCardKind.valid));
    // Starts from the payload just read and replaces only the UID and balance. An undefined `uid`
    // keeps the valid card's own, so in those cases the amount alone causes the refusal.
    const payload = new CardPayload({ ...valid, uid: uid ?? valid.uid, balance: new Money(balance) });
    const write = sim.writeCard(payload);
    // Through `writeCard` an amount that does not fit is also answered after the write latency, so
    // the clock has to move in each of these cases.
    await vi.advanceTimersByTimeAsync(SIMULATED_WRITE_LATENCY_MS);
    expect(failureOf(await write)).toBe(failure);
    expect(SimulatedCardKind.values.map((k) => sim.cardOf(k)?.bytes)).toEqual(images);
    expect(listener).not.toHaveBeenCalled();
  });

  it("reports a write whose read-back does not verify as written, not confirmed: the card holds it", async () => {
    // Inverts the last byte of each encoded image, so it can no longer match its signature. The
    // seeded cards of this simulator are spoiled as well; the test uses the blank chip, whose zero
    // image is not encoded.
    class MisSigningCodec extends CardCodec {
      override encode(payload: CardPayload): Uint8Array {
        const image = super.encode(payload);
        image[63] = (image[63] ?? 0) ^ 0xff;
        return image;
      }
    }
    const badSim = new MockNfcRepository(
      new MisSigningCodec(new CardSigner(new Uint8Array(32))),
      CardCurrency.eur,
      1,
    );
    const write = badSim.formatCard(
      CardCurrency.eur,
      1,
      new Money(100),
      Uint8Array.of(4, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7),
    );
    await vi.advanceTimersByTimeAsync(SIMULATED_WRITE_LATENCY_MS);
    expect(failureOf(await write)).toBe(
      "AppFailure(writeFailed: Written, not confirmed — Every page was acknowledged; no read-back confirmed it)",
    );
    // The image went onto the chip whole: its balance, big-endian at byte 12, is the new one.
    expect([...(badSim.cardOf(SimulatedCardKind.blank)?.bytes.subarray(12, 16) ?? [])]).toEqual([
      0, 0, 0, 100,
    ]);
  });

  it("runs the listeners after the write, in order, over the list as it stood", async () => {
    const calls: string[] = [];
    const late = () => calls.push("late");
    const second = () => calls.push("second");
    // A placeholder, since `first` has to call the unsubscribe function before that function
    // exists. It is replaced once `second` is subscribed.
    let stopSecond = () => {};
    const first = () => {
      // Byte 15 is the lowest byte of the big-endian balance, so seeing 7 proves the chip already
      // holds the new image when listeners run.
      calls.push(`first sees ${sim.cardOf(SimulatedCardKind.valid)?.bytes[15]}`);
      sim.watchWrites(late);
      stopSecond();
    };
    const removed = () => calls.push("removed");
    sim.watchWrites(first);
    stopSecond = sim.watchWrites(second);
    sim.watchWrites(removed)();

    const card = payloadOf(await tapAndRead(SimulatedCardKind.valid));
    const write = sim.writeCard(card.applyBalance(new Money(7)));
    await vi.advanceTimersByTimeAsync(SIMULATED_WRITE_LATENCY_MS);
    await write;
    // Changes made while listeners run count from the next round: `late` is not called yet, and
    // `second` still runs although `first` unsubscribed it. `removed` was unsubscribed before the
    // write and stays out.
    expect(calls).toEqual(["first sees 7", "second"]);
  });

  it("keeps a landed write when a listener throws", async () => {
    const errors: unknown[] = [];
    const spy = vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        errors.push(error);
      }
    });
    sim.watchWrites(() => {
      throw new Error("picker broke");
    });
    const card = payloadOf(await tapAndRead(SimulatedCardKind.valid));
    const write = sim.writeCard(card.applyBalance(new Money(10)));
    await vi.advanceTimersByTimeAsync(SIMULATED_WRITE_LATENCY_MS);
    expect(okValue(await write).balance.minor).toBe(10);
    expect(errors).toEqual([new Error("picker broke")]);
    spy.mockRestore();
  });
});

describe("a note before the first WRITE that is refused", () => {
  // The rejected promise is created when the hook is called, not here, so no unhandled rejection
  // appears before a write asks for it.
  const refused = { beforeFirstWrite: () => Promise.reject(new Error("the journal could not store it")) };
  it.each([
    {
      name: "a balance change",
      kind: SimulatedCardKind.valid,
      write: (read: CardReadResult) =>
        sim.writeCard(payloadOf(read).applyBalance(new Money(100), NOW), refused),
    },
    {
      name: "an interrupted write finished",
      kind: SimulatedCardKind.valid,
      // `writeImage` takes no UID and goes to the card the last read found, so this case depends
      // on the tap made at the start of the test.
      write: (read: CardReadResult) =>
        sim.writeImage(codec.encode(payloadOf(read).applyBalance(new Money(100), NOW)), refused),
    },
    {
      name: "an issue",
      kind: SimulatedCardKind.blank,
      write: (read: CardReadResult) =>
        sim.formatCard(
          CardCurrency.bam,
          EVENT_ID,
          new Money(2000),
          read.kind === "NewCardDetected" ? read.uid : new Uint8Array(7),
          1,
          refused,
        ),
    },
  ])("changes no card for $name, and fails as not prepared", async ({ kind, write }) => {
    const read = await tapAndRead(kind);
    const before = sim.cardOf(kind)?.bytes;
    const written = track(write(read));
    await vi.advanceTimersByTimeAsync(SIMULATED_WRITE_LATENCY_MS);
    // The hook runs before the write latency and before the chip is touched, so its rejection ends
    // the write with the image still as it was.
    expect(failureOf(written.value)).toBe("AppFailure(writeFailed: The write could not be prepared)");
    expect(sim.cardOf(kind)?.bytes).toEqual(before);
  });
});

describe("formatCard", () => {
  // Must equal the seeded blank chip's UID, because a write finds its chip by UID.
  const BLANK_UID = Uint8Array.of(0x04, 0x11, 0xb3, 0xc4, 0xd5, 0xe6, 0xf7);

  // An undefined `startCounter` falls back to the default of 1, while a given one is written as it
  // is. 4294967295 is 2^32 - 1, the largest balance accepted.
  it.each([
    { name: "zero", balance: 0, startCounter: undefined, counter: 1 },
    { name: "the largest balance", balance: 4294967295, startCounter: undefined, counter: 1 },
    { name: "a re-issue above a recorded counter", balance: 2000, startCounter: 42, counter: 42 },
  ])("issues the blank card with $name", async ({ balance, startCounter, counter }) => {
    expect((await tapAndRead(SimulatedCardKind.blank)).kind).toBe("NewCardDetected");
    const issue = sim.formatCard(CardCurrency.usd, 77, new Money(balance), BLANK_UID, startCounter);
    await vi.advanceTimersByTimeAsync(SIMULATED_WRITE_LATENCY_MS);
    const issued = okValue(await issue);
    expect([issued.balance.minor, issued.counter, issued.eventId]).toEqual([balance, counter, 77]);
    expect(issued.currency).toBe(CardCurrency.usd);
    expect(issued.flags.toByte()).toBe(0x05);
    // The stamp is taken 650 ms after NOW and compared 180 ms later, within the same second, so
    // rounding down gives the same value for both.
    expect(issued.updatedAt.getTime()).toBe(Math.floor(Date.now() / 1000) * 1000);

    // The "Brand new card" entry now presents the issued card.
    const read = await tapAndRead(SimulatedCardKind.blank);
    expect(read.kind).toBe("ValidCardRead");
    expect(payloadOf(read).equals(issued)).toBe(true);
  });

  it.each([
    { name: "one above the card's range", balance: 4294967296 },
    { name: "negative", balance: -1 },
  ])("refuses a balance $name at once, without touching the card", async ({ balance }) => {
    // Awaited without moving the clock: `formatCard` checks the balance itself and returns before
    // any timer is set, unlike `writeCard`.
    const result = await sim.formatCard(CardCurrency.eur, 1, new Money(balance), BLANK_UID);
    expect(failureOf(result)).toBe("AppFailure(invalidAmount: Amount too large for card)");
    expect(sim.cardOf(SimulatedCardKind.blank)?.bytes).toEqual(new Uint8Array(64));
  });

  it.each([
    { name: "negative", startCounter: -1 },
    { name: "fractional", startCounter: 1.5 },
    { name: "beyond 32 bits", startCounter: 2 ** 32 },
  ])("throws on a starting counter that is $name", async ({ startCounter }) => {
    // The method is async, so its RangeError arrives as a rejection rather than a throw at the
    // call. 2 ** 32 is one above the highest counter allowed.
    await expect(sim.formatCard(CardCurrency.eur, 1, new Money(0), BLANK_UID, startCounter)).rejects.toThrow(
      RangeError,
    );
  });
});

describe("clock", () => {
  it("runs on an injected clock and timer", async () => {
    // With the global timers real again, a simulator that bypassed the injected ones would wait
    // some 20 real seconds.
    vi.useRealTimers();
    let now = NOW.getTime();
    const timers: { at: number; task: () => void }[] = [];
    const own = new MockNfcRepository(codec, CardCurrency.eur, 9, {
      now: () => new Date(now),
      setTimeout: (task, ms) => timers.push({ at: now + ms, task }),
    });
    const flush = async () => {
      // Each turn lets one step of chained promise callbacks run. Several are needed for a woken
      // read to get through its awaits and ask for its next timer.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    /** Moves the clock to each timer in turn and runs it, up to `until`. */
    const advanceTo = async (until: number) => {
      for (;;) {
        // Must come before the list is examined: the read adds its next poll only after it
        // resumes, and without this the loop could find no timer and stop early.
        await flush();
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (next === undefined || next.at > until) break;
        timers.shift();
        // The clock is set to the timer's due time before the task runs, so the code it wakes sees
        // the moment it asked for and the deadline check works.
        now = next.at;
        next.task();
      }
      now = until;
    };
    const seeded = own.cardOf(SimulatedCardKind.valid)?.bytes ?? new Uint8Array(64);
    // The update time is stored as big-endian whole seconds at byte 20. Finding it 7200 seconds
    // before NOW shows that seeding used the injected clock.
    expect(new DataView(seeded.buffer).getUint32(20)).toBe(NOW.getTime() / 1000 - 7200);
    const read = track(own.readCard());
    await advanceTo(NOW.getTime() + SIMULATED_READ_DEADLINE_MS + 100);
    await flush();
    expect(failureOf(read.value)).toBe("AppFailure(tagLost: No card detected)");
  });
});
