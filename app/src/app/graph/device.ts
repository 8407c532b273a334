import { atom } from "jotai/vanilla";
import type { StringKey } from "../../l10n/string_keys";
import type { EmulatedField } from "../../platform/nfc/emulated/emulated_field";
import type { EmulatedType2Chip } from "../../platform/nfc/emulated/type2_chip";
import type { TagSession } from "../../platform/nfc/tag_session";
import type { Platform } from "../../platform/platform";

// The device the till runs on and the reader it takes cards with, both given when the graph is made.

/** One emulated chip a developer can hold to the browser's reader, with its picker captions. */
export interface EmulatedChipEntry {
  readonly chip: EmulatedType2Chip;
  readonly titleKey: StringKey;
  readonly subtitleKey: StringKey;
  readonly emoji: string;
}

/** The field the tag driver reads in the emulated-chip mode, and the chips that can be put in it. */
export interface EmulatedChipField {
  readonly field: EmulatedField;
  readonly chips: readonly EmulatedChipEntry[];
}

/**
 * The reader a till takes cards with: the card simulator, or the tag driver over a tag session
 * (the phone's NFC, or emulated chips in a browser, which the developer's card picker then shows).
 */
export type TillReader =
  | { readonly kind: "simulator" }
  | { readonly kind: "tags"; readonly session: TagSession; readonly emulated?: EmulatedChipField };

function given<T>(name: string) {
  const value = atom<{ readonly value: T } | undefined>(undefined);
  return atom(
    (get): T => {
      const set = get(value);
      if (set === undefined) throw new Error(`${name} must be given when the till's graph is made`);
      return set.value;
    },
    // Boxed: the graph would take a bare function for an updater and call it.
    (_get, set, next: T) => set(value, { value: next }),
  );
}

/** The device's capabilities; set once by `createTillGraph`. */
export const platformProvider = given<Platform>("platformProvider");

/** The reader of this till; set once by `createTillGraph`. */
export const readerProvider = given<TillReader>("readerProvider");

/** The emulated chips of a browser till running the real tag driver; none on a phone or the simulator. */
export const emulatedFieldProvider = atom((get) => {
  const reader = get(readerProvider);
  return reader.kind === "tags" ? reader.emulated : undefined;
});
