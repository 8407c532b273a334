// Runs inside Chromium: the provisioning codec as the share and import screens call it.

import { buildUser } from "../src/data/local/local_user_repository";
import { encodeToFrames, FrameCollector } from "../src/data/provisioning/bundle_codec";
import { UserRole } from "../src/domain/entities/app_user";
import { EventBundle } from "../src/domain/entities/event_bundle";
import { CODE_KEY_ITERATIONS } from "../src/platform/crypto/web_aes_gcm";
import { webPbkdf2Sha256 } from "../src/platform/crypto/web_pbkdf2";

/**
 * One code serves to encode and to decode, and is also the password in the bare derivations, so
 * all three start from the same input.
 */
const CODE = "K7PQ2XMR";

export interface ProvisioningTimes {
  readonly frames: number;
  readonly encodeMs: number;
  readonly decodeMs: number;
  /** The two key derivations alone, the floor under encode plus decode. */
  readonly keysMs: number;
}

/** A bundle of a roster of `operators` accounts with real salted hashes. */
async function bundleOf(operators: number): Promise<EventBundle> {
  const accounts = [];
  // Accounts are built one at a time, before any clock starts, so their password hashing is not
  // part of the result. The first is the admin and the rest are staff.
  for (let i = 0; i < operators; i++) {
    const role = i === 0 ? UserRole.admin : UserRole.staff;
    accounts.push((await buildUser(crypto.randomUUID(), `Operater ${i + 1}`, "1357", role)).toJson());
  }
  // 32 random bytes become 64 hex digits; the padding keeps a byte such as 7 as "07".
  const secret = Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
  return new EventBundle({
    eventId: 2_000_000_001,
    secret,
    currency: 5,
    name: "Ljetni festival",
    operators: accounts,
  });
}

/**
 * Builds the bundle once and repeats the round trip on it, returning the times of the single
 * fastest round.
 */
export async function measure(operators: number, rounds: number): Promise<ProvisioningTimes> {
  const bundle = await bundleOf(operators);
  let best: ProvisioningTimes | undefined;
  for (let round = 0; round < rounds; round++) {
    const t0 = performance.now();
    const frames = await encodeToFrames(bundle, CODE);
    const t1 = performance.now();
    const collector = new FrameCollector();
    // Feeding the collector counts as decoding time, because the clock was read before it was
    // created.
    for (const frame of frames) collector.add(frame);
    const decoded = await collector.decode(CODE);
    const t2 = performance.now();
    if (decoded.operators.length !== operators) throw new Error("the bundle did not round-trip");
    const password = new TextEncoder().encode(CODE);
    const salt = crypto.getRandomValues(new Uint8Array(16));
    // Two derivations in sequence, one for the encoding side and one for the decoding side, each
    // giving 32 bytes.
    await webPbkdf2Sha256(password, salt, CODE_KEY_ITERATIONS, 32);
    await webPbkdf2Sha256(password, salt, CODE_KEY_ITERATIONS, 32);
    const t3 = performance.now();
    const times = { frames: frames.length, encodeMs: t1 - t0, decodeMs: t2 - t1, keysMs: t3 - t2 };
    // Rounds are compared by their sum and kept whole, so `keysMs` comes from the same round as
    // the times it is compared with. A round of 140 + 105 beats one of 130 + 120, although its
    // encoding was slower.
    if (best === undefined || times.encodeMs + times.decodeMs < best.encodeMs + best.decodeMs) best = times;
  }
  // Reached only when `rounds` is zero or less.
  if (best === undefined) throw new Error("no rounds");
  return best;
}
