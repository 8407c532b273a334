import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { DEFAULT_CARD_KEY_LABEL } from "../src/core/crypto/card_signer";
import { BENCH_MASTER_KEY, BENCH_UID, benchCodec, benchPayload } from "./bench_fixtures";

const MEASURE_MS = 1000;
const WARM_UP_MS = 300;
const ROUNDS = 10;

// Written by every timed call, so the engine cannot drop the work as unused.
let sink = 0;

/** Nanoseconds per call of `op`, repeated in batches until `ms` have passed. */
function nsPerOp(op: () => void, ms: number): number {
  let batch = 64;
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < batch; i++) op();
    calls += batch;
    elapsed = performance.now() - start;
    if (batch < 4096) batch *= 2;
  }
  return (elapsed * 1e6) / calls;
}

/**
 * Best of several interleaved rounds, `msPerOp` in all for each op, so that drift in clock speed
 * hits both sides of a ratio alike.
 */
function bestOf(ops: Record<string, () => void>, msPerOp: number): Record<string, number> {
  const best: Record<string, number> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, op] of Object.entries(ops)) {
      const ns = nsPerOp(op, msPerOp / ROUNDS);
      best[name] = Math.min(best[name] ?? Number.POSITIVE_INFINITY, ns);
    }
  }
  return best;
}

export function runCardCodecBench(): void {
  const master = BENCH_MASTER_KEY;
  const uid = BENCH_UID;
  const codec = benchCodec();
  const payload = benchPayload();
  const image = codec.encode(payload);
  if (codec.decode(image, uid).kind !== "AuthenticCard") throw new Error("bench image does not verify");

  // The two MACs a decode cannot avoid, called the plainest way with the same library.
  const labelAndUid = Uint8Array.from(
    [...DEFAULT_CARD_KEY_LABEL].map((c) => c.charCodeAt(0)).concat([...uid]),
  );
  const body = image.subarray(0, 32);

  const ops = {
    roundTrip: () => {
      const card = codec.decode(codec.encode(payload), uid);
      sink += card.kind.length;
    },
    decode: () => {
      sink += codec.decode(image, uid).kind.length;
    },
    twoHmacs: () => {
      const key = hmac(sha256, master, labelAndUid);
      sink += hmac(sha256, key, body)[0] ?? 0;
    },
  };

  bestOf(ops, WARM_UP_MS);
  const ns = bestOf(ops, MEASURE_MS);
  const roundTrip = ns.roundTrip ?? Number.NaN;
  const decode = ns.decode ?? Number.NaN;
  const twoHmacs = ns.twoHmacs ?? Number.NaN;

  if (sink === 0) throw new Error("benchmark did no work");

  console.log(`card codec: ${Math.round(1e9 / roundTrip)} encode+decode/s`);
  console.log(
    `card codec: decode ${(decode / 1000).toFixed(2)} µs, 2×HMAC ${(twoHmacs / 1000).toFixed(2)} µs`,
  );
  console.log(`card codec: decode / 2×HMAC = ${(decode / twoHmacs).toFixed(2)} (goal ≤ 1.5)`);
}
