import { sha256 } from "@noble/hashes/sha2.js";
import { utf8ToBytes } from "@noble/hashes/utils.js";
import { parseLocalIso } from "../../core/local_time";
import { JsonReader } from "./json_reader";
import type { Product, ProductCategory } from "./product";

/** Device-preference key of the catalogue version this till last shared or took in. */
export const CATALOGUE_VERSION_KEY = "catalogue_version";

interface Sortable {
  readonly id: string;
  readonly sortIndex: number;
}

/** The order a till lists records in, so that two tills holding the same records agree. */
function byPlace<T extends Sortable>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => a.sortIndex - b.sortIndex || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * A short text that is the same on two tills exactly when they sell the same things: categories
 * and products with their names, prices, emoji, order and visibility. Pictures are left out: a
 * transfer by QR may leave them behind, and a picture changes nothing that is sold.
 */
export function catalogueFingerprint(
  categories: readonly ProductCategory[],
  products: readonly Product[],
): string {
  const canonical = JSON.stringify({
    categories: byPlace(categories).map((c) => c.toJson()),
    products: byPlace(products).map((p) => {
      const { imagePath: _path, imageIsAsset: _asset, ...sold } = p.toJson();
      return sold;
    }),
  });
  const digest = sha256(utf8ToBytes(canonical));
  const hex = Array.from(digest.subarray(0, 4), (b) => b.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4)}`;
}

const FINGERPRINT = /^[0-9A-F]{4}-[0-9A-F]{4}$/;

/** When a catalogue was first shared (local time, as stored) and its fingerprint. */
export class CatalogueVersion {
  constructor(
    readonly sharedAt: string,
    readonly fingerprint: string,
  ) {}

  toJson(): { sharedAt: string; fingerprint: string } {
    return { sharedAt: this.sharedAt, fingerprint: this.fingerprint };
  }

  /** Reads the stored form; throws for anything but a local time and a fingerprint. */
  static fromJson(json: unknown): CatalogueVersion {
    const r = new JsonReader(json, "Catalogue version");
    const sharedAt = r.requiredText("sharedAt");
    const fingerprint = r.requiredText("fingerprint");
    if (parseLocalIso(sharedAt) === undefined)
      throw new RangeError('Catalogue version "sharedAt" is no time');
    if (!FINGERPRINT.test(fingerprint)) throw new RangeError('Catalogue version "fingerprint" is malformed');
    return new CatalogueVersion(sharedAt, fingerprint);
  }
}

/** What the settings page says of the catalogue this till sells. */
export type CatalogueVersionState =
  | { readonly kind: "notShared"; readonly fingerprint: string }
  | { readonly kind: "shared"; readonly fingerprint: string; readonly sharedAt: string }
  /** Edited on this till since the version it last shared or took in. */
  | { readonly kind: "changedHere"; readonly fingerprint: string; readonly sharedAt: string }
  /** The stored version could not be read; the live fingerprint still shows. */
  | { readonly kind: "damaged"; readonly fingerprint: string };

/** The state of the catalogue `fingerprint` against the stored version text. */
export function catalogueVersionState(
  fingerprint: string,
  stored: string | undefined,
): CatalogueVersionState {
  if (stored === undefined) return { kind: "notShared", fingerprint };
  let version: CatalogueVersion;
  try {
    version = CatalogueVersion.fromJson(JSON.parse(stored));
  } catch {
    return { kind: "damaged", fingerprint };
  }
  return {
    kind: version.fingerprint === fingerprint ? "shared" : "changedHere",
    fingerprint,
    sharedAt: version.sharedAt,
  };
}
