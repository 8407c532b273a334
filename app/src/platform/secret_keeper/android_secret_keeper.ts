import { base64UrlDecode, base64UrlEncode } from "../../core/crypto/base64url";
import type { RandomBytes } from "../../core/crypto/secret_gen";
import { SEALING_KEY_BYTES, type SecretKeeper } from "./secret_keeper";

/** The calls of the secure storage plugin this uses; its values are sealed by the Android Keystore. */
export interface KeystoreStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The name the sealing key is kept under in the plugin's storage. */
export const SEALING_KEY_NAME = "korvano_sealing_key";

/**
 * The sealing key kept in the plugin's storage, which the Android Keystore encrypts with a key
 * that never leaves it. Made once, on the first start that asks, and read back before it is used:
 * a key that could not be kept would seal the secret beyond the next start's reach.
 */
export function androidSecretKeeper(
  storage: () => Promise<KeystoreStorage>,
  randomBytes: RandomBytes,
): SecretKeeper {
  let kept: Promise<Uint8Array> | undefined;
  const load = async (): Promise<Uint8Array> => {
    const plugin = await storage();
    const stored = await plugin.getItem(SEALING_KEY_NAME);
    if (stored !== null) return keyFrom(stored);
    await plugin.setItem(SEALING_KEY_NAME, base64UrlEncode(randomBytes(SEALING_KEY_BYTES)));
    const again = await plugin.getItem(SEALING_KEY_NAME);
    if (again === null) throw new Error("The device did not keep the sealing key");
    return keyFrom(again);
  };
  return {
    sealingKey: () => {
      kept ??= load().catch((error: unknown) => {
        // A later start may find the Keystore ready (a phone not yet unlocked since boot).
        kept = undefined;
        throw error;
      });
      return kept.then((key) => key.slice());
    },
  };
}

function keyFrom(text: string): Uint8Array {
  const key = base64UrlDecode(text);
  // Never replaced: a new key would leave the stored secret sealed under one nobody has.
  if (key === undefined || key.length !== SEALING_KEY_BYTES) {
    throw new Error("The device's sealing key is damaged");
  }
  return key;
}
