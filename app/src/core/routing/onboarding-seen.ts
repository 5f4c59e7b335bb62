import { defineProvider } from '@/core/scope/app-scope';
import { readBool, writeBool, type KeyValueSettings } from '@/platform/settings/definitions';

export const HAS_SEEN_ONBOARDING_KEY = 'has_seen_onboarding_v1';

/** Decided once per launch by start-up (which overrides it); the redirect reads it. */
export const onboardingSeenProvider = defineProvider<boolean>('onboardingSeen', () => false);

/**
 * The stored flag when there is one. Without it (a fresh install, or an update from a version that
 * had no flag) an already signed-in account counts as having seen the pages, and that is stored.
 */
export async function decideOnboardingSeen(settings: KeyValueSettings, hasCurrentUser: boolean): Promise<boolean> {
  const stored = await readBool(settings, HAS_SEEN_ONBOARDING_KEY);
  if (stored !== null) return stored;
  if (!hasCurrentUser) return false;
  await writeBool(settings, HAS_SEEN_ONBOARDING_KEY, true);
  return true;
}
