// @vitest-environment happy-dom
import InsightsIcon from "@mui/icons-material/Insights";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StatTile } from "./stat_tile";

afterEach(cleanup);

/** A computed colour as upper-case hex, whether the engine answers in hex or in rgb(). */
function hexOf(element: Element): string {
  // The engine's answer may be in either notation, so both end in the same upper-case hex form and
  // can be compared with toBe.
  const colour = getComputedStyle(element).color;
  const parts = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(colour);
  if (parts === null) return colour.toUpperCase();
  // Each decimal channel becomes two hex digits: rgb(0, 229, 138) gives "00", "e5" and "8a", so
  // #00E58A. Without the padding, 0 would add a single digit.
  return `#${parts
    .slice(1)
    .map((p) => Number(p).toString(16).padStart(2, "0"))
    .join("")}`.toUpperCase();
}

describe("StatTile", () => {
  it.each([
    ["no colour", undefined, "#A0A0B0", "#FFFFFF"],
    ["a colour", "#00E58A", "#00E58A", "#00E58A"],
  ] as const)("with %s colours the icon and the value", (_case, color, iconColour, valueColour) => {
    render(
      <StatTile
        label="Revenue"
        value="€ 1,234.50"
        caption="12 approved taps"
        icon={<InsightsIcon />}
        color={color}
      />,
    );
    // StatTile sets the colour on the span around the icon, so the svg's parent is the element to
    // measure.
    const icon = document.querySelector("svg")?.parentElement as HTMLElement;
    expect(hexOf(icon)).toBe(iconColour);
    expect(hexOf(screen.getByText("€ 1,234.50"))).toBe(valueColour);
    expect(screen.getByText("12 approved taps")).toBeTruthy();
  });
});
