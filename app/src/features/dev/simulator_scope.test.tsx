// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { mockNfcProvider } from "../../app/graph/cards";
import type { EmulatedChipField } from "../../app/graph/device";
import { simulatorSetup, tagSetup } from "../../app/graph/test_setup";
import { createTillGraph, type TillGraph, type TillSetup } from "../../app/graph/till_graph";
import { LocalStore } from "../../data/local/local_store";
import { seedIfEmpty } from "../../data/local/seed";
import { ENGLISH_STARTERS } from "../../data/local/seed_test_support";
import { SimulatedCardKind } from "../../domain/entities/simulated_card_kind";
import { BS_STRINGS as bs } from "../../l10n/tables";
import { memoryKv } from "../../platform/kv/memory_kv";
import { EmulatedField } from "../../platform/nfc/emulated/emulated_field";
import { EmulatedType2Chip } from "../../platform/nfc/emulated/type2_chip";
import { UiRoot } from "../shared/ui_root";
import { SimulatorScope } from "./simulator_scope";

afterEach(cleanup);

/**
 * Seeds a fresh in-memory store before the graph is built on it, then renders with that same graph
 * as the jotai store, so a test reading `graph` sees the atoms the screen sees. `unmount` is
 * handed out for the test that checks what happens as the screen goes.
 */
async function tillWith(setup: TillSetup): Promise<{ graph: TillGraph; unmount: () => void }> {
  const store = await LocalStore.open(memoryKv());
  await seedIfEmpty(store, ENGLISH_STARTERS);
  const graph = createTillGraph(store, setup);
  const view = render(
    <Provider store={graph}>
      <UiRoot platform={setup.platform}>
        <SimulatorScope>
          <p>tap screen</p>
        </SimulatorScope>
      </UiRoot>
    </Provider>,
  );
  return { graph, unmount: view.unmount };
}

function openPicker() {
  act(() => {
    fireEvent.click(screen.getByRole("button", { name: bs.sim_picker_button }));
  });
}

/**
 * The two chips differ in the second UID byte (1 and 2), which keeps them apart in comparisons.
 * Both are built from a UID alone, so "funded" picks only the captions: the list shows both as
 * blank.
 */
function chips(): EmulatedChipField {
  const chip = (n: number, caption: "blank" | "funded") =>
    ({
      chip: new EmulatedType2Chip({ uid: Uint8Array.of(0x04, n, 1, 2, 3, 4, 5) }),
      titleKey: `sim_chip_${caption}_title`,
      subtitleKey: `sim_chip_${caption}_subtitle`,
      emoji: "💳",
    }) as const;
  return { field: new EmulatedField(), chips: [chip(1, "blank"), chip(2, "funded")] };
}

describe("SimulatorScope", () => {
  it("lists the five simulated cards in the till's language with what they hold, and presents the one pressed", async () => {
    const { graph } = await tillWith(simulatorSetup());
    openPicker();
    for (const kind of SimulatedCardKind.values) {
      expect(screen.getByText(bs[kind.titleKey])).toBeTruthy();
      expect(screen.getByText(bs[kind.subtitleKey])).toBeTruthy();
    }
    expect(screen.getByText("€47.50")).toBeTruthy();
    expect(screen.getByText(bs.sim_state_claims.replace("{amount}", "€999.00"))).toBeTruthy();

    const reader = graph.get(mockNfcProvider);
    // The read is started first and left pending, because the press below is what hands it a card.
    // With no reader in the graph, `result` would be undefined and the kind check would fail.
    const read = reader?.readCard();
    act(() => {
      // A pattern, since a plain string has to match the whole accessible name and the button
      // holds more text than the title.
      fireEvent.click(screen.getByRole("button", { name: new RegExp(bs.sim_card_valid_title) }));
    });
    const result = await read;
    expect(result?.isOk && result.value.kind).toBe("ValidCardRead");
    // The subtitle appears only in the open list, so its absence shows that presenting a card
    // closed the picker.
    expect(screen.queryByText(bs[SimulatedCardKind.valid.subtitleKey])).toBeNull();
  });

  it("shows the content alone on a phone's own reader", async () => {
    await tillWith(tagSetup(new EmulatedField()));
    expect(screen.getByText("tap screen")).toBeTruthy();
    expect(screen.queryByRole("button", { name: bs.sim_picker_button })).toBeNull();
  });

  it("holds one emulated chip at a time to the reader and takes it away with the screen", async () => {
    const emulated = chips();
    // The same field serves as the reader's and the picker's, so the assertions below see what the
    // reader would find.
    const { unmount } = await tillWith(tagSetup(emulated.field, { emulated }));
    const [first, second] = emulated.chips;
    openPicker();
    expect(screen.getAllByText(bs.sim_state_blank)).toHaveLength(2);
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: new RegExp(bs.sim_chip_blank_title) }));
    });
    expect(emulated.field.chips).toEqual([first?.chip]);
    // The button toggles, so this opens the list only because the first pick has closed it.
    openPicker();
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: new RegExp(bs.sim_chip_funded_title) }));
    });
    expect(emulated.field.chips).toEqual([second?.chip]);

    // No `keepsChips` was passed, so the scope's cleanup has to remove the chip still held.
    unmount();
    expect(emulated.field.chips).toEqual([]);
  });
});
