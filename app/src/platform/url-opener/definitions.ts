/** Hands an address to the app that handles it: the dialler for "tel:", WhatsApp or the browser for "https:". */
export interface UrlOpener {
  /** Refuses (throws) any scheme other than "tel:" and "https:". */
  open(options: { url: string }): Promise<{ opened: boolean }>;
}

/** The digits of a typed number, keeping one leading "+". */
function dialDigits(phone: string): string {
  const text = phone.trim();
  const digits = text.replace(/\D/g, '');
  return text.startsWith('+') ? `+${digits}` : digits;
}

/** "tel:" address of a typed number, or null when it holds no digits. */
export function phoneCallUrl(phone: string): string | null {
  const number = dialDigits(phone);
  return number.replace('+', '') === '' ? null : `tel:${number}`;
}

/**
 * The WhatsApp chat address of a typed number, or null when it holds no digits. WhatsApp wants the
 * number in international form without "+" or leading zeros.
 */
export function whatsAppUrl(phone: string): string | null {
  const digits = dialDigits(phone).replace('+', '').replace(/^0+/, '');
  return digits === '' ? null : `https://wa.me/${digits}`;
}

/** Only these leave the app; anything else in a stored field must not become a link. */
export function assertOpenableUrl(url: string): URL {
  const parsed = new URL(url);
  if (parsed.protocol !== 'tel:' && parsed.protocol !== 'https:') {
    throw new Error(`Refusing to open a ${parsed.protocol} address.`);
  }
  return parsed;
}
