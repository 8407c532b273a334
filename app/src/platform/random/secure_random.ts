import type { RandomBytes } from "../../core/crypto/secret_gen";
import type { PlatformRandom } from "../platform";

/** Bytes from the platform's cryptographically secure generator. */
export const secureRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/** A version 4 UUID from the platform's secure generator. */
export const secureRandomUuid = (): string => crypto.randomUUID();

/** The generator every kind of device has: WebCrypto, in the browser and in the phone's WebView alike. */
export const secureRandom: PlatformRandom = { bytes: secureRandomBytes, uuid: secureRandomUuid };
