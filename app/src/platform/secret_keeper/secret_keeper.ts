/**
 * A key the device keeps apart from the till's own storage, for sealing what that storage holds
 * at rest (the event's master secret). Where a device keeps none, the till's storage holds its
 * secrets in the clear, as a browser's does.
 */
export interface SecretKeeper {
  /**
   * The device's sealing key, 32 bytes, made on its first use and the same ever after; undefined
   * where the device keeps none. Rejects when the device has one but cannot give it now.
   */
  sealingKey(): Promise<Uint8Array | undefined>;
}

/** The key's length: AES-256. */
export const SEALING_KEY_BYTES = 32;

/** A browser keeps no key apart from the page's own storage: there is nothing to seal with. */
export const noSecretKeeper: SecretKeeper = { sealingKey: () => Promise.resolve(undefined) };
