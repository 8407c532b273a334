// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { l10nProvider } from "../../app/graph/session";
import { tagSetup } from "../../app/graph/test_setup";
import { createTillGraph } from "../../app/graph/till_graph";
import { LocalStore } from "../../data/local/local_store";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import { memoryKv } from "../../platform/kv/memory_kv";
import { FakeLifecycle } from "../../platform/lifecycle/fake_lifecycle";
import { EmulatedField } from "../../platform/nfc/emulated/emulated_field";
import { testPlatform } from "../../platform/test_platform";
import { NfcAvailabilityScope } from "./nfc_availability_scope";
import { UiRoot } from "./ui_root";

// Queries on `screen` search the whole document body, so a tree left mounted by one test would
// give the next a second "content" and make `getByText` throw.
afterEach(cleanup);

/** A till on the tag driver whose phone has NFC switched off, showing `content` in the scope. */
async function tillWithNfcOff() {
  const store = await LocalStore.open(memoryKv());
  await seedIfEmpty(store, ENGLISH_STARTERS);
  const field = new EmulatedField();
  // Set before the graph exists, so the reader's very first answer is already "off".
  field.nfcEnabled = false;
  const lifecycle = new FakeLifecycle();
  // The same platform goes to the graph and to `UiRoot`, so the lifecycle returned here is the one
  // on which the scope registers its foreground listener.
  const platform = testPlatform({ lifecycle });
  const graph = createTillGraph(store, tagSetup(field, { platform }));
  render(
    <Provider store={graph}>
      <UiRoot platform={platform}>
        <NfcAvailabilityScope>
          <p>content</p>
        </NfcAvailabilityScope>
      </UiRoot>
    </Provider>,
  );
  // The first answer of the reader arrives a turn after the graph asks.
  await act(async () => {});
  return { field, lifecycle, s: graph.get(l10nProvider) };
}

describe("NfcAvailabilityScope", () => {
  it("shows the banner above the content while NFC is off", async () => {
    const { s } = await tillWithNfcOff();
    expect(screen.getByText(s.t("nfc_off_title"))).toBeTruthy();
    expect(screen.getByText("content")).toBeTruthy();
  });

  it("drops the banner when the app returns with NFC switched on, without a tap", async () => {
    const { field, lifecycle, s } = await tillWithNfcOff();
    field.nfcEnabled = true;
    // The scope doesn't wait for `refresh()`, so the async `act` lets its answer and the redraw
    // land before the assertion.
    await act(async () => {
      lifecycle.bringToForeground();
    });
    // `queryByText` gives null for a missing text, where `getByText` would throw.
    expect(screen.queryByText(s.t("nfc_off_title"))).toBeNull();
  });

  it("checks again when the banner is tapped", async () => {
    const { field, s } = await tillWithNfcOff();
    field.nfcEnabled = true;
    await act(async () => {
      // The click lands on the title's span and bubbles up to the banner's button, whose handler
      // calls `refresh()`.
      fireEvent.click(screen.getByText(s.t("nfc_off_title")));
    });
    expect(screen.queryByText(s.t("nfc_off_title"))).toBeNull();
  });
});
