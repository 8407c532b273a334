/*
 * Checks the real encoder by a round trip: a text becomes a module matrix, `rasterize` paints that
 * matrix as an RGBA image, and the jsQR decoder has to read the same text out of it. A second
 * group checks that the recording double keeps the texts it was given, in call order.
 */
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import type { QrMatrix } from "./qr_renderer";
import { RecordingQrRenderer } from "./recording_qr_renderer";
import { webQrRenderer } from "./web_qr_renderer";

/** The symbol drawn as the share screen draws it: `scale` pixels a module, four modules of white around. */
function rasterize(matrix: QrMatrix, scale = 4): { data: Uint8ClampedArray; side: number } {
  const quiet = 4;
  // Four light modules are added on both sides, so a 21-module symbol at scale 4 gives (21 + 8) *
  // 4 = 116 pixels.
  const side = (matrix.size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  matrix.dark.forEach((dark, i) => {
    if (!dark) return;
    const row = Math.floor(i / matrix.size) + quiet;
    const col = (i % matrix.size) + quiet;
    // Only the three colour bytes are zeroed; alpha keeps its 255, so the module is opaque black.
    for (let y = row * scale; y < (row + 1) * scale; y++) {
      for (let x = col * scale; x < (col + 1) * scale; x++)
        data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  });
  return { data, side };
}

describe("web QR renderer", () => {
  it.each([
    { name: "a short frame", input: "KVB1|0|1|abc|AQID" },
    { name: "a full frame of 300 bytes", input: `KVB1|12|24|deadbeef|${"A".repeat(400)}` },
  ])("draws $name so that the camera decoder reads it back", ({ input }) => {
    const matrix = webQrRenderer.render(input);
    expect(matrix.dark).toHaveLength(matrix.size * matrix.size);
    const { data, side } = rasterize(matrix);
    expect(jsQR(data, side, side)?.data).toBe(input);
  });

  it("uses the smallest version that holds the text", () => {
    // Version 1, the smallest QR symbol, has 21 modules per side.
    expect(webQrRenderer.render("KVB1").size).toBe(21);
  });
});

describe("recording QR renderer", () => {
  it("keeps every text it drew", () => {
    const renderer = new RecordingQrRenderer();
    renderer.render("a");
    renderer.render("b");
    expect(renderer.rendered).toEqual(["a", "b"]);
  });
});
