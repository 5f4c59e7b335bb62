/*
 * Checks which file input the picker opens and how it treats the answer, with the chooser replaced
 * by a scripted `click`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOT_A_PICTURE_MESSAGE } from './definitions';
import { WebImagePicker } from './web';

/** The user's answer in the file chooser the picker opens. */
function chooserAnswers(answer: File | 'cancel') {
  const opened: HTMLInputElement[] = [];
  // A `function`, not an arrow, so that `this` is the input clicked. The events can fire at once
  // because the picker attaches its listeners before clicking.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    opened.push(this);
    if (answer === 'cancel') {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // `files` accepts no plain array by assignment, so an own property shadows the prototype's
    // accessor.
    Object.defineProperty(this, 'files', { value: [answer] });
    this.dispatchEvent(new Event('change'));
  });
  return opened;
}

afterEach(() => vi.restoreAllMocks());

describe('WebImagePicker', () => {
  it('opens the camera through a capture input for pictures and refuses a file that is no picture', async () => {
    const opened = chooserAnswers(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    await expect(new WebImagePicker().pickImage({ source: 'camera' })).rejects.toThrow(
      NOT_A_PICTURE_MESSAGE,
    );
    expect(opened[0].accept).toBe('image/*');
    expect(opened[0].getAttribute('capture')).toBe('environment');
    // The hidden input must be removed even when the file is refused.
    expect(document.body.contains(opened[0])).toBe(false);
  });

  it('opens the gallery without capture and answers none when the chooser is closed', async () => {
    const opened = chooserAnswers('cancel');
    expect(await new WebImagePicker().pickImage({ source: 'gallery' })).toEqual({ image: null });
    expect(opened[0].hasAttribute('capture')).toBe(false);
  });
});
