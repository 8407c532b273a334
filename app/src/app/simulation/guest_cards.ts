import type { CardCodec } from "../../core/card/card_codec";
import { bytesToUpperHex } from "../../core/crypto/hex";
import { EmulatedType2Chip } from "../../platform/nfc/emulated/type2_chip";
import type { SeededRandom } from "./seeded_random";

/** The pages of a card image: 4 to 19. */
const IMAGE_PAGE = 4;
const IMAGE_PAGES = 16;

/** What a chip holds, as the event's key reads it. */
export type ChipContent =
  | { readonly kind: "genuine"; readonly balance: number; readonly counter: number }
  | { readonly kind: "blank" }
  /** Torn by a write that broke off, or damaged: not a genuine image. */
  | { readonly kind: "damaged" };

/** What happened to a card that makes it more than one guest's card. */
export interface CardAttack {
  readonly kind: "clone" | "replay";
  /** The step at which the chip's memory was copied, and the event's time then (epoch ms). */
  readonly step: number;
  readonly at: number;
}

/** A card rewritten at the desk that still waits for its rewrite (the desk refused it or it broke off). */
export interface WaitingRewrite {
  readonly kind: "repair" | "reissue";
  /** The balance the guest had, which the desk writes back. */
  readonly amount: number;
  readonly dueStep: number;
}

/**
 * One card UID of the event and the chips that carry it: the guest's own chip, and any chip its
 * memory was copied onto. A card nobody copied is genuine: everything the invariants promise
 * holds for it.
 */
export class GuestCard {
  readonly uid: string;
  readonly chips: EmulatedType2Chip[];
  /** Set once the desk has tried to issue it. */
  issued = false;
  attack: CardAttack | undefined;
  /** An older image kept to be restored onto the chip (a replay). */
  saved: { readonly image: Uint8Array; readonly counter: number } | undefined;
  rewrite: WaitingRewrite | undefined;

  constructor(readonly uidBytes: Uint8Array) {
    this.uid = bytesToUpperHex(uidBytes);
    this.chips = [new EmulatedType2Chip({ uid: uidBytes })];
  }

  get own(): EmulatedType2Chip {
    const chip = this.chips[0];
    if (chip === undefined) throw new Error(`Card ${this.uid} has no chip`);
    return chip;
  }

  get genuine(): boolean {
    return this.attack === undefined;
  }

  /** A second chip of the same UID holding the same memory: a copied card. */
  clone(step: number, at: number): EmulatedType2Chip {
    const own = this.own;
    const copy = new EmulatedType2Chip({ uid: this.uidBytes });
    copy.load(0, own.pages(0, own.pageCount));
    this.chips.push(copy);
    this.attack ??= { kind: "clone", step, at };
    return copy;
  }

  /** Keeps the chip's image now, to be put back later. */
  keepImage(step: number, at: number, counter: number): void {
    this.saved = { image: this.own.pages(IMAGE_PAGE, IMAGE_PAGES), counter };
    this.attack ??= { kind: "replay", step, at };
  }

  /** Puts the kept image back onto the guest's chip. */
  restoreImage(): void {
    if (this.saved === undefined) throw new Error(`Card ${this.uid} has no kept image`);
    this.own.load(IMAGE_PAGE, this.saved.image);
  }

  /** Damages the image so that it no longer reads as the event's format (the desk may repair it). */
  damage(): void {
    const page = this.own.pages(IMAGE_PAGE, 1);
    page[2] = 0x7f;
    this.own.load(IMAGE_PAGE, page);
  }

  /** Erases the image, as a foreign app would: the chip reads as blank. */
  wipe(): void {
    this.own.load(IMAGE_PAGE, new Uint8Array(IMAGE_PAGES * 4));
  }

  /** The chip to take to a till: the guest's own, or for a copied card any of its chips. */
  pickChip(random: SeededRandom): EmulatedType2Chip {
    return this.genuine ? this.own : random.pick(this.chips);
  }
}

/** The content of `chip` under the event's codec. */
export function readChip(codec: CardCodec, chip: EmulatedType2Chip): ChipContent {
  const card = codec.decode(chip.pages(IMAGE_PAGE, IMAGE_PAGES), chip.uid);
  switch (card.kind) {
    case "AuthenticCard":
      return { kind: "genuine", balance: card.payload.balance.minor, counter: card.payload.counter };
    case "BlankCard":
      return { kind: "blank" };
    default:
      return { kind: "damaged" };
  }
}

/** A 7-byte UID as an NTAG21x carries it: the manufacturer byte, then six of the seed's. */
export function newCardUid(random: SeededRandom): Uint8Array {
  const uid = random.bytes(7);
  uid[0] = 0x04;
  return uid;
}
