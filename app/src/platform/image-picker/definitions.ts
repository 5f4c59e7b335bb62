export type ImageSource = 'camera' | 'gallery';

/** A picture chosen by the user, ready to upload. */
export interface PickedImage {
  /** The file name; only its extension matters to the store. */
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** An address the screens can show the picture from. */
  readonly previewUrl: string;
}

export interface PickImageOptions {
  readonly source: ImageSource;
  /** JPEG quality, 0-100. */
  readonly quality?: number;
  /** Wider pictures are scaled down to this width. */
  readonly maxWidth?: number;
}

/** Thrown when the chosen file is not a picture this app can store. */
export class ImagePickerError extends Error {
  override name = 'ImagePickerError';
}

export const NOT_A_PICTURE_MESSAGE =
  'This file is not a photo. Choose a JPEG, PNG or WebP picture.';

/** The camera and the photo gallery. */
export interface ImagePicker {
  /** Opens the camera or the gallery; `image` is none when the user cancelled. */
  pickImage(options: PickImageOptions): Promise<{ image: PickedImage | null }>;
}

export const DEFAULT_IMAGE_QUALITY = 85;
export const DEFAULT_IMAGE_MAX_WIDTH = 1800;
