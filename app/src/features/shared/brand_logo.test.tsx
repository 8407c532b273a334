// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BrandLogo } from "./brand_logo";

afterEach(cleanup);

describe("BrandLogo", () => {
  it("shows the logo picture in its square", () => {
    render(<BrandLogo size={48} />);
    // Without the name written below, the picture's alt text carries it, which is what this query
    // finds.
    const img = screen.getByRole("img", { name: "Korvano" });
    expect(img.tagName).toBe("IMG");
    expect(img.getAttribute("width")).toBe("48");
    expect(screen.queryByText("KV")).toBeNull();
  });

  it("draws the mark at the same size when the picture cannot be loaded", () => {
    render(<BrandLogo size={128} src="/missing/logo.png" />);
    // The error event is sent by hand, so the test does not depend on a real download failing.
    fireEvent.error(screen.getByRole("img", { name: "Korvano" }));
    // Queried again because the fallback is a different element that takes over the same role and
    // name.
    const mark = screen.getByRole("img", { name: "Korvano" });
    expect(mark.tagName).not.toBe("IMG");
    expect(screen.getByText("KV")).toBeTruthy();
    // The square around the picture is what holds the layout, so its size is measured rather than
    // the mark's.
    const square = mark.parentElement as HTMLElement;
    expect([getComputedStyle(square).width, getComputedStyle(square).height]).toEqual(["128px", "128px"]);
  });

  it("writes the product name under the square when asked", () => {
    render(<BrandLogo size={128} showName />);
    expect(screen.getByText("Korvano")).toBeTruthy();
  });
});
