import { fitWithin, PRODUCT_IMAGE_MAX_PX, PRODUCT_IMAGE_QUALITY } from "./image_picker";

/**
 * Decodes a picture the browser can show (a blob or data URL) and draws it again, scaled to fit
 * `PRODUCT_IMAGE_MAX_PX`, as a JPEG data URL. Rejects when the picture cannot be decoded.
 */
export async function scalePicture(sourceUrl: string, max = PRODUCT_IMAGE_MAX_PX): Promise<string> {
  const image = new Image();
  image.src = sourceUrl;
  await image.decode();
  const size = fitWithin(image.naturalWidth, image.naturalHeight, max);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("This device cannot draw pictures");
  // JPEG has no transparency: a transparent picture would otherwise turn black.
  context.fillStyle = "#FFFFFF";
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas.toDataURL("image/jpeg", PRODUCT_IMAGE_QUALITY);
}
