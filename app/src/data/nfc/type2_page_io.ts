import { CardCodec } from "../../core/card/card_codec";
import type { TagSession } from "../../platform/nfc/tag_session";
import { isLost } from "./tag_driver_failures";

const READ = 0x30;
const FAST_READ = 0x3a;
const WRITE = 0xa2;
const ACK_NIBBLE = 0x0a;

const UID_LENGTH = 7;
export const IMAGE_LENGTH = 64;
const PAGE_LENGTH = 4;
const FIRST_IMAGE_PAGE = 4;
const LAST_IMAGE_PAGE = 19;
/** Pages 0 to 3 (UID, lock bytes, capability container) come before the image in a whole read. */
const HEAD_LENGTH = FIRST_IMAGE_PAGE * PAGE_LENGTH;
const READ_ANSWER_LENGTH = 16;

const COMMAND_TIMEOUT_MS = 5_000;

const NOT_HEX = /[^0-9a-fA-F]/g;

/** What one read of the chip gave: the image, and whether its UID pages name the chip polled. */
export interface ChipRead {
  readonly image: Uint8Array;
  /** Undefined when the answer was too short to tell. */
  readonly uidMatches: boolean | undefined;
}

/**
 * The tag's identifier as a 7-byte UID: separators of any kind are dropped, and an identifier
 * that is not whole hexadecimal pairs of at least 7 bytes is no UID at all.
 */
export function uidFromIdentifier(id: unknown): Uint8Array | undefined {
  if (typeof id !== "string") return undefined;
  const digits = id.replace(NOT_HEX, "");
  if (digits.length < 2 * UID_LENGTH || digits.length % 2 !== 0) return undefined;
  const uid = new Uint8Array(UID_LENGTH);
  for (let i = 0; i < UID_LENGTH; i++) uid[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return uid;
}

export function sameBytes(a: Uint8Array, b: Uint8Array, length = Math.max(a.length, b.length)): boolean {
  if (a.length < length || b.length < length) return false;
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// By hand rather than Uint8Array.of, which is several times slower and runs twenty times a tap.
function command(...bytes: number[]): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ?? 0;
  return out;
}

/** The platform's answer, or nothing when it handed over something that is not bytes. */
function bytesOf(answer: unknown): Uint8Array {
  return answer instanceof Uint8Array ? answer : new Uint8Array(0);
}

/** Page 0 holds UID bytes 0–2, check byte, UID bytes 3–6; undefined for an answer too short to tell. */
function storedUidMatches(answer: Uint8Array, uid: Uint8Array): boolean | undefined {
  if (answer.length < 8) return undefined;
  const stored = [answer[0], answer[1], answer[2], answer[4], answer[5], answer[6], answer[7]];
  return stored.every((b, i) => b === uid[i]);
}

/**
 * A WRITE answer other than the 4-bit ACK is a refusal. An empty answer gives no verdict: some
 * platforms swallow the ACK, and the read-back comparison still decides.
 */
function answerTo(answer: Uint8Array): PageAnswer {
  if (answer.length === 0) return "unanswered";
  return answer.length === 1 && ((answer[0] ?? 0) & 0x0f) === ACK_NIBBLE ? "acknowledged" : "refused";
}

/**
 * How the chip answered one WRITE: with its ACK, with a refusal, or with nothing that tells (an
 * empty answer, or the platform threw, so the page may or may not have been written, even torn).
 */
export type PageAnswer = "acknowledged" | "refused" | "unanswered";

/** Hears the answer to the WRITE of each image page, by its index in the image (0 to 15). */
export type PageListener = (index: number, answer: PageAnswer) => void;

/**
 * Which pages of the image a write means to leave the chip is known to hold: the last WRITE sent
 * to each carried those very bytes and was acknowledged. A WRITE of other bytes, or one whose
 * answer did not tell, leaves its page unknown, whatever it held before.
 */
export class HeldPages {
  readonly #intended: readonly Uint8Array[];
  readonly #held: boolean[];

  constructor(intended: Uint8Array) {
    this.#intended = CardCodec.toPages(intended);
    this.#held = this.#intended.map(() => false);
  }

  /** The listener for the WRITEs of `image` (the intended one, or any other sent after it). */
  writing(image: Uint8Array): PageListener {
    const pages = CardCodec.toPages(image);
    return (index, answer) => {
      const page = pages[index];
      const intended = this.#intended[index];
      const same = page !== undefined && intended !== undefined && sameBytes(page, intended, PAGE_LENGTH);
      this.#held[index] = answer === "acknowledged" && same;
    };
  }

  /** A read showed the chip holding something else: nothing of it is known any more. */
  forget(): void {
    this.#held.fill(false);
  }

  /** Every page of the intended image is known to be on the chip. */
  get whole(): boolean {
    return this.#held.every((held) => held);
  }
}

/** The UID pages and the image pages of a Type 2 chip, through raw commands over a tag session. */
export class Type2PageIo {
  constructor(private readonly session: TagSession) {}

  private async send(bytes: Uint8Array): Promise<Uint8Array> {
    return bytesOf(await this.session.transceive(bytes, { timeoutMs: COMMAND_TIMEOUT_MS }));
  }

  /**
   * Whether page 0 names `uid`; undefined for an answer too short to tell. Throws what the
   * platform throws when the chip does not answer.
   */
  async uidPageNames(uid: Uint8Array): Promise<boolean | undefined> {
    return storedUidMatches(await this.send(command(READ, 0)), uid);
  }

  /**
   * Pages 0 to 19 in one FAST_READ, the UID pages riding along with the image; on a chip that
   * lacks FAST_READ, READ 0 and four READs of the image. The UID pages are checked against `uid`.
   */
  async readChip(uid: Uint8Array | undefined): Promise<ChipRead> {
    try {
      const answer = await this.send(command(FAST_READ, 0, LAST_IMAGE_PAGE));
      if (answer.length >= HEAD_LENGTH + IMAGE_LENGTH) {
        return {
          image: answer.slice(HEAD_LENGTH, HEAD_LENGTH + IMAGE_LENGTH),
          uidMatches: uid === undefined ? undefined : storedUidMatches(answer, uid),
        };
      }
    } catch {
      // Chips without FAST_READ may answer with an error; the plain READs follow.
    }
    let uidMatches: boolean | undefined;
    try {
      const head = await this.send(command(READ, 0));
      uidMatches = uid === undefined ? undefined : storedUidMatches(head, uid);
    } catch {
      uidMatches = undefined;
    }
    const image = new Uint8Array(IMAGE_LENGTH);
    let filled = 0;
    for (let page = FIRST_IMAGE_PAGE; page <= LAST_IMAGE_PAGE; page += 4) {
      const answer = await this.send(command(READ, page));
      // A short answer (a NAK) would shift every later byte out of place; the short read shows.
      const taken = answer.subarray(0, READ_ANSWER_LENGTH);
      image.set(taken, filled);
      filled += taken.length;
      if (taken.length < READ_ANSWER_LENGTH) break;
    }
    return { image: image.slice(0, filled), uidMatches };
  }

  /**
   * Sends the sixteen WRITEs, telling `onAnswer` how each was answered; answers the index of the
   * first page refused, or undefined when none was.
   */
  async writePages(
    image: Uint8Array,
    {
      ignoreRefusals = false,
      onAnswer = () => undefined,
    }: { ignoreRefusals?: boolean; onAnswer?: PageListener } = {},
  ): Promise<number | undefined> {
    const pages = CardCodec.toPages(image);
    for (const [k, page] of pages.entries()) {
      let answer: PageAnswer;
      try {
        answer = answerTo(await this.send(command(WRITE, FIRST_IMAGE_PAGE + k, ...page)));
      } catch (error) {
        // The command may have reached the chip before its answer was lost.
        onAnswer(k, "unanswered");
        // While healing, a page the platform refuses with an error is passed over like a NAK;
        // a chip that is gone ends the attempt.
        if (!ignoreRefusals || isLost(error)) throw error;
        continue;
      }
      onAnswer(k, answer);
      // Writing on after a refusal would only tear the image further.
      if (answer === "refused" && !ignoreRefusals) return k;
    }
    return undefined;
  }
}
