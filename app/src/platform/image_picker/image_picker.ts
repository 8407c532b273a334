/** The longer side of a product picture as it is kept, in pixels: a tile never shows it larger. */
export const PRODUCT_IMAGE_MAX_PX = 256;

/** JPEG quality of a kept picture, 0 to 1. */
export const PRODUCT_IMAGE_QUALITY = 0.8;

/**
 * Picks one picture for a product from the device (the gallery on a phone, a file in a browser).
 * The answer is the picture itself as a `data:` URL, already scaled down, never a path: a picked
 * file lives in a cache the system may purge, or behind a temporary blob address.
 */
export interface ImagePicker {
  /** The chosen picture, or undefined when the person closed the picker without choosing. */
  pickImage(): Promise<string | undefined>;
}

/** The size a `width` × `height` picture is drawn at so that neither side exceeds `max`; never enlarged. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) throw new RangeError("A picture needs a width and a height");
  const scale = Math.min(1, max / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
