import type { KeyValueSettings } from '@/platform/settings/definitions';
import type { BackendClient } from './backend-client';

/** Local setting: this installation's id in "device_reminder_status". */
export const REMINDER_DEVICE_ID_KEY = 'reminder_device_id';

/** This installation's id, made on first use and kept across accounts. */
export async function reminderDeviceId(settings: KeyValueSettings): Promise<string> {
  const { value } = await settings.get({ key: REMINDER_DEVICE_ID_KEY });
  if (value) return value;
  const id = crypto.randomUUID();
  await settings.set({ key: REMINDER_DEVICE_ID_KEY, value: id });
  return id;
}

/**
 * Removes this device's reminder report of the signed-in account, while the session still
 * exists: a signed-out device rings nothing, and its caregivers must not read that it does.
 */
export async function forgetDeviceReminderStatus(
  backend: BackendClient,
  settings: KeyValueSettings,
): Promise<void> {
  const user = backend.currentUser;
  const { value } = await settings.get({ key: REMINDER_DEVICE_ID_KEY });
  if (!user || !value) return;
  const { error } = await backend.supabase
    .from('device_reminder_status')
    .delete()
    .eq('user_id', user.id)
    .eq('device_id', value);
  if (error) throw error;
}
