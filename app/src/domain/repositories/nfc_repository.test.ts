/*
 * Drives NfcAvailability with stub readers whose only working method is the availability question;
 * the other calls reject if a test reaches them. The controlled reader queues one resolver per
 * question, so a test picks when and in which order answers arrive. Watched values and the final
 * flag then show which answers were taken over.
 */
import { describe, expect, it } from "vitest";
import { NfcAvailability, type NfcRepository } from "./nfc_repository";

function readerAnswering(isAvailable: () => Promise<boolean>): NfcRepository {
  const unused = () => Promise.reject(new Error("not used here"));
  return {
    isAvailable,
    readCard: unused,
    writeCard: unused,
    writeImage: unused,
    formatCard: unused,
    cancel: unused,
    endSession: unused,
  };
}

/** A reader whose every availability answer the test hands over when it likes. */
function controlledReader() {
  const pending: ((answer: boolean) => void)[] = [];
  const reader = readerAnswering(() => new Promise<boolean>((resolve) => pending.push(resolve)));
  // Answers are addressed by the order of the questions, from 0. A refresh asks before its first
  // await, so its resolver is already queued when refresh() returns.
  return { reader, answer: (i: number, value: boolean) => pending[i]?.(value) };
}

/**
 * A timer runs after the pending promise callbacks. The scheduled refresh hands back no promise,
 * so this is the only way to wait for it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("NfcAvailability", () => {
  it("starts usable, asks once by itself, and tells watchers only of changes", async () => {
    const { reader, answer } = controlledReader();
    let scheduled: (() => void) | undefined;
    const availability = new NfcAvailability(
      () => reader,
      (task) => {
        scheduled = task;
      },
    );
    const seen: boolean[] = [];
    availability.watch((v) => seen.push(v));
    expect(availability.available).toBe(true);

    scheduled?.();
    answer(0, true);
    await settle();
    expect(seen).toEqual([]);

    const off = availability.refresh();
    answer(1, false);
    await off;
    // A second false equals the stored value and must not reach the watcher, so seen still holds a
    // single entry.
    const again = availability.refresh();
    answer(2, false);
    await again;
    expect(availability.available).toBe(false);
    expect(seen).toEqual([false]);
  });

  it("keeps the newest answer when refreshes overlap", async () => {
    const { reader, answer } = controlledReader();
    const availability = new NfcAvailability(
      () => reader,
      () => {},
    );
    const older = availability.refresh();
    const newer = availability.refresh();
    // The newer question is answered first. The older true then arrives with ticket 1 while the
    // latest is 2 and is dropped; without that check the flag would end as true.
    answer(1, false);
    answer(0, true);
    await Promise.all([older, newer]);
    expect(availability.available).toBe(false);
  });

  it("takes a failing question for NFC off, and asks the reader in use at the time", async () => {
    const failing = readerAnswering(() => Promise.reject(new Error("gone")));
    const working = readerAnswering(() => Promise.resolve(true));
    let current = failing;
    const availability = new NfcAvailability(
      () => current,
      () => {},
    );
    await availability.refresh();
    expect(availability.available).toBe(false);
    current = working;
    await availability.refresh();
    expect(availability.available).toBe(true);
  });
});
