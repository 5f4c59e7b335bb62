/*
 * Checks the first-launch decision against a fake settings store, comparing both the returned
 * value and what the store holds afterwards. A stored flag wins over the session, a session stands
 * in for a missing flag and is then written down, and a failing read reaches the caller as a
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { FakeKeyValueSettings } from '@/platform/settings/fake';
import { decideOnboardingSeen, HAS_SEEN_ONBOARDING_KEY } from './onboarding-seen';

describe('decideOnboardingSeen', () => {
  it.each([
    { case: 'a fresh install without a session', stored: undefined, signedIn: false, seen: false, written: undefined },
    { case: 'an update with a stored session but no flag', stored: undefined, signedIn: true, seen: true, written: 'true' },
    { case: 'the flag set and no session', stored: 'true', signedIn: false, seen: true, written: 'true' },
    { case: 'the flag stored false even with a session', stored: 'false', signedIn: true, seen: false, written: 'false' },
  ])('decides $seen for $case', async ({ stored, signedIn, seen, written }) => {
    // An undefined `stored` seeds no key at all, because a stored 'false' would end the decision
    // before the session counts.
    const settings = new FakeKeyValueSettings(stored === undefined ? {} : { [HAS_SEEN_ONBOARDING_KEY]: stored });
    expect(await decideOnboardingSeen(settings, signedIn)).toBe(seen);
    expect(settings.values.get(HAS_SEEN_ONBOARDING_KEY)).toBe(written);
  });

  it('passes a broken store on to start-up instead of guessing', async () => {
    const settings = new FakeKeyValueSettings();
    settings.failWith = new Error('storage unavailable');
    await expect(decideOnboardingSeen(settings, false)).rejects.toThrow('storage unavailable');
  });
});
