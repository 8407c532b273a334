/*
 * The tests drive a RealNfcRepository against an emulated NFC field and chip, so polling, reading,
 * writing and cancelling run without hardware. A test loads an image onto a chip, presents it, and
 * usually reads it first, because writing needs the session that a successful read leaves open.
 * Faults are mostly set after that read, so that they strike the write alone. Results are checked
 * from three sides: the returned value or failure, the events the field recorded, and the bytes
 * left on the chip. Clearing the event list between read and write keeps the two phases apart.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CardCodec } from "../../core/card/card_codec";
import { CardFlags } from "../../core/card/card_flags";
import { CardPayload } from "../../core/card/card_payload";
import { CardSigner } from "../../core/crypto/card_signer";
import { CardCurrency, Money } from "../../core/money";
import { AppFailure, FailureKind, type Result } from "../../core/result";
import {
  NOT_PREPARED,
  OTHER_CARD,
  REMOVED_BEFORE_WRITE,
  RESTORED,
  WRITTEN_NOT_CONFIRMED,
} from "../../domain/repositories/card_failures";
import type { CardReadResult } from "../../domain/repositories/nfc_repository";
import { EmulatedField, type FieldEvent } from "../../platform/nfc/emulated/emulated_field";
import { VirtualClock } from "../../platform/nfc/emulated/timers";
import { type ChipFaults, describeCommand, EmulatedType2Chip } from "../../platform/nfc/emulated/type2_chip";
import type { TagSession } from "../../platform/nfc/tag_session";
import { RealNfcRepository } from "./real_nfc_repository";

/**
 * The key is fixed and the codec is shared between the tests and each repository, so an image
 * encoded here can be compared byte for byte with what ends up on a chip.
 */
const codec = new CardCodec(new CardSigner(Uint8Array.from({ length: 32 }, (_, i) => i * 7)));
const UID = Uint8Array.of(0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6);
const OTHER_UID = Uint8Array.of(0x04, 0x10, 0x20, 0x30, 0x40, 0x50, 0x60);
/**
 * The 750 ms are there on purpose: a card keeps whole seconds, so a time that was not cut down
 * would show up as a difference.
 */
const NOW = new Date(Date.UTC(2025, 6, 1, 12, 0, 0, 750));

/**
 * The defaults describe the card most tests start from. Passing another uid gives an image signed
 * for another chip, which is how the copied and swapped cards are made.
 */
function payload(uid = UID, balance = 5_000, counter = 3): CardPayload {
  return new CardPayload({
    uid,
    balance: new Money(balance),
    counter,
    updatedAt: new Date(Date.UTC(2025, 6, 1, 10)),
    eventId: 77,
    flags: CardFlags.fromByte(0x05),
    currency: CardCurrency.bam,
    version: 1,
  });
}

/**
 * An image is 64 bytes and a page holds 4, so loading at page 4 fills pages 4 to 19. Leaving the
 * image out gives a blank chip, which reads as a new card.
 */
function chipWith(image: Uint8Array | undefined, faults: ChipFaults = {}, uid = UID): EmulatedType2Chip {
  const chip = new EmulatedType2Chip({ uid, faults });
  if (image !== undefined) chip.load(4, image);
  return chip;
}

/**
 * Polls on an empty field wait on the virtual clock, so a read expected to time out has to go
 * through clock.run. Without a chip the field starts empty, and the test presents its own later.
 */
function rig(chip?: EmulatedType2Chip, options: { nakAsError?: boolean; crossTalk?: boolean } = {}) {
  const clock = new VirtualClock();
  const field = new EmulatedField({ timers: clock, ...options });
  if (chip !== undefined) field.present(chip);
  const repo = new RealNfcRepository(codec, field, { now: () => NOW });
  return { clock, field, repo };
}

/** What reached the platform: polls and commands in order, finishes left out. */
function sequence(events: readonly FieldEvent[]): string[] {
  // An empty array makes flatMap drop the event, so finishes disappear without leaving gaps in the
  // order.
  return events.flatMap((e) =>
    e.op === "poll" ? ["poll"] : e.op === "transceive" ? [describeCommand(e.command)] : [],
  );
}

/**
 * An entry with both values undefined is a plain close, shown to the user without a message.
 */
const finishes = (events: readonly FieldEvent[]) =>
  events.flatMap((e) => (e.op === "finish" ? [{ success: e.success, error: e.error }] : []));

/**
 * Pages 4 to 19 in ascending order, the full set for one image.
 */
const WRITES = Array.from({ length: 16 }, (_, k) => `WRITE ${4 + k}`);

/**
 * Throwing on the wrong outcome puts the unexpected value in the test report, and narrows the type
 * so that callers can use the failure directly.
 */
function failureOf<T>(result: Result<T>): AppFailure {
  if (result.isOk) throw new Error(`expected a failure, got ${String(result.value)}`);
  return result.failure;
}

function okValue<T>(result: Result<T>): T {
  if (!result.isOk) throw new Error(`expected a value, got ${result.failure}`);
  return result.value;
}

/**
 * A zero timeout on the real timer runs after the pending promise callbacks, so a read started
 * without await gets as far as its poll.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Besides returning the payload, this leaves the repository with an open session, which a
 * following writeCard depends on.
 */
async function readValid(repo: RealNfcRepository): Promise<CardPayload> {
  const read = okValue(await repo.readCard());
  if (read.kind !== "ValidCardRead") throw new Error(`expected a valid card, got ${read.kind}`);
  return read.payload;
}

/**
 * Rounds down as the card does: 12:00:00.750 becomes 12:00:00.000. Expected payloads need this
 * before they are compared with ones that were read or written.
 */
const wholeSecond = (d: Date) => new Date(Math.floor(d.getTime() / 1000) * 1000);

describe("RealNfcRepository balance change", () => {
  it("polls once, fast-reads pages 0-19, checks page 0, writes sixteen pages in order and reads back", async () => {
    const chip = chipWith(codec.encode(payload()));
    const { field, repo } = rig(chip);
    const current = await readValid(repo);
    // The new payload is derived from the one just read, so it carries the UID of the chip in the
    // session; writeCard refuses any other.
    const next = current.applyBalance(new Money(3_750), NOW);
    const written = okValue(await repo.writeCard(next));

    // Nineteen commands, as many as before the UID checks rode along with the reads.
    expect(sequence(field.events)).toEqual(["poll", "FAST_READ 0-19", "READ 0", ...WRITES, "FAST_READ 0-19"]);
    expect(field.events.find((e) => e.op === "poll")).toMatchObject({
      timeoutMs: 20_000,
      prompt: "Hold the card to the top of your phone",
    });
    // The returned payload carries the time cut to whole seconds, so it equals what a later read
    // of the card would give and not the object passed in.
    expect(written.equals(next.copyWith({ updatedAt: wholeSecond(NOW) }))).toBe(true);
    expect(chip.pages(4, 16)).toEqual(codec.encode(next));
    expect(finishes(field.events).at(-1)).toEqual({ success: "Done", error: undefined });
    // The session is over: a second write has nothing to write to.
    expect(failureOf(await repo.writeCard(next)).message).toBe("Card removed before write");
  });

  it("falls back to four READs on a chip without FAST_READ, whether the platform answers or throws", async () => {
    // A refused command can surface in two ways, as an answer or as an exception, and both must
    // lead to the same fallback and the same command order.
    for (const nakAsError of [false, true]) {
      const chip = chipWith(codec.encode(payload()), { noFastRead: true });
      const { field, repo } = rig(chip, { nakAsError });
      const current = await readValid(repo);
      okValue(await repo.writeCard(current.applyBalance(new Money(1), NOW)));
      // Each READ returns four pages, so the starts 0, 4, 8, 12 and 16 cover pages 0 to 19. The
      // refused FAST_READ is part of the list because it is tried first, and again at the
      // read-back. The lone READ 0 between the two lists is the UID check before the first WRITE.
      const read = ["FAST_READ 0-19", "READ 0", "READ 4", "READ 8", "READ 12", "READ 16"];
      expect(sequence(field.events)).toEqual(["poll", ...read, "READ 0", ...WRITES, ...read]);
    }
  });
});

describe("RealNfcRepository.readCard", () => {
  const genuine = codec.encode(payload());
  // The four listed bytes come first; for the other 60 the lookup gives undefined and the fill
  // byte takes over.
  const ndef = Uint8Array.from({ length: 64 }, (_, i) => [0x03, 0x0c, 0xd1, 0x01][i] ?? 0x55);
  // The slice is a copy, so changing byte 2 leaves the genuine image intact for the other cases.
  // The image is not signed again, yet the expected answer is an unsupported format, so the
  // version has to be judged before the signature.
  const version2 = genuine.slice();
  version2[2] = 2;

  // The copied image has a valid signature, but for OTHER_UID. On a chip with UID it must come out
  // as tampered, since the signature is tied to the chip.
  it.each([
    { name: "a genuine image", image: genuine, kind: "ValidCardRead" },
    { name: "an empty chip", image: undefined, kind: "NewCardDetected" },
    { name: "an NDEF message", image: ndef, kind: "NewCardDetected" },
    {
      name: "an image copied from another chip",
      image: codec.encode(payload(OTHER_UID)),
      kind: "TamperedCardRead",
    },
    { name: "an image of format version 2", image: version2, kind: "UnreadableCardRead" },
  ])("sorts $name as $kind, naming the chip in the field", async ({ image, kind }) => {
    const { repo } = rig(chipWith(image));
    const read: CardReadResult = okValue(await repo.readCard());
    expect(read.kind).toBe(kind);
    // A valid read carries the UID inside its payload, the other kinds carry it directly. Either
    // way it must be that of the chip in the field, not one taken from a foreign image.
    const uid = read.kind === "ValidCardRead" ? read.payload.uid : read.uid;
    expect(uid).toEqual(UID);
    if (read.kind === "UnreadableCardRead") expect(read.reason).toBe("Unsupported card format v2");
  });

  it("reads an identifier given with separators", async () => {
    const { repo } = rig(chipWith(genuine, { idSeparator: ":" }));
    expect((await readValid(repo)).equals(payload())).toBe(true);
  });

  // A function, so that each use gets fresh chips. The order matters: with cross-talk the chip
  // presented last answers the commands, while the poll has selected the first.
  const twoChips = () => {
    const first = chipWith(genuine);
    const second = chipWith(codec.encode(payload(OTHER_UID)), {}, OTHER_UID);
    return [first, second];
  };

  // The poll count tells which failures are retried: a missing or unsuitable card uses up three
  // attempts, while two cards at once stop the read after the first.
  it.each([
    {
      name: "a 4-byte UID",
      chips: () => [new EmulatedType2Chip({ uid: UID.subarray(0, 4) })],
      failure: new AppFailure(FailureKind.tagLost, "Could not read the card ID"),
      polls: 3,
      closedWith: "Unsupported card",
    },
    {
      name: "a second chip answering on a reader with cross-talk",
      crossTalk: true,
      chips: twoChips,
      failure: new AppFailure(
        FailureKind.unreadable,
        "One card at a time",
        "The selected tag ID does not match the ID stored on the chip",
      ),
      polls: 1,
      closedWith: "One card at a time",
    },
    {
      name: "a chip the reader never finds",
      chips: () => [chipWith(genuine, { undetectable: true })],
      failure: new AppFailure(FailureKind.tagLost, "No card detected"),
      polls: 3,
      closedWith: "Could not read the card",
    },
  ])("refuses $name", async ({ chips, failure, polls, closedWith, crossTalk }) => {
    const { clock, field, repo } = rig(undefined, { crossTalk: crossTalk === true });
    for (const chip of chips()) field.present(chip);
    // The clock has to be driven here, because an attempt that finds nothing ends only when its
    // virtual timeout runs out.
    const result = await clock.run(repo.readCard());
    expect(failureOf(result).equals(failure)).toBe(true);
    expect(sequence(field.events).filter((s) => s === "poll")).toHaveLength(polls);
    expect(finishes(field.events).at(-1)?.error).toBe(closedWith);
  });

  it("gives up on an empty field after three polls of 20 seconds", async () => {
    const { clock, repo } = rig();
    const result = await clock.run(repo.readCard());
    expect(failureOf(result).message).toBe("No card detected");
    // Three polls of 20,000 ms make exactly 60,000, so no extra pause is allowed between the
    // attempts.
    expect(clock.now()).toBe(60_000);
  });

  // Known wordings for a missing card are reported without detail. An unknown text is kept as the
  // detail, so that the platform's own words are not lost. Only a cancellation by the user stops
  // the retries.
  it.each([
    { text: "Session cancelled by the user", message: "Cancelled", detail: undefined, polls: 1 },
    { text: "Tag discovery timeout", message: "No card detected", detail: undefined, polls: 3 },
    { text: "Tag was lost.", message: "No card detected", detail: undefined, polls: 3 },
    { text: "android.nfc.TagLostException", message: "No card detected", detail: undefined, polls: 3 },
    { text: "Tag not found", message: "No card detected", detail: undefined, polls: 3 },
    { text: "Session invalidated", message: "No card detected", detail: undefined, polls: 3 },
    { text: "I/O error 5", message: "Could not read the card", detail: "I/O error 5", polls: 3 },
  ])("maps a poll failing with '$text' to '$message'", async ({ text, message, detail, polls }) => {
    const { field, repo } = rig();
    // One failure is queued for each of the three attempts. In the cancelled case just the first
    // is used, which the poll count confirms.
    for (let i = 0; i < 3; i++) field.failNext("poll", text);
    const failure = failureOf(await repo.readCard());
    const kind = message === "Cancelled" ? FailureKind.cancelled : FailureKind.tagLost;
    expect(failure.equals(new AppFailure(kind, message, detail))).toBe(true);
    expect(sequence(field.events)).toEqual(Array(polls).fill("poll"));
  });

  it("retries after a lost tag and reads the card on a later attempt", async () => {
    const { field, repo } = rig(chipWith(genuine));
    // A single queued failure spoils the first poll only, so the second finds the chip.
    field.failNext("poll", "Tag was lost.");
    expect((await readValid(repo)).equals(payload())).toBe(true);
  });

  it("skips the identity check when page 0 cannot be read", async () => {
    const { field, repo } = rig(chipWith(genuine));
    field.failNext("transceive", "Transceive failed");
    expect((await readValid(repo)).equals(payload())).toBe(true);
  });

  it("closes an open session before it polls again", async () => {
    const { field, repo } = rig(chipWith(genuine));
    await readValid(repo);
    // Clearing here makes the first recorded event belong to the second read. It must be the plain
    // close of the session that the first read left open.
    field.clearEvents();
    await readValid(repo);
    expect(field.events[0]).toEqual({ op: "finish", success: undefined, error: undefined });
  });
});

describe("RealNfcRepository.writeCard faults", () => {
  const start = payload();
  const next = start.applyBalance(new Money(1_234), NOW);
  const leftMidWrite = new AppFailure(FailureKind.writeFailed, "Card left the field mid-write");

  /** Hides every WRITE answer, as a platform that swallows the ACK would. */
  const silentWrites = (inner: TagSession): TagSession => ({
    poll: (o) => inner.poll(o),
    finish: (o) => inner.finish(o),
    isAvailable: () => inner.isAvailable(),
    transceive: async (command, o) => {
      const answer = await inner.transceive(command, o);
      // 0xa2 is the WRITE command. The inner call has already finished, so the chip has stored or
      // refused the page and only its answer is hidden.
      return command[0] === 0xa2 ? new Uint8Array(0) : answer;
    },
  });

  /** Throws `text` at the `n`th WRITE only, after the chip took it, as a platform that lost one answer would. */
  const nthWriteFails = (inner: TagSession, n: number, text: string): TagSession => {
    let writes = 0;
    return {
      poll: (o) => inner.poll(o),
      finish: (o) => inner.finish(o),
      isAvailable: () => inner.isAvailable(),
      transceive: async (command, o) => {
        const answer = await inner.transceive(command, o);
        // The command test comes first, so reads do not advance the counter. Exact equality makes
        // the error happen once: a WRITE sent again has a higher number and goes through.
        if (command[0] === 0xa2 && ++writes === n) throw new Error(text);
        return answer;
      },
    };
  };
  const firstWriteFails = (inner: TagSession, text: string) => nthWriteFails(inner, 1, text);

  const transceiveFailed = new AppFailure(
    FailureKind.writeFailed,
    "Could not write to the card",
    "Transceive failed",
  );

  // The card column says what the chip must hold afterwards. With page 9 protected, pages 4 to 8
  // take the new image, page 9 refuses, and the old image has to be written back; page 9 never
  // changed, so the whole old card is restored. With the chip gone after five writes nothing can
  // be put back, and the card stays torn.
  it.each([
    {
      name: "a write-protected page, NAK answered",
      faults: { writeProtectedPages: [9] },
      failure: RESTORED,
      card: "old",
    },
    {
      name: "a write-protected page, NAK thrown",
      faults: { writeProtectedPages: [9] },
      nakAsError: true,
      failure: RESTORED,
      card: "old",
    },
    {
      name: "a fully locked chip on a platform that hides the ACK",
      faults: { writeProtectedPages: Array.from({ length: 16 }, (_, k) => 4 + k) },
      silent: true,
      failure: RESTORED,
      card: "old",
    },
    {
      name: "a chip leaving after the 5th WRITE",
      faults: { leaveFieldAfterWrites: 5 },
      failure: leftMidWrite,
      card: "torn",
    },
    {
      name: "a read-back that throws a platform error",
      faults: { readBackError: "Transceive failed" },
      // Every page acknowledged: nothing more is written, and the caller learns the card holds it.
      failure: WRITTEN_NOT_CONFIRMED,
      card: "new",
    },
    {
      name: "a read-back that loses the tag",
      faults: { readBackError: "Tag was lost." },
      failure: WRITTEN_NOT_CONFIRMED,
      card: "new",
    },
    {
      name: "a chip leaving after the 16th WRITE on a platform that hides the ACK",
      faults: { leaveFieldAfterWrites: 16 },
      silent: true,
      // Nothing acknowledged: the card holds the new image, but the driver cannot know it.
      failure: leftMidWrite,
      card: "new",
    },
    {
      name: "a platform error at the 16th WRITE, the chip leaving with it",
      faults: { leaveFieldAfterWrites: 16 },
      failAtWrite: 16,
      failure: transceiveFailed,
      card: "new",
    },
  ])(
    "fails on $name, leaving the card $card",
    async ({ faults, nakAsError, silent, failAtWrite, failure, card }) => {
      const chip = chipWith(codec.encode(start));
      const clock = new VirtualClock();
      const field = new EmulatedField({ timers: clock, nakAsError });
      field.present(chip);
      // The wrappers sit between the repository and the field, so the field still records the true
      // commands and the chip's state stays real even where the answer is hidden or replaced.
      const quiet = silent === true ? silentWrites(field) : field;
      const session =
        failAtWrite === undefined ? quiet : nthWriteFails(quiet, failAtWrite, "Transceive failed");
      const repo = new RealNfcRepository(codec, session, { now: () => NOW });
      await readValid(repo);
      // Set only after the first read, which must succeed to open the session; a read-back fault
      // set earlier could strike that read instead.
      chip.faults = faults;
      field.clearEvents();

      const result = await repo.writeCard(next);
      expect(failureOf(result).equals(failure)).toBe(true);
      // The closing message is the same for each case, including those where the card already
      // holds the new image. The difference is carried by the returned failure.
      expect(finishes(field.events).at(-1)).toEqual({ success: undefined, error: "Write failed" });
      const onChip = chip.pages(4, 16);
      if (card === "old") expect(onChip).toEqual(codec.encode(start));
      if (card === "new") expect(onChip).toEqual(codec.encode(next));
      // Five acknowledged pages of 4 bytes are the first 20 bytes. Nothing is asserted about the
      // rest of a torn card.
      if (card === "torn") expect(onChip.subarray(0, 20)).toEqual(codec.encode(next).subarray(0, 20));
    },
  );

  it.each<{ name: string; faults: ChipFaults }>([
    { name: "the chip leaves right after the 16th WRITE", faults: { leaveFieldAfterWrites: 16 } },
    { name: "the read-back loses the tag", faults: { readBackError: "Tag was lost." } },
    { name: "the read-back throws a platform error", faults: { readBackError: "Transceive failed" } },
  ])("writes nothing more once the chip acknowledged all sixteen pages and $name", async ({ faults }) => {
    const chip = chipWith(codec.encode(start));
    const { field, repo } = rig(chip);
    await readValid(repo);
    chip.faults = faults;
    field.clearEvents();
    expect(failureOf(await repo.writeCard(next)).equals(WRITTEN_NOT_CONFIRMED)).toBe(true);
    // Exactly one pass over the pages: no second attempt and no restore. Another pass could tear
    // an image that the chip has already taken in full.
    expect(sequence(field.events).filter((c) => c.startsWith("WRITE"))).toEqual(WRITES);
    expect(chip.pages(4, 16)).toEqual(codec.encode(next));
  });

  it("trusts a read over the ACKs: a chip that acknowledges writes it does not keep is put back", async () => {
    const chip = chipWith(codec.encode(start));
    const clock = new VirtualClock();
    const field = new EmulatedField({ timers: clock });
    field.present(chip);
    const ignoresWrites: TagSession = {
      poll: (o) => field.poll(o),
      finish: (o) => field.finish(o),
      isAvailable: () => field.isAvailable(),
      // WRITEs are answered with an ACK, 0x0a, and never reach the chip, so the read-back finds
      // the old image. The writes that put it back are swallowed too, but the chip already holds
      // those bytes, which is why the result still counts as restored.
      transceive: (command, o) =>
        command[0] === 0xa2 ? Promise.resolve(Uint8Array.of(0x0a)) : field.transceive(command, o),
    };
    const repo = new RealNfcRepository(codec, ignoresWrites, { now: () => NOW });
    await readValid(repo);
    expect(failureOf(await repo.writeCard(next)).equals(RESTORED)).toBe(true);
    expect(chip.pages(4, 16)).toEqual(codec.encode(start));
  });

  // Once writing has begun the wording of the error no longer decides. Even a text that would end
  // a poll as cancelled leads to another pass here.
  it.each(["Transceive timeout", "Tag was lost.", "Session cancelled", "Transceive failed"])(
    "writes again and confirms when one WRITE answer is lost with '%s'",
    async (text) => {
      const chip = chipWith(codec.encode(start));
      const clock = new VirtualClock();
      const field = new EmulatedField({ timers: clock });
      field.present(chip);
      const repo = new RealNfcRepository(codec, firstWriteFails(field, text), { now: () => NOW });
      await readValid(repo);
      field.clearEvents();
      okValue(await repo.writeCard(next));
      // Page 4 appears twice: its first WRITE reached the chip but the answer was lost, so the
      // pass starts over from page 4. Writing the same bytes again does no harm, and the read-back
      // then confirms all sixteen pages.
      expect(sequence(field.events)).toEqual(["READ 0", "WRITE 4", ...WRITES, "FAST_READ 0-19"]);
      expect(chip.pages(4, 16)).toEqual(codec.encode(next));
    },
  );

  it("reports a card swapped between read and write as gone, and writes to neither", async () => {
    const first = chipWith(codec.encode(start));
    const second = chipWith(codec.encode(payload(OTHER_UID)), {}, OTHER_UID);
    const { field, repo } = rig(first);
    await readValid(repo);
    // The session belongs to the first chip, so its replacement must not receive a single command,
    // which the empty command list of the second chip proves.
    field.swap(first, second);
    // The UID check right before the first WRITE finds the card gone: nothing was written.
    expect(failureOf(await repo.writeCard(next)).equals(REMOVED_BEFORE_WRITE)).toBe(true);
    expect(first.pages(4, 16)).toEqual(codec.encode(start));
    expect(second.commands).toHaveLength(0);
  });

  it("refuses to write when the UID check before the first WRITE finds another chip answering", async () => {
    const first = chipWith(codec.encode(start));
    const second = chipWith(codec.encode(payload(OTHER_UID)), {}, OTHER_UID);
    const clock = new VirtualClock();
    // A faulty reader that lets the chip presented last answer the session's commands.
    const field = new EmulatedField({ timers: clock, crossTalk: true });
    field.present(first);
    const repo = new RealNfcRepository(codec, field, { now: () => NOW });
    await readValid(repo);
    // Presented after the read, so the read saw the first chip alone. From here the second chip
    // answers, and READ 0 returns a UID that does not match the session.
    field.present(second);
    field.clearEvents();
    expect(failureOf(await repo.writeCard(next)).equals(OTHER_CARD)).toBe(true);
    expect(sequence(field.events)).toEqual(["READ 0"]);
    expect(first.pages(4, 16)).toEqual(codec.encode(start));
    expect(second.pages(4, 16)).toEqual(codec.encode(payload(OTHER_UID)));
  });

  it("refuses a payload for another card without sending anything", async () => {
    const { field, repo } = rig(chipWith(codec.encode(start)));
    await readValid(repo);
    field.clearEvents();
    // The payload's own UID already differs from the card that was read, so this is refused before
    // any command, unlike the cross-talk case, which needs READ 0 to notice.
    const failure = failureOf(await repo.writeCard(payload(OTHER_UID)));
    expect(
      failure.equals(
        new AppFailure(
          FailureKind.writeFailed,
          "A different card was presented",
          "The card in the field is not the one that was read",
        ),
      ),
    ).toBe(true);
    expect(sequence(field.events)).toEqual([]);
    // The refusal also ends the session, so a corrected payload needs a new read first.
    expect(finishes(field.events)).toEqual([{ success: undefined, error: "Wrong card" }]);
  });

  it.each([
    { name: "without a read", before: async () => {} },
    {
      name: "after endSession",
      before: async (r: RealNfcRepository) => {
        await readValid(r);
        await r.endSession();
      },
    },
    {
      name: "after a failed read",
      before: async (r: RealNfcRepository, f: EmulatedField) => {
        // Three failures use up all three attempts of the read, so it ends without opening a
        // session.
        for (let i = 0; i < 3; i++) f.failNext("poll", "Tag was lost.");
        await r.readCard();
      },
    },
  ])("has no session to write to $name", async ({ before }) => {
    const { field, repo } = rig(chipWith(codec.encode(start)));
    await before(repo, field);
    field.clearEvents();
    const failure = failureOf(await repo.writeCard(next));
    const noSession = new AppFailure(
      FailureKind.tagLost,
      "Card removed before write",
      "No open tag session — the card left the field",
    );
    expect(failure.equals(noSession)).toBe(true);
    // Not even a finish is recorded, because there is no session to close.
    expect(field.events).toEqual([]);
  });
});

describe("RealNfcRepository tearing", () => {
  // For each break point k the first k pages are new and the rest old; k = 5 gives pages 4 to 8
  // new and 9 to 19 old. Such a mix may read as tampered or unreadable, but if it reads as valid
  // it must equal the old or the new payload exactly.
  it("never leaves an authentic image with a balance that was not written", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 16 }),
        fc.integer({ min: 0, max: 0xffff_ffff }),
        fc.integer({ min: 0, max: 0xffff_ffff }),
        fc.integer({ min: 0, max: 0xffff_fffe }),
        async (k, oldBalance, newBalance, counter) => {
          const before = payload(UID, oldBalance, counter);
          const chip = chipWith(codec.encode(before));
          const { field, repo } = rig(chip);
          await readValid(repo);
          chip.faults = { leaveFieldAfterWrites: k };
          const after = before.applyBalance(new Money(newBalance), NOW);
          const write = await repo.writeCard(after);
          // After all sixteen pages the read-back cannot happen: the card holds it, unconfirmed.
          expect(failureOf(write).message).toBe(
            k === 16 ? WRITTEN_NOT_CONFIRMED.message : "Card left the field mid-write",
          );

          // The chip comes back without faults and is read by a fresh repository, so nothing
          // remembered from the broken write can influence the verdict.
          chip.faults = {};
          field.present(chip);
          const read = okValue(await new RealNfcRepository(codec, field).readCard());
          if (read.kind === "ValidCardRead") {
            const onChip = read.payload;
            // The time read from the card has no milliseconds, so the payload that was meant to be
            // written is cut the same way before comparing.
            const asWritten = after.copyWith({ updatedAt: wholeSecond(NOW) });
            expect(onChip.equals(before) || onChip.equals(asWritten)).toBe(true);
          } else {
            expect(["TamperedCardRead", "UnreadableCardRead"]).toContain(read.kind);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe("RealNfcRepository.cancel", () => {
  it("ends a read waiting for a card after one poll", async () => {
    const { field, repo } = rig();
    // Not awaited, since with an empty field the read would stay in its poll. The flush then lets
    // it get there, so that the cancel hits a poll in progress.
    const reading = repo.readCard();
    await flush();
    expect(field.polling).toBe(true);
    await repo.cancel();
    expect(failureOf(await reading).equals(new AppFailure(FailureKind.cancelled, "Cancelled"))).toBe(true);
    expect(sequence(field.events)).toEqual(["poll"]);
    // Only the middle one of the three closes carries the message, so the user sees the
    // cancellation once.
    expect(finishes(field.events).map((f) => f.error)).toEqual([undefined, "Cancelled", undefined]);
  });

  it("ends a read cancelled before its poll started, without polling", async () => {
    const { field, repo } = rig(chipWith(codec.encode(payload())));
    const reading = repo.readCard();
    // Called with no pause after readCard, before the poll is sent. A readable chip is in the
    // field, so only the cancel can make this read fail.
    await repo.cancel();
    expect(failureOf(await reading).kind).toBe(FailureKind.cancelled);
    expect(sequence(field.events)).toEqual([]);
  });

  it("does not hand back a card read after the cancel came", async () => {
    const { field, repo } = rig(chipWith(codec.encode(payload())));
    field.onCommand((command) => {
      // 0x3a is FAST_READ, so the cancel arrives while the card's data is being fetched. The data
      // is dropped and the session with it, which the failing writeCard below shows.
      if (command[0] === 0x3a) void repo.cancel();
    });
    expect(failureOf(await repo.readCard()).kind).toBe(FailureKind.cancelled);
    expect(failureOf(await repo.writeCard(payload().applyBalance(Money.zero, NOW))).message).toBe(
      "Card removed before write",
    );
  });

  it("changes nothing once the writes have begun", async () => {
    // The cancel is tried at each of the sixteen WRITEs, because stopping at any of them but the
    // last could leave a torn card.
    for (let k = 1; k <= 16; k++) {
      const chip = chipWith(codec.encode(payload()));
      const { field, repo } = rig(chip);
      const next = (await readValid(repo)).applyBalance(new Money(99), NOW);
      let writes = 0;
      field.onCommand((command) => {
        if (command[0] === 0xa2 && ++writes === k) void repo.cancel();
      });
      field.clearEvents();
      expect(okValue(await repo.writeCard(next)).balance.minor).toBe(99);
      expect(sequence(field.events)).toEqual(["READ 0", ...WRITES, "FAST_READ 0-19"]);
      // A single close with the success text: the cancel must not add one of its own or change the
      // message.
      expect(finishes(field.events)).toEqual([{ success: "Done", error: undefined }]);
      expect(chip.pages(4, 16)).toEqual(codec.encode(next));
    }
  });

  it("does nothing visible with nothing pending", async () => {
    const { field, repo } = rig(chipWith(codec.encode(payload())));
    await repo.cancel();
    // The helper leaves finishes out, so a close would be tolerated here; what must not happen is
    // a poll or a command.
    expect(sequence(field.events)).toEqual([]);
    // A cancel with nothing to stop must not linger and end the next read.
    expect((await readValid(repo)).equals(payload())).toBe(true);
  });
});

describe("RealNfcRepository.formatCard", () => {
  // The second value is 2 to the power of 32, one more than an unsigned 32-bit number can hold;
  // the issuing test below accepts the value just under it.
  it.each([{ balance: -1 }, { balance: 4_294_967_296 }])(
    "refuses a balance of $balance without touching the card",
    async ({ balance }) => {
      const { field, repo } = rig(chipWith(undefined));
      okValue(await repo.readCard());
      field.clearEvents();
      const failure = failureOf(await repo.formatCard(CardCurrency.eur, 1, new Money(balance), UID));
      expect(failure.equals(new AppFailure(FailureKind.invalidAmount, "Amount too large for card"))).toBe(
        true,
      );
      // The amount is checked before the card or the session is touched, so there is no close
      // either.
      expect(field.events).toEqual([]);
    },
  );

  // Without a start counter the card begins at 1; a given one is taken as it is.
  it.each([
    { startCounter: undefined, counter: 1 },
    { startCounter: 42, counter: 42 },
  ])("issues a blank chip starting at counter $counter", async ({ startCounter, counter }) => {
    const chip = chipWith(undefined);
    const { repo } = rig(chip);
    const found = okValue(await repo.readCard());
    expect(found.kind).toBe("NewCardDetected");
    const issued = okValue(
      await repo.formatCard(CardCurrency.chf, 9, new Money(4_294_967_295), UID, startCounter),
    );
    expect(issued.counter).toBe(counter);
    // The flags are not passed in, so formatCard itself has to set this value.
    expect(issued.flags.toByte()).toBe(0x05);
    expect(issued.balance.minor).toBe(4_294_967_295);
    expect(issued.updatedAt).toEqual(wholeSecond(NOW));
    // Decoding the raw pages with the chip's UID shows that the issued image is correctly signed
    // for this chip, independently of the returned payload.
    expect(codec.decode(chip.pages(4, 16), UID).kind).toBe("AuthenticCard");
  });
});

describe("RealNfcRepository with a note before the first WRITE that is refused", () => {
  // The hook runs before anything is sent, and its rejection must stop the write: the card may
  // change only after the note has been stored.
  const refused = { beforeFirstWrite: () => Promise.reject(new Error("the journal could not store it")) };
  it.each([
    {
      name: "a balance change",
      image: codec.encode(payload()),
      // Balance 4,000 and counter 4 follow on from the loaded card with 5,000 and 3, so the
      // payload itself gives no cause for refusal.
      write: (repo: RealNfcRepository) => repo.writeCard(payload(UID, 4_000, 4), refused),
    },
    {
      name: "an interrupted write finished",
      image: codec.encode(payload()),
      write: (repo: RealNfcRepository) => repo.writeImage(codec.encode(payload(UID, 4_000, 4)), refused),
    },
    {
      name: "an issue",
      image: undefined,
      write: (repo: RealNfcRepository) =>
        repo.formatCard(CardCurrency.eur, 77, new Money(2_000), UID, 1, refused),
    },
  ])("sends nothing to the card for $name, and fails as not prepared", async ({ image, write }) => {
    const chip = chipWith(image);
    const before = chip.pages(4, 16);
    const { field, repo } = rig(chip);
    okValue(await repo.readCard());
    field.clearEvents();
    expect(failureOf(await write(repo)).equals(NOT_PREPARED)).toBe(true);
    // Not even the identity check: the session is only closed.
    expect(sequence(field.events)).toEqual([]);
    // The session is closed with the usual write error although no page was sent; only the
    // returned failure tells that the card was left alone.
    expect(finishes(field.events)).toEqual([{ success: undefined, error: "Write failed" }]);
    expect(chip.pages(4, 16)).toEqual(before);
  });
});

describe("RealNfcRepository.isAvailable", () => {
  it.each([
    { name: "NFC on", enabled: true, throws: false, expected: true },
    { name: "NFC off", enabled: false, throws: false, expected: false },
    { name: "the question failing", enabled: true, throws: true, expected: false },
  ])("is $expected with $name", async ({ enabled, throws, expected }) => {
    // No timers are passed, since asking for availability involves no poll.
    const field = new EmulatedField();
    field.nfcEnabled = enabled;
    const failing: TagSession = {
      poll: (o) => field.poll(o),
      transceive: (c, o) => field.transceive(c, o),
      finish: (o) => field.finish(o),
      // A platform that cannot answer counts as having no NFC: the rejection must turn into false
      // and not reach the caller.
      isAvailable: () => Promise.reject(new Error("no NFC service")),
    };
    const session = throws ? failing : field;
    expect(await new RealNfcRepository(codec, session).isAvailable()).toBe(expected);
  });
});
