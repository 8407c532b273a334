/*
 * One subscriber follows a RosterRevision and then leaves, while the count itself goes on.
 */
import { describe, expect, it } from "vitest";
import { RosterRevision } from "./roster_revision";

describe("RosterRevision", () => {
  it("starts at 0, counts bumps, and tells each subscriber until it unsubscribes", () => {
    const revision = new RosterRevision();
    const seen: number[] = [];
    const unsubscribe = revision.subscribe((n) => seen.push(n));
    expect(revision.value).toBe(0);
    expect([revision.bump(), revision.bump()]).toEqual([1, 2]);
    unsubscribe();
    // This third bump raises value to 3 but leaves seen at [1, 2].
    revision.bump();
    expect(seen).toEqual([1, 2]);
    expect(revision.value).toBe(3);
  });
});
