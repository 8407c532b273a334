import { atom } from "jotai/vanilla";
import { recoveryCodeFor } from "../core/crypto/recovery_code";
import { randomHex } from "../core/crypto/secret_gen";
import { secureRandomBytes } from "../platform/random/secure_random";
import { deployment } from "./deployment";
import { masterSecretProvider, settingsRepositoryProvider } from "./providers";

/** The admin recovery code of the current master key; made again whenever the key changes. */
export const recoveryCodeProvider = atom((get) =>
  recoveryCodeFor(get(masterSecretProvider), deployment.recoveryCodeLabel),
);

/**
 * Replaces the master key with a new random one, and only once it is stored rebuilds what derives
 * from it (card signer, codec, reader, checkout, recovery code). Screens run this one command
 * instead of writing the secret and poking the graph themselves. Rejects when the store fails; the
 * old key then stays in force.
 */
export const rotateMasterKeyProvider = atom(null, async (get, set): Promise<void> => {
  await get(settingsRepositoryProvider).rotateMasterSecret(randomHex(secureRandomBytes));
  set(masterSecretProvider);
});
