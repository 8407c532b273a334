import { type Pbkdf2Sha256, PinHasher } from "../../core/crypto/pin_hasher";
import { secureRandomBytes } from "../random/secure_random";

/** PBKDF2-HMAC-SHA256 on the platform's WebCrypto: native code, and fast enough for 20,000 rounds. */
export const webPbkdf2Sha256: Pbkdf2Sha256 = async (password, salt, iterations, lengthBytes) => {
  // WebCrypto takes only arrays over a plain ArrayBuffer, hence the copy; it keeps its own.
  const raw = Uint8Array.from(password);
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey("raw", raw, "PBKDF2", false, ["deriveBits"]);
  } finally {
    raw.fill(0);
  }
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: Uint8Array.from(salt), iterations },
    key,
    lengthBytes * 8,
  );
  return new Uint8Array(bits);
};

/** PIN salting and hashing as the till runs them. */
export const webPinHasher = new PinHasher(webPbkdf2Sha256, secureRandomBytes);
