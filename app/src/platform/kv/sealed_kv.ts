import { base64UrlDecode, base64UrlEncode } from "../../core/crypto/base64url";
import type { RandomBytes } from "../../core/crypto/secret_gen";
import type { KeyValueStore, KvWrite } from "./key_value_store";

/** One stored value sealed at rest: a key of a box. */
export interface SealedValue {
  readonly box: string;
  readonly key: string;
}

/** A store whose named values are sealed on their way to the backing store and opened on their way back. */
export interface SealedKv extends KeyValueStore {
  /** Named values found in the clear when their box was read; writing them again seals them. */
  readonly foundInTheClear: readonly SealedValue[];
}

/** The prefix of a sealed value, with the version of its layout. */
const SEALED_PREFIX = "sealed1:";
const NONCE_BYTES = 12;

/**
 * `kv` with the values `sealed` names kept under AES-256-GCM with `key`, bound to their box and key
 * (a sealed value moved elsewhere does not open). Everything above sees them in the clear. A
 * value that does not open (another device's key, a damaged text) is handed up as stored, where
 * its reader finds it damaged: it is never replaced or dropped here.
 */
export function sealedKv(
  kv: KeyValueStore,
  key: Uint8Array,
  sealed: readonly SealedValue[],
  randomBytes: RandomBytes,
): SealedKv {
  const aesKey = crypto.subtle.importKey("raw", Uint8Array.from(key), "AES-GCM", false, [
    "encrypt",
    "decrypt",
  ]);
  const foundInTheClear: SealedValue[] = [];
  const isSealed = (box: string, name: string) => sealed.some((s) => s.box === box && s.key === name);
  const place = (box: string, name: string) => new TextEncoder().encode(`${box}/${name}`);

  const seal = async (box: string, name: string, value: string): Promise<string> => {
    const nonce = randomBytes(NONCE_BYTES);
    const text = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv: Uint8Array.from(nonce), additionalData: place(box, name) },
        await aesKey,
        new TextEncoder().encode(value),
      ),
    );
    const out = new Uint8Array(NONCE_BYTES + text.length);
    out.set(nonce);
    out.set(text, NONCE_BYTES);
    return SEALED_PREFIX + base64UrlEncode(out);
  };

  const open = async (box: string, name: string, stored: string): Promise<string | undefined> => {
    const bytes = base64UrlDecode(stored.slice(SEALED_PREFIX.length));
    if (bytes === undefined || bytes.length <= NONCE_BYTES) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.slice(0, NONCE_BYTES), additionalData: place(box, name) },
        await aesKey,
        bytes.slice(NONCE_BYTES),
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  };

  return {
    foundInTheClear,
    prepare: (names) => kv.prepare(names),
    close: () => kv.close(),
    async readBox(name) {
      const box = await kv.readBox(name);
      for (const value of sealed) {
        if (value.box !== name) continue;
        const stored = box.get(value.key);
        if (stored === undefined) continue;
        if (!stored.startsWith(SEALED_PREFIX)) {
          foundInTheClear.push(value);
          continue;
        }
        const opened = await open(name, value.key, stored);
        if (opened !== undefined) box.set(value.key, opened);
      }
      return box;
    },
    async write(writes) {
      const sealedWrites: KvWrite[] = [];
      for (const w of writes) {
        sealedWrites.push(
          w.op === "put" && isSealed(w.box, w.key) ? { ...w, value: await seal(w.box, w.key, w.value) } : w,
        );
      }
      return kv.write(sealedWrites);
    },
  };
}
