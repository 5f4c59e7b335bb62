/*
 * Picks a photo through the native Camera plugin and turns its base64 answer into the bytes, type
 * and preview the app works with.
 */
import { nativePlugin } from '../native-plugin';
import {
  DEFAULT_IMAGE_MAX_WIDTH,
  DEFAULT_IMAGE_QUALITY,
  type ImagePicker,
  type PickedImage,
  type PickImageOptions,
} from './definitions';

type Photo = { base64String?: string; format?: string };

/** The Camera plugin of the packaged app; a cancelled pick is none, other failures go on. */
export class CapacitorImagePicker implements ImagePicker {
  readonly #camera = nativePlugin('Camera');

  async pickImage(options: PickImageOptions): Promise<{ image: PickedImage | null }> {
    let photo: Photo;
    try {
      photo = await this.#camera.call<Photo>('getPhoto', {
        source: options.source === 'camera' ? 'CAMERA' : 'PHOTOS',
        quality: options.quality ?? DEFAULT_IMAGE_QUALITY,
        width: options.maxWidth ?? DEFAULT_IMAGE_MAX_WIDTH,
        resultType: 'base64',
        correctOrientation: true,
      });
    } catch (e) {
      // Cancellation arrives as a rejection and is recognised only by its message, in either
      // letter case.
      if (/cancel/i.test(String((e as Error)?.message))) return { image: null };
      throw e;
    }
    if (!photo.base64String) return { image: null };
    const format = (photo.format || 'jpeg').toLowerCase();
    // Formats other than PNG and WebP are labelled JPEG, while the file name keeps the reported
    // format as its extension, except `jpeg`, which becomes `jpg`.
    const mimeType =
      format === 'png' ? 'image/png' : format === 'webp' ? 'image/webp' : 'image/jpeg';
    const binary = atob(photo.base64String);
    // `atob` yields one character per byte, codes 0 to 255, so each code fits a `Uint8Array`
    // element unchanged.
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return {
      image: {
        name: `photo-${Date.now()}.${format === 'jpeg' ? 'jpg' : format}`,
        bytes,
        mimeType,
        previewUrl: `data:${mimeType};base64,${photo.base64String}`,
      },
    };
  }
}
