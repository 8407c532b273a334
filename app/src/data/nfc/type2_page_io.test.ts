/*
 * Pins down two pieces of the card writing logic without a chip: turning a platform's tag
 * identifier into a 7-byte UID, and tracking which pages a chip is known to hold. The second is
 * driven by feeding page answers straight to the listeners, in the order a write would report
 * them.
 */
import { describe, expect, it } from "vitest";
import { HeldPages, type PageAnswer, uidFromIdentifier } from "./type2_page_io";

describe("uidFromIdentifier", () => {
  // Separators go first, then at least 14 digits in whole pairs must remain. Nine bytes are cut to
  // the first seven, while 13 or 15 digits are refused as a broken pair.
  it.each([
    { id: "04:A1:B2:C3:D4:E5:F6", uid: "04a1b2c3d4e5f6" },
    { id: "04a1b2c3d4e5f6aabb", uid: "04a1b2c3d4e5f6" },
    { id: " 04-A1-B2-C3-D4-E5-F6 ", uid: "04a1b2c3d4e5f6" },
    { id: "04A1B2C3", uid: undefined },
    { id: "04A1B2C3D4E5F", uid: undefined },
    { id: "04A1B2C3D4E5F6F", uid: undefined },
    { id: "", uid: undefined },
    { id: 42, uid: undefined },
  ])("turns identifier $id into a UID", ({ id, uid }) => {
    const bytes = uidFromIdentifier(id);
    expect(bytes === undefined ? undefined : Buffer.from(bytes).toString("hex")).toBe(uid);
  });
});

describe("HeldPages", () => {
  // Bytes 0 to 63 make sixteen pages of four; page 1, for example, is 4, 5, 6, 7, where the old
  // image has 251 down to 248.
  const intended = Uint8Array.from({ length: 64 }, (_, i) => i);
  // The old image shares its first page with the intended one and differs in every other.
  const old = Uint8Array.from({ length: 64 }, (_, i) => (i < 4 ? i : 0xff - i));
  const all = (answer: PageAnswer) => Array.from({ length: 16 }, () => answer);

  // Writes apply in order and the last answer for a page decides, so a later acknowledgement
  // repairs a lost one, and acknowledged old bytes undo a page unless they equal the intended
  // ones.
  it.each<{ name: string; writes: { image: Uint8Array; answers: PageAnswer[] }[]; whole: boolean }>([
    {
      name: "every page acknowledged",
      writes: [{ image: intended, answers: all("acknowledged") }],
      whole: true,
    },
    {
      name: "the last answer lost",
      writes: [{ image: intended, answers: [...all("acknowledged").slice(0, 15), "unanswered"] }],
      whole: false,
    },
    {
      name: "one page refused",
      writes: [{ image: intended, answers: all("acknowledged").map((a, k) => (k === 9 ? "refused" : a)) }],
      whole: false,
    },
    {
      name: "a lost answer acknowledged on a second attempt",
      writes: [
        { image: intended, answers: [...all("acknowledged").slice(0, 15), "unanswered"] },
        { image: intended, answers: all("acknowledged") },
      ],
      whole: true,
    },
    {
      name: "the old image's first page written back over it, acknowledged: the same bytes",
      writes: [
        { image: intended, answers: all("acknowledged") },
        { image: old, answers: ["acknowledged"] },
      ],
      whole: true,
    },
    {
      name: "the old image's second page written back over it",
      writes: [
        { image: intended, answers: all("acknowledged") },
        { image: old, answers: ["unanswered", "acknowledged"] },
      ],
      whole: false,
    },
  ])("knows the chip holds the intended image whole after $name: $whole", ({ writes, whole }) => {
    // One tracker spans all writes of a case, as knowledge must carry over from one attempt to the
    // next.
    const held = new HeldPages(intended);
    for (const { image, answers } of writes) {
      const hear = held.writing(image);
      // A list shorter than sixteen stands for a write that broke off; pages it does not reach
      // keep their earlier state.
      answers.forEach((answer, k) => {
        hear(k, answer);
      });
    }
    expect(held.whole).toBe(whole);
  });

  it("forgets all it knew when a read shows the chip holding something else", () => {
    // All sixteen pages are acknowledged first, so only the call to forget can make the result
    // false.
    const held = new HeldPages(intended);
    const hear = held.writing(intended);
    for (let k = 0; k < 16; k++) hear(k, "acknowledged");
    held.forget();
    expect(held.whole).toBe(false);
  });
});
