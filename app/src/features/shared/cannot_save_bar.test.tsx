// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tapJournalProvider } from "../../app/graph/journal";
import { advance, tillOnSimulator } from "../tap/tap_test_support";
import { NfcAvailabilityScope } from "./nfc_availability_scope";

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so effect cleanups that cancel timers still run against the fake clock
// those timers were set on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// The screens that take cards (the till's product grid, the card desk) sit in this scope.
describe("CannotSaveBar in a screen that takes cards", () => {
  it("shows nothing while the store answers, and says so before a card is held while it fails", async () => {
    const till = await tillOnSimulator(
      <NfcAvailabilityScope>
        <p>grid</p>
      </NfcAvailabilityScope>,
    );
    expect(screen.queryByTestId("cannot-save")).toBeNull();
    till.kv.failNextWrites(new Error("disk full"), 1_000);
    // `act` flushes the state updates this causes, so the synchronous `getByTestId` below already
    // sees the re-rendered tree.
    await act(async () => {
      till.graph.get(tapJournalProvider).refuse("00000000-0000-4000-8000-00000000c001");
    });
    const bar = screen.getByTestId("cannot-save");
    expect(bar.getAttribute("role")).toBe("alert");
    // `textContent` joins the bar's two spans with no separator, hence the two strings back to
    // back.
    expect(bar.textContent).toBe(`${till.s.t("co_cannot_save")}${till.s.t("journal_cannot_save")}`);
    expect(screen.getByText("grid")).toBeTruthy();
    till.kv.clearFaults();
    // Nothing touches the journal again here: once the fault is cleared, passing time alone must
    // take the bar away.
    await advance(10_000);
    expect(screen.queryByTestId("cannot-save")).toBeNull();
  });
});
