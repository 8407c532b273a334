import { bytesToUpperHex, hexToBytes } from "../../core/crypto/hex";
import { JsonReader } from "../../domain/entities/json_reader";
import type { Box } from "../local/box";

/** The device preference that keeps the simulated chips' images between page loads. */
export const SIMULATOR_CARDS_KEY = "simulator_cards";

const UID_HEX = /^[0-9A-F]{14}$/;
/** 64 bytes, two hex digits each. */
const IMAGE_HEX = /^[0-9A-F]{128}$/;

/** Where the simulator keeps its chips' images, by UID as upper-case hex. */
export interface SimulatedCardImages {
  /** The images as stored, or undefined when nothing usable is stored. */
  load(): ReadonlyMap<string, Uint8Array> | undefined;
  save(images: ReadonlyMap<string, Uint8Array>): Promise<void>;
  clear(): Promise<void>;
}

/** Reads the stored record; anything malformed reads as nothing stored, so the simulator seeds anew. */
export function parseCardImages(text: string): ReadonlyMap<string, Uint8Array> | undefined {
  try {
    const cards = new JsonReader(JSON.parse(text), "Simulated cards record").optionalList("cards");
    const images = new Map<string, Uint8Array>();
    for (const entry of cards) {
      const card = new JsonReader(entry, "Simulated card");
      const uid = card.requiredText("uid");
      const image = card.requiredText("image");
      if (!UID_HEX.test(uid) || !IMAGE_HEX.test(image) || images.has(uid)) return undefined;
      images.set(uid, hexToBytes(image));
    }
    return images.size === 0 ? undefined : images;
  } catch {
    return undefined;
  }
}

export function formatCardImages(images: ReadonlyMap<string, Uint8Array>): string {
  const cards = [...images].map(([uid, bytes]) => ({ uid, image: bytesToUpperHex(bytes) }));
  return JSON.stringify({ cards });
}

/** The simulated chips' images in a box of device preferences. */
export function storedCardImages(prefs: Box): SimulatedCardImages {
  return {
    load() {
      const text = prefs.get(SIMULATOR_CARDS_KEY);
      return text === undefined ? undefined : parseCardImages(text);
    },
    save: (images) => prefs.put(SIMULATOR_CARDS_KEY, formatCardImages(images)),
    clear: () => prefs.delete(SIMULATOR_CARDS_KEY),
  };
}
