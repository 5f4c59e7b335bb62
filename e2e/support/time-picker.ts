import { expect, type Page } from '@playwright/test';

/** The open time picker's dialog. */
export const timePicker = (page: Page) => page.getByRole('dialog', { name: 'Select time' });

/**
 * Sets a time on the open picker with the keyboard alone: Home goes to the top of the dial,
 * PageUp moves on by 5 and ArrowUp by 1, Enter passes from hours to minutes.
 */
export async function pickTimeByKeyboard(page: Page, hour: number, minute: number): Promise<void> {
  const dialog = timePicker(page);
  const steps = async (n: number) => {
    for (let i = 0; i < Math.floor(n / 5); i++) await page.keyboard.press('PageUp');
    for (let i = 0; i < n % 5; i++) await page.keyboard.press('ArrowUp');
  };
  await dialog.getByRole('listbox').focus();
  await page.keyboard.press('Home');
  await steps(hour % 12);
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('listbox')).toHaveAccessibleName(/^Select minutes/);
  await dialog.getByRole('listbox').focus();
  await page.keyboard.press('Home');
  await steps(minute);
  await dialog.getByRole('button', { name: hour < 12 ? 'AM' : 'PM', exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
}
