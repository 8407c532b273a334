/*
 * Times a balance change made through RealNfcRepository on an emulated chip and compares it with
 * the codec work alone. The chip commands of a change are counted first, since the last figure
 * needs that count. Both operations then run in alternation against a chip without delay, and
 * finally 25 changes run against a chip that delays each answer. Results go to the console, and a
 * failed read or write in the timed runs throws.
 */
import { Money } from "../src/core/money";
import { RealNfcRepository } from "../src/data/nfc/real_nfc_repository";
import { EmulatedField } from "../src/platform/nfc/emulated/emulated_field";
import { EmulatedType2Chip } from "../src/platform/nfc/emulated/type2_chip";
import { BENCH_UID, benchCodec, benchPayload } from "./bench_fixtures";
import { median } from "./bench_stats";

/**
 * Total for each operation, split over the rounds: 1500 ms over 10 rounds gives 150 ms a round.
 */
const MEASURE_MS = 1500;
const WARM_UP_MS = 300;
const ROUNDS = 10;
/** A chip that answers each command as slowly as a phone's reader may, beside one that answers at once. */
const SLOW_CHIP_MS = 4;
const SLOW_CHANGES = 25;

// Written by every timed call, so the engine cannot drop the work as unused.
let sink = 0;

/** Nanoseconds per call of `op`, repeated in batches until `ms` have passed. */
async function nsPerOp(op: () => Promise<void> | void, ms: number): Promise<number> {
  // The clock is read once per batch, so batches growing from 16 to 1024 calls keep its cost out
  // of the figure; the run can pass `ms` by up to one batch.
  let batch = 16;
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    // The synchronous codec operation is awaited too, so both sides carry the cost of an await.
    for (let i = 0; i < batch; i++) await op();
    calls += batch;
    elapsed = performance.now() - start;
    if (batch < 1024) batch *= 2;
  }
  // Milliseconds to nanoseconds: 150 ms over 3,000 calls is 50,000 ns a call. With `ms` at 0 no
  // batch runs and this is NaN.
  return (elapsed * 1e6) / calls;
}

/** Best of interleaved rounds, so drift in clock speed hits both sides of the ratio alike. */
async function bestOf(ops: Record<string, () => Promise<void> | void>, msPerOp: number) {
  const best: Record<string, number> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, op] of Object.entries(ops)) {
      const ns = await nsPerOp(op, msPerOp / ROUNDS);
      best[name] = Math.min(best[name] ?? Number.POSITIVE_INFINITY, ns);
    }
  }
  return best;
}

/** The chip commands one balance change, one issue and one balance check send, counted on the field. */
async function commandCounts(): Promise<number> {
  const codec = benchCodec();
  const start = benchPayload();
  const count = async (chip: EmulatedType2Chip, run: (reader: RealNfcRepository) => Promise<unknown>) => {
    // Each count gets a field and repository of its own, so no events from an earlier run are
    // included.
    const field = new EmulatedField({ latencyMs: 0 });
    field.present(chip);
    await run(new RealNfcRepository(codec, field));
    return field.events.filter((e) => e.op === "transceive").length;
  };
  const funded = () => {
    const chip = new EmulatedType2Chip({ uid: BENCH_UID });
    chip.load(4, codec.encode(start));
    return chip;
  };
  const change = await count(funded(), async (reader) => {
    const read = await reader.readCard();
    if (!read.isOk || read.value.kind !== "ValidCardRead") throw new Error("bench card did not read");
    await reader.writeCard(read.value.payload.applyBalance(new Money(1)));
  });
  // An issue starts from a chip with nothing loaded, unlike the two funded runs.
  const issue = await count(new EmulatedType2Chip({ uid: BENCH_UID }), async (reader) => {
    await reader.readCard();
    await reader.formatCard(start.currency, start.eventId, new Money(1000), BENCH_UID);
  });
  const check = await count(funded(), async (reader) => {
    await reader.readCard();
    await reader.endSession();
  });
  console.log(
    `nfc driver: chip commands per balance change ${change} (goal ≤ 19), per issue ${issue}, per check ${check}`,
  );
  // Only the change count is returned, as the slow-chip ratio is built from it; the other two are
  // just printed.
  return change;
}

/**
 * One balance change with every chip answer delayed by `latencyMs` on Node's timers: the median
 * time of a change, in ms.
 */
async function changeMsAtLatency(latencyMs: number, changes: number): Promise<number> {
  const codec = benchCodec();
  const chip = new EmulatedType2Chip({ uid: BENCH_UID });
  chip.load(4, codec.encode(benchPayload()));
  const field = new EmulatedField({ latencyMs });
  field.present(chip);
  const reader = new RealNfcRepository(codec, field);
  const times: number[] = [];
  for (let n = 0; n < changes; n++) {
    const start = performance.now();
    const read = await reader.readCard();
    if (!read.isOk || read.value.kind !== "ValidCardRead") throw new Error("bench card did not read");
    const written = await reader.writeCard(read.value.payload.applyBalance(new Money(10_000 + n)));
    if (!written.isOk) throw new Error(`bench write failed: ${written.failure}`);
    // The sample is taken before the records are cleared, so the clearing is not timed.
    times.push(performance.now() - start);
    field.clearEvents();
    chip.clearCommands();
  }
  return median(times);
}

export async function runNfcDriverBench(): Promise<void> {
  const commands = await commandCounts();
  const uid = BENCH_UID;
  const codec = benchCodec();
  const start = benchPayload();

  const chip = new EmulatedType2Chip({ uid });
  chip.load(4, codec.encode(start));
  const field = new EmulatedField({ latencyMs: 0 });
  field.present(chip);
  const reader = new RealNfcRepository(codec, field);
  const image = codec.encode(start);
  // Shared by both operations, so the balance moves on with each call of either, from 10,000 to
  // 10,999 and round again.
  let step = 0;

  const ops = {
    // The chip keeps its state, so each call reads the card the previous call wrote.
    driver: async () => {
      const read = await reader.readCard();
      if (!read.isOk || read.value.kind !== "ValidCardRead") throw new Error("bench card did not read");
      const next = read.value.payload.applyBalance(new Money(10_000 + (step++ % 1000)));
      const written = await reader.writeCard(next);
      if (!written.isOk) throw new Error(`bench write failed: ${written.failure}`);
      // The field keeps every event; a long run must not measure the growth of that record.
      field.clearEvents();
      chip.clearCommands();
      sink += written.value.counter & 1;
    },
    // Does the decode, encode and second decode of one change with no field or chip, starting from
    // the same image each time.
    codec: () => {
      const card = codec.decode(image, uid);
      if (card.kind !== "AuthenticCard") throw new Error("bench image does not verify");
      const next = card.payload.applyBalance(new Money(10_000 + (step++ % 1000)));
      sink += codec.decode(codec.encode(next), uid).kind.length;
    },
  };

  // Warm-up figures are thrown away; only the second run is reported.
  await bestOf(ops, WARM_UP_MS);
  const ns = await bestOf(ops, MEASURE_MS);
  if (!Number.isFinite(sink)) throw new Error("bench results were lost");
  const driver = ns.driver ?? Number.NaN;
  const bare = ns.codec ?? Number.NaN;

  const atOnce = "emulated chip answering each command at once (0 ms)";
  console.log(
    `nfc driver: ${Math.round(1e9 / driver)} balance changes/s (RealNfcRepository read + write + read-back in Node, ${atOnce})`,
  );
  console.log(
    `nfc driver: change ${(driver / 1000).toFixed(2)} µs, codec work ${(bare / 1000).toFixed(2)} µs (${atOnce})`,
  );
  console.log(
    `nfc driver: at 0 ms a chip command, change / codec work = ${(driver / bare).toFixed(2)} (goal ≤ 2)`,
  );
  const slowMs = await changeMsAtLatency(SLOW_CHIP_MS, SLOW_CHANGES);
  // With 19 commands the chip alone takes 76 ms, so a change of 80 ms would print 1.05.
  const chipMs = commands * SLOW_CHIP_MS;
  console.log(
    `nfc driver: change ${slowMs.toFixed(1)} ms with the emulated chip answering each command after ${SLOW_CHIP_MS} ms on Node's timers ` +
      `(median of ${SLOW_CHANGES}); / the chip's own ${commands} × ${SLOW_CHIP_MS} ms = ${(slowMs / chipMs).toFixed(2)}`,
  );
}
