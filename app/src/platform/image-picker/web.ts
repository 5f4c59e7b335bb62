import {
  DEFAULT_IMAGE_MAX_WIDTH,
  DEFAULT_IMAGE_QUALITY,
  ImagePickerError,
  NOT_A_PICTURE_MESSAGE,
  type ImagePicker,
  type PickedImage,
  type PickImageOptions,
} from './definitions';

/** Waits for the user's choice in a file input; none when the chooser was closed without one. */
function chooseFile(source: PickImageOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones open the camera for a capture input; desktops show the file chooser either way.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Decodes the picture and writes it again as JPEG, at most `maxWidth` wide. */
async function reencode(file: File, quality: number, maxWidth: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new ImagePickerError(NOT_A_PICTURE_MESSAGE);
  }
  const scale = Math.min(1, maxWidth / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new ImagePickerError(NOT_A_PICTURE_MESSAGE);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality / 100),
  );
  if (!blob) throw new ImagePickerError(NOT_A_PICTURE_MESSAGE);
  return blob;
}

/** A file input (with `capture` for the camera); the picture is scaled down in a canvas. */
export class WebImagePicker implements ImagePicker {
  async pickImage(options: PickImageOptions): Promise<{ image: PickedImage | null }> {
    const file = await chooseFile(options.source);
    if (!file) return { image: null };
    if (!file.type.startsWith('image/')) throw new ImagePickerError(NOT_A_PICTURE_MESSAGE);
    const blob = await reencode(
      file,
      options.quality ?? DEFAULT_IMAGE_QUALITY,
      options.maxWidth ?? DEFAULT_IMAGE_MAX_WIDTH,
    );
    const base = file.name.replace(/\.[^./]*$/, '') || 'photo';
    return {
      image: {
        name: `${base}.jpg`,
        bytes: new Uint8Array(await blob.arrayBuffer()),
        mimeType: 'image/jpeg',
        previewUrl: URL.createObjectURL(blob),
      },
    };
  }
}
