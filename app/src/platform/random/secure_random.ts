import type { RandomBytes } from "../../core/crypto/secret_gen";

/** Bytes from the platform's cryptographically secure generator. */
export const secureRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/** A version 4 UUID from the platform's secure generator. */
export const secureRandomUuid = (): string => crypto.randomUUID();
