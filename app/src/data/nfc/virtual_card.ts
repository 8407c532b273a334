import { bytesToUpperHex } from "../../core/crypto/hex";
import type { SimulatedCardKind } from "../../domain/entities/simulated_card_kind";

/**
 * One simulated chip as it stands now. A write gives a new record with the new image; the kind
 * stays, so the picker entry keeps presenting the same chip whatever its image has become.
 */
export class VirtualCard {
  readonly #uid: Uint8Array;
  readonly #bytes: Uint8Array;

  constructor(
    uid: Uint8Array,
    bytes: Uint8Array,
    readonly kind: SimulatedCardKind,
  ) {
    // Copies in and out: the simulator's chips change only through its own writes.
    this.#uid = uid.slice();
    this.#bytes = bytes.slice();
  }

  get uid(): Uint8Array {
    return this.#uid.slice();
  }

  /** The image the chip holds. */
  get bytes(): Uint8Array {
    return this.#bytes.slice();
  }

  get uidHex(): string {
    return bytesToUpperHex(this.#uid);
  }

  withBytes(bytes: Uint8Array): VirtualCard {
    return new VirtualCard(this.#uid, bytes, this.kind);
  }
}
