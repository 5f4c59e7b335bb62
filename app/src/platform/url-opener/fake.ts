import { assertOpenableUrl, type UrlOpener } from './definitions';

/** Records every address instead of leaving the app. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  async open(options: { url: string }): Promise<{ opened: boolean }> {
    assertOpenableUrl(options.url);
    this.opened.push(options.url);
    return { opened: true };
  }
}
