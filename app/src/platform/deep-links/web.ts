/*
 * Builds the reset link from the page's origin, or a given one.
 */
import type { DeepLinks } from './definitions';

export class WebDeepLinks implements DeepLinks {
  constructor(private readonly origin: string = window.location.origin) {}

  passwordResetLink(): { url: string } {
    return { url: `${this.origin}/reset-password` };
  }
}
