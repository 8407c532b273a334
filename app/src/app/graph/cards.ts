import { atom } from "jotai/vanilla";
import { CardCodec } from "../../core/card/card_codec";
import { CardSigner } from "../../core/crypto/card_signer";
import { hexToBytes } from "../../core/crypto/hex";
import { MockNfcRepository } from "../../data/nfc/mock_nfc_repository";
import { storedCardImages } from "../../data/nfc/stored_card_images";
import { NfcAvailability, type NfcRepository } from "../../domain/repositories/nfc_repository";
import type { EmulatedField } from "../../platform/nfc/emulated/emulated_field";
import type { EmulatedType2Chip } from "../../platform/nfc/emulated/type2_chip";
import type { TagSession } from "../../platform/nfc/tag_session";
import { secureRandomBytes } from "../../platform/random/secure_random";
import { deployment } from "../deployment";
import { tagDriver } from "../tag_driver";
import { followed } from "./follow";
import { localStoreProvider, settingsRepositoryProvider } from "./store";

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
    if (damagedSecretLength(hex) !== undefined) return secureRandomBytes(32);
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

/** True runs the tag driver; false the card simulator (development in a desktop browser). */
export const useRealNfcProvider = atom(true);
const tagSessionOverride = atom<TagSession | undefined>(undefined);

/** The platform's tag session: the phone's NFC, unless the start-up gives another (emulated chips). */
export const tagSessionProvider = atom(
  (get): TagSession => get(tagSessionOverride) ?? new (tagDriver().AndroidTagSession)(),
  (_get, set, session: TagSession) => set(tagSessionOverride, session),
);

export const nfcRepositoryProvider = atom((get): NfcRepository => {
  const codec = get(cardCodecProvider);
  if (get(useRealNfcProvider)) return new (tagDriver().RealNfcRepository)(codec, get(tagSessionProvider));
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
export const nfcAvailableProvider = followed(
  nfcAvailabilityProvider,
  (holder, signal) => holder.watch(signal),
  (holder) => holder.available,
);

/** One emulated chip a developer can hold to the browser's reader, with its picker captions. */
export interface EmulatedChipEntry {
  readonly chip: EmulatedType2Chip;
  readonly title: string;
  readonly subtitle: string;
  readonly emoji: string;
}

/** The field the tag driver reads in the emulated-chip mode, and the chips that can be put in it. */
export interface EmulatedChipField {
  readonly field: EmulatedField;
  readonly chips: readonly EmulatedChipEntry[];
}

const emulatedFieldOverride = atom<EmulatedChipField | undefined>(undefined);

/** The emulated chips of a browser till running the real tag driver; none on a phone or the simulator. */
export const emulatedFieldProvider = atom(
  (get) => get(emulatedFieldOverride),
  (_get, set, chips: EmulatedChipField) => set(emulatedFieldOverride, chips),
);
