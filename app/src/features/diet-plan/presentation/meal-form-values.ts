import type { WallClockTime } from '@/core/time/zoned-time';

/** The food items of the dialog's text: comma-separated, trimmed, empties dropped; never none. */
export function parseMealItems(text: string): string[] {
  const items = text
    .trim()
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return items.length === 0 ? ['Healthy Meal'] : items;
}

/**
 * The phone's own short time text (8:00 AM on a 12-hour phone, 08:00 on a 24-hour one). The
 * narrow and no-break spaces some locales put before AM/PM become plain blanks, so the text
 * reads the same everywhere it is shown or compared.
 */
export function shortTimeText(time: WallClockTime, locale?: string): string {
  const at = new Date(2000, 0, 1, time.hour, time.minute);
  const { hourCycle } = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions();
  const twentyFour = hourCycle === 'h23' || hourCycle === 'h24';
  return new Intl.DateTimeFormat(locale, { hour: twentyFour ? '2-digit' : 'numeric', minute: '2-digit' })
    .format(at)
    .replace(/[\u202f\u00a0]/g, ' ');
}
