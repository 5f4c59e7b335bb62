import { screen, within } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';

type User = ReturnType<typeof userEvent.setup>;

/**
 * Picks a time on the open time picker the way a keyboard user does: the dial takes arrow keys,
 * Enter moves from hours to minutes, and the AM and PM buttons set the half of the day.
 */
export async function pickTimeWithKeyboard(
  user: User,
  time: { hour: number; minute: number },
): Promise<void> {
  const picker = await screen.findByRole('dialog', { name: 'Select time' });
  const dial = () => within(picker).getByRole('listbox');
  // Home goes to the top of the dial (12 or :00); PageUp moves on by 5, ArrowUp by 1.
  const steps = (n: number) => '{PageUp}'.repeat(Math.floor(n / 5)) + '{ArrowUp}'.repeat(n % 5);
  dial().focus();
  await user.keyboard(`{Home}${steps(time.hour % 12)}{Enter}`);
  dial().focus();
  await user.keyboard(`{Home}${steps(time.minute)}`);
  await user.click(within(picker).getByRole('button', { name: time.hour < 12 ? 'AM' : 'PM' }));
  await user.click(within(picker).getByRole('button', { name: 'OK' }));
}
