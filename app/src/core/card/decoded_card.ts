import type { CardPayload } from "./card_payload";

/** An empty chip, or one holding something that is not our image: the desk may offer to issue it. */
export class BlankCard {
  readonly kind = "BlankCard" as const;
  readonly uid: Uint8Array;

  constructor(uid: Uint8Array) {
    this.uid = uid.slice();
  }
}

/** A well-formed image whose signature verifies for the chip it was read from. */
export class AuthenticCard {
  readonly kind = "AuthenticCard" as const;
  constructor(readonly payload: CardPayload) {}
}

/** A well-formed image whose signature does not verify; the payload is what the image claims. */
export class ForgedCard {
  readonly kind = "ForgedCard" as const;
  constructor(readonly payload: CardPayload) {}
}

/** A short read or an image format this till does not know. */
export class CorruptCard {
  readonly kind = "CorruptCard" as const;
  constructor(readonly reason: string) {}
}

export type DecodedCard = BlankCard | AuthenticCard | ForgedCard | CorruptCard;
