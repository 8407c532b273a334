import { webPbkdf2Sha256 } from "./web_pbkdf2";

/** AES-256-GCM sealing with a key derived from a short code, as the provisioning transfer uses it. */
export interface CodeCipher {
  /** Encrypts with no associated data; the 16-byte tag comes back apart from the ciphertext. */
  seal(
    code: string,
    salt: Uint8Array,
    nonce: Uint8Array,
    plain: Uint8Array,
  ): Promise<{ ciphertext: Uint8Array; tag: Uint8Array }>;
  /** The plain bytes, or undefined when the tag does not authenticate them under this code. */
  open(
    code: string,
    salt: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    tag: Uint8Array,
  ): Promise<Uint8Array | undefined>;
}

export const CODE_KEY_ITERATIONS = 100_000;
export const GCM_TAG_BYTES = 16;

async function aesKey(code: string, salt: Uint8Array): Promise<CryptoKey> {
  const bits = await webPbkdf2Sha256(new TextEncoder().encode(code), salt, CODE_KEY_ITERATIONS, 32);
  try {
    return await crypto.subtle.importKey("raw", Uint8Array.from(bits), "AES-GCM", false, [
      "encrypt",
      "decrypt",
    ]);
  } finally {
    bits.fill(0);
  }
}

/** PBKDF2-HMAC-SHA256 and AES-256-GCM on WebCrypto, which runs both off the page's thread. */
export const webCodeCipher: CodeCipher = {
  async seal(code, salt, nonce, plain) {
    const key = await aesKey(code, salt);
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv: Uint8Array.from(nonce) },
        key,
        Uint8Array.from(plain),
      ),
    );
    // WebCrypto appends the tag to the ciphertext.
    const split = sealed.length - GCM_TAG_BYTES;
    return { ciphertext: sealed.slice(0, split), tag: sealed.slice(split) };
  },
  async open(code, salt, nonce, ciphertext, tag) {
    const key = await aesKey(code, salt);
    const sealed = new Uint8Array(ciphertext.length + tag.length);
    sealed.set(ciphertext);
    sealed.set(tag, ciphertext.length);
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt({ name: "AES-GCM", iv: Uint8Array.from(nonce) }, key, sealed),
      );
    } catch {
      return undefined;
    }
  },
};
