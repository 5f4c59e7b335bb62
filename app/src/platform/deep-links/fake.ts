/*
 * Answers with a fixed reset link, which a test may replace.
 */
import { APPLICATION_ID, type DeepLinks } from './definitions';

export class FakeDeepLinks implements DeepLinks {
  constructor(readonly resetLink = `${APPLICATION_ID}://reset-password`) {}

  passwordResetLink(): { url: string } {
    return { url: this.resetLink };
  }
}
