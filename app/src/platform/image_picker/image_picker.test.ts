/*
 * Checks the size arithmetic for kept pictures and the gallery picker's three outcomes: a scaled
 * picture, no choice, and a failure. The picker gets its gallery call and scaler as plain
 * functions, so neither the camera plugin nor a canvas is needed.
 */
import { describe, expect, it, vi } from "vitest";
import { createAndroidImagePicker } from "./android_image_picker";
import { fitWithin } from "./image_picker";

describe("fitWithin", () => {
  // Sides are scaled by one factor, then rounded: 1200 × 800 uses 256 / 1200, so 800 becomes
  // 170.67 and rounds to 171. The 10000 × 2 strip would round to a height of 0, which the floor of
  // 1 prevents.
  it.each([
    { name: "a wide picture is bounded by its width", input: [1200, 800], expected: [256, 171] },
    { name: "a tall picture is bounded by its height", input: [600, 3000], expected: [51, 256] },
    { name: "a square one", input: [512, 512], expected: [256, 256] },
    { name: "a small picture is never enlarged", input: [120, 80], expected: [120, 80] },
    { name: "a thin strip keeps at least one pixel", input: [10000, 2], expected: [256, 1] },
  ])("$name", ({ input, expected }) => {
    const size = fitWithin(input[0] as number, input[1] as number, 256);
    expect([size.width, size.height]).toEqual(expected);
  });

  it("refuses a picture without a size", () => {
    expect(() => fitWithin(0, 100, 256)).toThrow(RangeError);
  });
});

describe("android image picker", () => {
  it("asks the gallery for one picture and keeps it scaled, not its path", async () => {
    const getPhoto = vi.fn(async () => ({
      dataUrl: "data:image/jpeg;base64,BIG",
      format: "jpeg",
      saved: false,
    }));
    const scale = vi.fn(async () => "data:image/jpeg;base64,SMALL");
    const picker = createAndroidImagePicker({ getPhoto, scale });
    expect(await picker.pickImage()).toBe("data:image/jpeg;base64,SMALL");
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: "PHOTOS", resultType: "dataUrl" }),
    );
    expect(scale).toHaveBeenCalledWith("data:image/jpeg;base64,BIG");
  });

  it("answers nothing when the gallery is closed, and passes other failures on", async () => {
    const scale = async (url: string) => url;
    // The picker tells the two rejections apart by message text alone: "cancelled" matches its
    // /cancel/i pattern and becomes undefined, while "denied" does not and is rethrown.
    const cancelled = createAndroidImagePicker({
      getPhoto: async () => Promise.reject(new Error("User cancelled photos app")),
      scale,
    });
    expect(await cancelled.pickImage()).toBeUndefined();
    const denied = createAndroidImagePicker({
      getPhoto: async () => Promise.reject(new Error("User denied access to photos")),
      scale,
    });
    await expect(denied.pickImage()).rejects.toThrow("denied");
  });
});
