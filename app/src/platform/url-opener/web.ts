import { assertOpenableUrl, type UrlOpener } from './definitions';

/**
 * The browser (and the Android web view, which hands "tel:" and outside addresses to the system).
 * A "tel:" address is followed in place (the page stays), others open in a new tab.
 */
export class WebUrlOpener implements UrlOpener {
  async open(options: { url: string }): Promise<{ opened: boolean }> {
    const url = assertOpenableUrl(options.url);
    if (url.protocol === 'tel:') {
      window.location.assign(url.href);
      return { opened: true };
    }
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return { opened: true };
  }
}
