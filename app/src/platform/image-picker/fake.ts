import type { ImagePicker, PickedImage, PickImageOptions } from './definitions';

/** Answers each pick with the next scripted picture (none: cancelled); records every call. */
export class FakeImagePicker implements ImagePicker {
  readonly calls: PickImageOptions[] = [];
  readonly #next: Array<PickedImage | null | Error> = [];

  /** The next pick answers this picture, none (cancelled) or fails with the error. */
  willPick(...answers: Array<PickedImage | null | Error>): void {
    this.#next.push(...answers);
  }

  async pickImage(options: PickImageOptions): Promise<{ image: PickedImage | null }> {
    this.calls.push(options);
    const answer = this.#next.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return { image: answer };
  }
}

export function fakePicture(
  name = 'pill.jpg',
  bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
): PickedImage {
  return { name, bytes, mimeType: 'image/jpeg', previewUrl: `blob:fake/${name}` };
}
