/*
 * Supplies ready-made AuthState values together with the two builders they are put together from,
 * one for a Supabase user and one for an access record. The states are built once, when the module
 * loads, so tests importing them share the same objects; a test that needs a variation should
 * build a new state from the helpers. The default user id 'user-1' is repeated by hand in the
 * profiles, so the two must change together.
 */
import type { User } from '@supabase/supabase-js';
import { AccountAccess } from '@/core/models/account-access';
import { AuthState } from '@/core/providers/auth-state';

export function fakeUser(id = 'user-1', provider = 'email'): User {
  return {
    id,
    aud: 'authenticated',
    email: `${id}@example.com`,
    app_metadata: { provider },
    user_metadata: {},
    created_at: '2026-01-01T00:00:00Z',
  } as User;
}

/**
 * An omitted flag falls back to false and an omitted reason to null, so access({ isBlocked: true
 * }) is a blocked non-admin without a reason. The date is fixed to keep results independent of the
 * clock.
 */
export function access(flags: { isAdmin?: boolean; isBlocked?: boolean; blockedReason?: string | null } = {}): AccountAccess {
  return new AccountAccess(new Date('2026-01-15T09:00:00Z'), flags.isAdmin ?? false, flags.isBlocked ?? false, flags.blockedReason ?? null);
}

/** Account states as the holder produces them, for screen and redirect tests. */
export const states = {
  signedOut: AuthState.signedOut(),
  signingIn: new AuthState({ isLoading: true }),
  restoring: new AuthState({ user: fakeUser(), isLoading: true }),
  patient: new AuthState({ user: fakeUser(), profile: { id: 'user-1', role: 'patient' }, access: access(), accessVerified: true }),
  noRole: new AuthState({ user: fakeUser(), profile: { id: 'user-1' }, access: access(), accessVerified: true }),
  nurvik: new AuthState({ user: fakeUser(), profile: { id: 'user-1', role: 'nurvik' }, access: access(), accessVerified: true }),
  provider: new AuthState({ user: fakeUser(), profile: { id: 'user-1', role: 'provider' }, access: access(), accessVerified: true }),
  admin: new AuthState({ user: fakeUser(), profile: { id: 'user-1', role: 'patient' }, access: access({ isAdmin: true }), accessVerified: true }),
  blocked: new AuthState({ user: fakeUser(), access: access({ isBlocked: true }), accessVerified: true }),
  blockedAdmin: new AuthState({ user: fakeUser(), access: access({ isAdmin: true, isBlocked: true }), accessVerified: true }),
  unverified: new AuthState({ user: fakeUser(), accessVerified: false, accessError: 'Account access could not be verified.' }),
  recovery: new AuthState({
    user: fakeUser(),
    profile: { id: 'user-1', role: 'patient' },
    access: access(),
    accessVerified: true,
    isPasswordRecovery: true,
  }),
  recoveryLoading: new AuthState({ user: fakeUser(), isLoading: true, isPasswordRecovery: true }),
} as const;
