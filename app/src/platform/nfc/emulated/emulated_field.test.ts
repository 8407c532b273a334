/*
 * Drives the emulated NFC field with two chips and checks which chip answers, when, and with which
 * failure. A poll opens a session on one chip, commands then go through that session, and finish,
 * a new poll or the chip's departure ends its use. Time comes from a virtual clock, so a promise
 * that waits on a timer settles only while the test moves the clock with `advance` or `run`. The
 * chips record what reaches them, which lets a test prove that a command did not arrive.
 */
import { describe, expect, it } from "vitest";
import { EmulatedField, FieldError } from "./emulated_field";
import { VirtualClock } from "./timers";
import { EmulatedType2Chip } from "./type2_chip";

/**
 * Both UIDs start with 0x04 and differ from the second byte on, so the first three bytes of a READ
 * of page 0 tell which chip answered.
 */
const A = new Uint8Array([0x04, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06]);
const B = new Uint8Array([0x04, 0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f]);
const POLL = { timeoutMs: 20_000, prompt: "Hold the card" };
/**
 * With the default latency of 0 the field answers without a timer and does not look at this
 * time-out; it counts only where a test sets `latencyMs`.
 */
const T = { timeoutMs: 5_000 };
const READ_0 = Uint8Array.of(0x30, 0);

function setup(options: { latencyMs?: number; nakAsError?: boolean; crossTalk?: boolean } = {}) {
  const clock = new VirtualClock();
  const field = new EmulatedField({ timers: clock, ...options });
  return { clock, field, a: new EmulatedType2Chip({ uid: A }), b: new EmulatedType2Chip({ uid: B }) };
}

describe("EmulatedField", () => {
  it("answers a poll when a chip is presented, and times it out when none comes", async () => {
    const { clock, field, a } = setup();
    const found = field.poll(POLL);
    await clock.advance(5_000);
    field.present(a);
    await expect(found).resolves.toEqual({ id: "04010203040506" });

    field.remove(a);
    const none = field.poll(POLL);
    await expect(clock.run(none)).rejects.toThrow(FieldError.pollTimeout);
    // The second poll starts at 5,000 ms and waits its full 20,000 ms, so it gives up at 25,000.
    expect(clock.now()).toBe(25_000);
  });

  it("ends a waiting poll on finish", async () => {
    const { field } = setup();
    const waiting = field.poll(POLL);
    expect(field.polling).toBe(true);
    await field.finish({ error: "Cancelled" });
    await expect(waiting).rejects.toThrow(FieldError.sessionCancelled);
  });

  it.each([
    { name: "removed", move: (f: EmulatedField, a: EmulatedType2Chip) => f.remove(a) },
    {
      name: "taken away and brought back",
      // The chip is back in the field, but its presentation count has gone from 1 to 2 while the
      // session still holds 1, so the session is lost all the same.
      move: (f: EmulatedField, a: EmulatedType2Chip) => {
        f.remove(a);
        f.present(a);
      },
    },
    { name: "swapped", move: (f: EmulatedField, a: EmulatedType2Chip, b: EmulatedType2Chip) => f.swap(a, b) },
  ])("loses the tag once the polled chip is $name", async ({ move }) => {
    const { field, a, b } = setup();
    field.present(a);
    await field.poll(POLL);
    move(field, a, b);
    await expect(field.transceive(READ_0, T)).rejects.toThrow(FieldError.tagLost);
    expect(b.commands).toHaveLength(0);
  });

  it("sends every command to the chip its poll selected, whoever enters later", async () => {
    const { field, a, b } = setup();
    field.present(a);
    expect((await field.poll(POLL)).id).toBe("04010203040506");
    field.present(b);
    const page0 = await field.transceive(READ_0, T);
    expect(Array.from(page0.subarray(0, 3))).toEqual([0x04, 0x01, 0x02]);
    expect(b.commands).toHaveLength(0);
    // The late chip answers only once a new poll has selected it.
    field.remove(a);
    // Polls take the first detectable chip in order of arrival, so A has to leave before B can be
    // selected.
    expect((await field.poll(POLL)).id).toBe("040A0B0C0D0E0F");
    await field.transceive(READ_0, T);
    expect(b.commands).toHaveLength(1);
  });

  it("with cross-talk reports the first chip and lets the other answer", async () => {
    const { field, a, b } = setup({ crossTalk: true });
    field.present(a);
    field.present(b);
    expect((await field.poll(POLL)).id).toBe("04010203040506");
    const page0 = await field.transceive(READ_0, T);
    expect(Array.from(page0.subarray(0, 3))).toEqual([0x04, 0x0a, 0x0b]);
    expect(a.commands).toHaveLength(0);
  });

  it("fails a command without a session", async () => {
    const { field, a } = setup();
    field.present(a);
    await expect(field.transceive(READ_0, T)).rejects.toThrow(FieldError.notConnected);
    await field.poll(POLL);
    await field.finish();
    await expect(field.transceive(READ_0, T)).rejects.toThrow(FieldError.notConnected);
  });

  it("answers after its latency, or times out when that is longer than allowed", async () => {
    const { clock, field, a } = setup({ latencyMs: 30 });
    field.present(a);
    await field.poll(POLL);
    await expect(clock.run(field.transceive(READ_0, T))).resolves.toHaveLength(16);
    expect(clock.now()).toBe(30);
    // The 30 ms latency exceeds the 10 ms allowed, so the field rejects after 10 ms and the chip
    // does not see the command.
    await expect(clock.run(field.transceive(READ_0, { timeoutMs: 10 }))).rejects.toThrow(
      FieldError.transceiveTimeout,
    );
  });

  it.each([
    { nakAsError: false, outcome: "answers the NAK byte" },
    { nakAsError: true, outcome: "throws" },
  ])("on a NAK $outcome", async ({ nakAsError }) => {
    const { field, a } = setup({ nakAsError });
    field.present(a);
    await field.poll(POLL);
    // Page 0 holds UID bytes and refuses every WRITE, which makes it a sure way to get a NAK.
    const write0 = field.transceive(Uint8Array.of(0xa2, 0, 1, 2, 3, 4), T);
    if (nakAsError) await expect(write0).rejects.toThrow(FieldError.transceiveFailed);
    else await expect(write0).resolves.toEqual(Uint8Array.of(0x00));
  });

  it("lets a chip leave after its k-th write, and fails reads after a write when told to", async () => {
    const { field } = setup();
    // The fault strikes after the second WRITE is applied, so that write is still acknowledged and
    // the third finds no chip.
    const tearing = new EmulatedType2Chip({ uid: A, faults: { leaveFieldAfterWrites: 2 } });
    field.present(tearing);
    await field.poll(POLL);
    const write = (page: number) => field.transceive(Uint8Array.of(0xa2, page, 9, 9, 9, 9), T);
    await write(4);
    await write(5);
    await expect(write(6)).rejects.toThrow(FieldError.tagLost);
    expect(Array.from(tearing.pages(4, 3))).toEqual([9, 9, 9, 9, 9, 9, 9, 9, 0, 0, 0, 0]);

    const failing = new EmulatedType2Chip({ uid: B, faults: { readBackError: "Transceive failed" } });
    field.swap(tearing, failing);
    // The open session still belongs to the chip that left, so the new one needs its own poll.
    await field.poll(POLL);
    await expect(field.transceive(READ_0, T)).resolves.toHaveLength(16);
    // Until this WRITE the count since presentation is 0 and reads pass; from 1 on they fail with
    // the chip's own text.
    await write(4);
    await expect(field.transceive(READ_0, T)).rejects.toThrow("Transceive failed");
  });

  it("never finds an undetectable chip", async () => {
    const { clock, field } = setup();
    field.present(new EmulatedType2Chip({ uid: A, faults: { undetectable: true } }));
    await expect(clock.run(field.poll(POLL))).rejects.toThrow(FieldError.pollTimeout);
  });
});
