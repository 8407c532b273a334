import { atom } from "jotai/vanilla";
import { CardCodec } from "../../core/card/card_codec";
import { CardSigner } from "../../core/crypto/card_signer";
import { hexToBytes } from "../../core/crypto/hex";
import { MockNfcRepository } from "../../data/nfc/mock_nfc_repository";
import { storedCardImages } from "../../data/nfc/stored_card_images";
import { NfcAvailability, type NfcRepository } from "../../domain/repositories/nfc_repository";
import { deployment } from "../deployment";
import { tagDriver } from "../tag_driver";
import { platformProvider, readerProvider } from "./device";
import { localStoreProvider, settingsRepositoryProvider } from "./store";
import { watched } from "./watched";

// The event's keys, the card codec over them and the reader the till takes cards with.

const masterSecretRevision = atom(0);

/**
 * The master key bytes. Nothing watches the stored secret: whoever replaces it writes this entry
 * (`graph.set(masterSecretProvider)`), which rebuilds signer, codec, reader and checkout.
 */
export const masterSecretProvider = atom(
  (get) => {
    get(masterSecretRevision);
    const hex = get(settingsRepositoryProvider).masterSecretHex();
    // A damaged secret is never replaced (that would strand every card's money) and never used:
    // card operations are refused (`damagedSecretProvider`), and anything that signs
    // regardless signs under a throwaway key that no till knows.
    if (damagedSecretLength(hex) !== undefined) return get(platformProvider).random.bytes(32);
    return hexToBytes(hex);
  },
  (_get, set) => set(masterSecretRevision, (n) => n + 1),
);

const MASTER_SECRET_HEX = /^[0-9a-fA-F]{64}$/;

/** The length of a stored master secret that is not exactly 64 hex digits; undefined for a sound one. */
export function damagedSecretLength(hex: string): number | undefined {
  return MASTER_SECRET_HEX.test(hex) ? undefined : hex.length;
}

/**
 * Set (to the stored text's length) while the master secret is damaged, which stops every card
 * operation; undefined while it is sound.
 */
export const damagedSecretProvider = atom((get) => {
  get(masterSecretRevision);
  return damagedSecretLength(get(settingsRepositoryProvider).masterSecretHex());
});

export const cardSignerProvider = atom(
  (get) => new CardSigner(get(masterSecretProvider), deployment.cardKeyLabel),
);
export const cardCodecProvider = atom((get) => new CardCodec(get(cardSignerProvider)));

export const nfcRepositoryProvider = atom((get): NfcRepository => {
  const codec = get(cardCodecProvider);
  const reader = get(readerProvider);
  if (reader.kind === "tags") return new (tagDriver().RealNfcRepository)(codec, reader.session);
  // Read, not watched: the simulator keeps its cards when the settings change, and is seeded
  // anew only with a new codec.
  const settings = get(settingsRepositoryProvider).current();
  return new MockNfcRepository(codec, settings.currency, settings.eventId, {
    images: storedCardImages(get(localStoreProvider).devicePrefs),
  });
});

export const mockNfcProvider = atom((get) => {
  const reader = get(nfcRepositoryProvider);
  return reader instanceof MockNfcRepository ? reader : undefined;
});

/** The availability holder; `refresh()` asks the reader again (after the app returns to the front). */
export const nfcAvailabilityProvider = atom((get) => {
  const reader = get(nfcRepositoryProvider);
  return new NfcAvailability(() => reader);
});
export const nfcAvailableProvider = watched(
  nfcAvailabilityProvider,
  (holder, signal) => holder.watch(signal),
  (holder) => holder.available,
);
