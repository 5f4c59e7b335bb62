/*
 * Exercises the redirect rules as pure functions, without a router: each row names an account
 * state, a location and the onboarding flag, and gives the expected destination. The first table
 * follows the order in which the rules are tried, so a row also shows which rule wins when several
 * could apply. Its rows with a destination run a second time to prove that the redirect comes to
 * rest. Later blocks cover the return to a page hidden by the splash, and which account changes
 * make the redirect run again.
 */
import { describe, expect, it } from 'vitest';
import { states as accountStates } from '@/testing/auth-states';
import { redirectRelevantChanged, resolveRedirect } from './redirect';

// A signed-in patient whose profile is being saved.
const states = { ...accountStates, savingProfile: accountStates.patient.copyWith({ isLoading: true }) };

/**
 * The state is given by key rather than as an object, so the test title can print it and the test
 * body looks the record up in `states`.
 */
type Row = [state: keyof typeof states, location: string, seen: boolean, destination: string | null];

// (state, location, onboarding seen) → where the redirect sends the user; null = stay.
const table: Row[] = [
  // 1. recovery, not while loading
  ['recovery', '/dashboard', true, '/reset-password'],
  ['recovery', '/account-status', true, '/reset-password'],
  ['recovery', '/reset-password', true, null],
  ['recoveryLoading', '/reset-password', true, '/splash'],
  ['patient', '/reset-password', false, '/dashboard'],
  ['signedOut', '/reset-password', true, '/login'],
  ['signedOut', '/reset-password', false, '/onboarding'],
  // 2. loading
  ['restoring', '/dashboard', true, '/splash'],
  ['restoring', '/splash', true, null],
  ['restoring', '/medicine-reminder', true, null],
  ['signingIn', '/login', true, '/splash'],
  ['signingIn', '/medicine-reminder', false, null],
  ['savingProfile', '/health', true, null],
  ['savingProfile', '/splash', true, '/dashboard'],
  // 3. access
  ['unverified', '/dashboard', true, '/account-status'],
  ['unverified', '/splash', true, '/account-status'],
  ['unverified', '/account-status', true, null],
  ['blocked', '/login', true, '/account-status'],
  ['blockedAdmin', '/admin', true, '/account-status'],
  ['patient', '/account-status', true, '/dashboard'],
  ['admin', '/account-status', true, '/admin'],
  ['patient', '/admin', true, '/dashboard'],
  ['provider', '/admin', true, '/provider-dashboard'],
  ['admin', '/admin', true, null],
  // 4. splash
  ['patient', '/splash', true, '/dashboard'],
  ['noRole', '/splash', true, '/dashboard'],
  ['nurvik', '/splash', true, '/nurvik-dashboard'],
  ['provider', '/splash', true, '/provider-dashboard'],
  ['admin', '/splash', true, '/admin'],
  ['signedOut', '/splash', true, '/login'],
  ['signedOut', '/splash', false, '/onboarding'],
  // 5. signed in on a sign-in page
  ['nurvik', '/login', true, '/nurvik-dashboard'],
  ['patient', '/onboarding', false, '/dashboard'],
  ['admin', '/forgot-password', true, '/admin'],
  // 6. signed out
  ['signedOut', '/onboarding', true, '/login'],
  ['signedOut', '/onboarding', false, null],
  ['signedOut', '/login', false, null],
  ['signedOut', '/forgot-password', true, null],
  ['signedOut', '/dashboard', true, '/login'],
  ['signedOut', '/medicine-reminder', false, '/onboarding'],
  ['signedOut', '/no-such-page', true, '/login'],
  // 7. stay
  ['patient', '/dashboard', true, null],
  ['patient', '/medicine-detail', true, null],
  ['admin', '/dashboard', true, null],
  ['provider', '/edit-profile', false, null],
];

describe('resolveRedirect', () => {
  // Loading is where the order matters most: 'recoveryLoading' skips the recovery rule and goes to
  // '/splash', while 'savingProfile' also loads but keeps '/health', because a verified account
  // that already has its profile is exempt from the loading rule.
  it.each(table)('%s on %s (seen: %s) → %s', (state, location, seen, destination) => {
    expect(resolveRedirect({ location, state: states[state], seen })).toBe(destination);
  });

  // Feeds each destination back in as the location and expects null, since a second answer would
  // mean a chain or a loop of redirects. `seen` must stay the same in both calls: 'signedOut' on
  // '/splash' with false gives '/onboarding', which holds only while `seen` is false. Rows that
  // expect null are left out because they have no destination to feed back.
  it.each(table.filter(([, , , d]) => d !== null))('settles at the destination for %s on %s', (state, location, seen) => {
    const destination = resolveRedirect({ location, state: states[state], seen })!;
    expect(resolveRedirect({ location: destination, state: states[state], seen })).toBeNull();
  });
});

// (state, page the splash covered) → where the splash sends the user once the account is known.
const returns: Array<[state: keyof typeof states, returnTo: string, destination: string | null]> = [
  ['patient', '/medicines', '/medicines'],
  ['patient', '/edit-profile?tab=2', '/edit-profile?tab=2'],
  ['admin', '/dashboard', '/dashboard'],
  ['nurvik', '/no-such-page', '/no-such-page'],
  // a page the account may not see, or one that is not a page to return to
  ['patient', '/admin', '/dashboard'],
  ['provider', '/login', '/provider-dashboard'],
  ['nurvik', '/splash', '/nurvik-dashboard'],
  ['patient', '/account-status', '/dashboard'],
  // the other rules still come first
  ['unverified', '/medicines', '/account-status'],
  ['blocked', '/medicines', '/account-status'],
  ['signedOut', '/medicines', '/login'],
  ['restoring', '/medicines', null],
  ['recovery', '/medicines', '/reset-password'],
];

describe('resolveRedirect with the page the splash covered', () => {
  it.each(returns)('%s returning to %s → %s', (state, returnTo, destination) => {
    // The location is fixed at '/splash' because only that rule reads `returnTo`. For
    // '/edit-profile?tab=2' the check runs on '/edit-profile' alone, yet the answer keeps the
    // query. '/no-such-page' is returned as well, since no rule turns a signed-in account away
    // from an unknown path. While restoring, the loading rule answers null first, so the splash
    // stays.
    expect(resolveRedirect({ location: '/splash', state: states[state], seen: true, returnTo })).toBe(destination);
  });

  it('ignores the page on other locations', () => {
    // A signed-in account on '/login' is caught by the sign-in page rule, which goes straight to
    // the home.
    expect(resolveRedirect({ location: '/login', state: states.patient, seen: true, returnTo: '/medicines' })).toBe('/dashboard');
  });
});

describe('redirectRelevantChanged', () => {
  // The two false rows replace the state with a new record but leave every compared field alone.
  // The phone number row even brings a new profile object, and still counts as unchanged because
  // only the profile's role is compared.
  it.each([
    ['a new user', states.patient, states.signedOut, true],
    ['the end of loading', states.restoring, states.patient, true],
    ['a role change', states.patient, states.nurvik, true],
    ['a block', states.patient, states.blocked, true],
    ['becoming administrator', states.patient, states.admin, true],
    ['losing verification', states.patient, states.unverified, true],
    ['recovery', states.patient, states.recovery, true],
    ['a new error text', states.patient, states.patient.copyWith({ error: 'Profile update failed: x' }), false],
    ['a new phone number', states.patient, states.patient.copyWith({ profile: { id: 'user-1', role: 'patient', phone: '+1 555' } }), false],
  ])('re-runs the redirect for %s: %s', (_case, previous, next, expected) => {
    expect(redirectRelevantChanged(previous, next)).toBe(expected);
  });
});
