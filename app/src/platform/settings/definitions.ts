/**
 * The device's persistent key-value settings (strings). Booleans are stored as "true"/"false".
 */
export interface KeyValueSettings {
  /** The stored value, or null when the key is absent. */
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The stored boolean, or null when absent or not a boolean. */
export async function readBool(settings: KeyValueSettings, key: string): Promise<boolean | null> {
  const { value } = await settings.get({ key });
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

export function writeBool(settings: KeyValueSettings, key: string, value: boolean): Promise<void> {
  return settings.set({ key, value: String(value) });
}
