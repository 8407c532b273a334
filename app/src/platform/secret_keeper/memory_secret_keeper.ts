import { SEALING_KEY_BYTES, type SecretKeeper } from "./secret_keeper";

/** Test double: a device that keeps `key` (a fixed one unless given), or fails to give it. */
export class MemorySecretKeeper implements SecretKeeper {
  failure: Error | undefined;

  constructor(readonly key: Uint8Array = Uint8Array.from({ length: SEALING_KEY_BYTES }, (_, i) => i + 1)) {}

  async sealingKey(): Promise<Uint8Array | undefined> {
    if (this.failure !== undefined) throw this.failure;
    return this.key.slice();
  }
}
