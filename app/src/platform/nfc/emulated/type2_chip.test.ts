/*
 * Checks the emulated chip on its own, with raw command bytes handed straight to `handle` and no
 * field or session between. Answers are compared byte by byte, where a single byte is an ACK or a
 * NAK. Effects on memory are read through `pages`, which sends no command, so a WRITE is judged by
 * what is stored and not by what a READ reports. Each test builds a fresh chip, because writes and
 * lock bits persist in its memory.
 */
import { describe, expect, it } from "vitest";
import {
  ACK,
  type ChipModelName,
  describeCommand,
  EmulatedType2Chip,
  NAK_INVALID_ARGUMENT,
} from "./type2_chip";

const UID = Uint8Array.of(0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6);
const NAK = [NAK_INVALID_ARGUMENT];

/**
 * With no protected pages given, a refused WRITE comes from the chip's own page and lock rules.
 */
function chip(model: ChipModelName = "NTAG213", writeProtectedPages: number[] = []): EmulatedType2Chip {
  return new EmulatedType2Chip({ uid: UID, model, faults: { writeProtectedPages } });
}

const bytes = (answer: Uint8Array) => Array.from(answer);

describe("EmulatedType2Chip memory", () => {
  it("holds the UID with both check bytes and an NDEF capability container", () => {
    const c = chip();
    // BCC0 = 0x88 ^ 04 ^ A1 ^ B2 = 0x9F; BCC1 = C3 ^ D4 ^ E5 ^ F6 = 0x04.
    expect(bytes(c.handle(Uint8Array.of(0x30, 0)))).toEqual([
      0x04, 0xa1, 0xb2, 0x9f, 0xc3, 0xd4, 0xe5, 0xf6, 0x04, 0x48, 0x00, 0x00, 0xe1, 0x10, 0x12, 0x00,
    ]);
  });

  // For NTAG213 the container byte 0x12 is 18 units of 8 bytes, 144 bytes in all, which are the 36
  // user pages 4 to 39.
  it.each([
    { model: "NTAG213", pages: 45, cc: 0x12, version: 0x0f },
    { model: "NTAG215", pages: 135, cc: 0x3e, version: 0x11 },
    { model: "NTAG216", pages: 231, cc: 0x6d, version: 0x13 },
  ] as const)("sizes $model as its datasheet does", ({ model, pages, cc, version }) => {
    const c = chip(model);
    expect(c.pageCount).toBe(pages);
    expect(c.pages(3)[2]).toBe(cc);
    expect(c.handle(Uint8Array.of(0x60))[6]).toBe(version);
    // A READ may start on the last page and still gives 16 bytes by rolling over; a start equal to
    // the page count is refused.
    expect(bytes(c.handle(Uint8Array.of(0x30, pages - 1))).length).toBe(16);
    expect(bytes(c.handle(Uint8Array.of(0x30, pages)))).toEqual(NAK);
  });

  // The factory image fills PWD with 0xFF, so zeros here show that the read hides it.
  it("rolls a READ near the end over to page 0, with PWD and PACK read as zeros", () => {
    const c = chip();
    const answer = c.handle(Uint8Array.of(0x30, 43));
    // Pages 43 (PWD) and 44 (PACK), then pages 0 and 1.
    expect(bytes(answer)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0x04, 0xa1, 0xb2, 0x9f, 0xc3, 0xd4, 0xe5, 0xf6]);
  });

  // A good answer has (last - first + 1) * 4 bytes, so pages 4 to 19 give 64; length 1 stands for
  // the NAK. Unlike READ, FAST_READ does not roll over, so a range past page 44 is refused whole.
  it.each([
    { name: "pages 4 to 19", command: [0x3a, 4, 19], length: 64 },
    { name: "one page", command: [0x3a, 7, 7], length: 4 },
    { name: "up to the last page", command: [0x3a, 40, 44], length: 20 },
    { name: "first after last", command: [0x3a, 8, 7], length: 1 },
    { name: "past the last page", command: [0x3a, 40, 45], length: 1 },
    { name: "a missing argument", command: [0x3a, 4], length: 1 },
  ])("FAST_READ $name", ({ command, length }) => {
    expect(chip().handle(Uint8Array.from(command))).toHaveLength(length);
  });

  it("FAST_READ shows the configuration but never the password", () => {
    const answer = chip().handle(Uint8Array.of(0x3a, 41, 44));
    // CFG0, CFG1, then PWD and PACK as zeros.
    expect(bytes(answer)).toEqual([0x04, 0, 0, 0xff, 0, 0x05, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it("refuses FAST_READ when it is an older chip", () => {
    const c = new EmulatedType2Chip({ uid: UID, faults: { noFastRead: true } });
    expect(bytes(c.handle(Uint8Array.of(0x3a, 4, 19)))).toEqual(NAK);
  });
});

describe("EmulatedType2Chip WRITE", () => {
  const data = [0xde, 0xad, 0xbe, 0xef];

  // The container row ORs old and new bytes: 0xE1 | 0xDE = 0xFF, 0x10 | 0xAD = 0xBD, 0x12 | 0xBE =
  // 0xBE and 0x00 | 0xEF = 0xEF. Past the end `after` is empty, because a slice beyond memory has
  // no bytes.
  it.each([
    { name: "user page", page: 4, protect: [], answer: ACK, after: data },
    { name: "last user page of NTAG213", page: 39, protect: [], answer: ACK, after: data },
    {
      name: "UID page 0",
      page: 0,
      protect: [],
      answer: NAK_INVALID_ARGUMENT,
      after: [0x04, 0xa1, 0xb2, 0x9f],
    },
    {
      name: "UID page 1",
      page: 1,
      protect: [],
      answer: NAK_INVALID_ARGUMENT,
      after: [0xc3, 0xd4, 0xe5, 0xf6],
    },
    { name: "past the end", page: 45, protect: [], answer: NAK_INVALID_ARGUMENT, after: [] },
    { name: "a protected page", page: 9, protect: [9], answer: NAK_INVALID_ARGUMENT, after: [0, 0, 0, 0] },
    // One-time programmable: bits can be set, never cleared.
    { name: "capability container", page: 3, protect: [], answer: ACK, after: [0xff, 0xbd, 0xbe, 0xef] },
  ])("$name", ({ page, protect, answer, after }) => {
    const c = chip("NTAG213", protect);
    expect(bytes(c.handle(Uint8Array.of(0xa2, page, ...data)))).toEqual([answer]);
    expect(bytes(c.pages(page))).toEqual(after);
  });

  it("takes only the lock bytes of page 2, and locked pages refuse writes from then on", () => {
    const c = chip();
    // Lock byte 0 bit 5 locks page 5; lock byte 1 bit 2 locks page 10.
    expect(bytes(c.handle(Uint8Array.of(0xa2, 2, 0x11, 0x22, 0x20, 0x04)))).toEqual([ACK]);
    // The 0x11 and 0x22 sent are dropped: the first two bytes of this page are the second UID
    // check byte and 0x48, which a WRITE cannot change.
    expect(bytes(c.pages(2))).toEqual([0x04, 0x48, 0x20, 0x04]);
    expect(bytes(c.handle(Uint8Array.of(0xa2, 5, ...data)))).toEqual(NAK);
    expect(bytes(c.handle(Uint8Array.of(0xa2, 10, ...data)))).toEqual(NAK);
    // Page 6 has its own bit, still clear, so its neighbour's lock does not affect it.
    expect(bytes(c.handle(Uint8Array.of(0xa2, 6, ...data)))).toEqual([ACK]);
    // Lock bits do not come undone.
    c.handle(Uint8Array.of(0xa2, 2, 0, 0, 0, 0));
    expect(bytes(c.pages(2))).toEqual([0x04, 0x48, 0x20, 0x04]);
  });

  it("records every command it was sent, and names them readably", () => {
    const c = chip();
    const sent = [
      Uint8Array.of(0x30, 0),
      Uint8Array.of(0x3a, 4, 19),
      Uint8Array.of(0xa2, 4, ...data),
      Uint8Array.of(0x99),
    ];
    // The chip records a command before it decides on an answer, so the unknown code 0x99 is
    // listed although it gets a NAK.
    for (const command of sent) c.handle(command);
    expect(c.commands.map(describeCommand)).toEqual(["READ 0", "FAST_READ 4-19", "WRITE 4", "UNKNOWN 99"]);
  });
});
