import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from "@capacitor/camera";
import type { ImagePicker } from "./image_picker";
import { scalePicture } from "./scale_picture";

/** What the plugin answers when the person leaves the gallery without choosing. */
const USER_CANCELLED = /cancel/i;

export interface AndroidImagePickerParts {
  readonly getPhoto: (options: ImageOptions) => Promise<Photo>;
  readonly scale: (dataUrl: string) => Promise<string>;
}

const pluginParts: AndroidImagePickerParts = {
  getPhoto: (options) => Camera.getPhoto(options),
  scale: (dataUrl) => scalePicture(dataUrl),
};

/**
 * The phone's gallery through the camera plugin. The plugin's answer is already the picture's bytes
 * (not a file in its cache), and is scaled down once more here to the size a product keeps.
 */
export function createAndroidImagePicker(parts: AndroidImagePickerParts = pluginParts): ImagePicker {
  return {
    async pickImage(): Promise<string | undefined> {
      let photo: Photo;
      try {
        photo = await parts.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.DataUrl,
          quality: 80,
          width: 600,
          correctOrientation: true,
        });
      } catch (error) {
        if (error instanceof Error && USER_CANCELLED.test(error.message)) return undefined;
        throw error;
      }
      if (photo.dataUrl === undefined) throw new Error("The gallery gave no picture");
      return parts.scale(photo.dataUrl);
    },
  } satisfies ImagePicker;
}
