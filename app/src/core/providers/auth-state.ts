/*
 * Holds the account's session, profile and access facts as one read-only value, along with the
 * rules that read a role from a profile. The constructor lays the passed fields over a shared
 * signed-out default, and copyWith goes through that same constructor. A copy can fill or
 * overwrite the user, profile or access but cannot empty them again, so getting back to signed out
 * takes a newly built state. The getters at the end derive their answers from the access fields
 * and store nothing.
 */
import type { User } from '@supabase/supabase-js';
import type { AccountAccess } from '@/core/models/account-access';
import type { ProfileRow } from '@/core/models/profile';

export const UserRole = { patient: 'patient', nurvik: 'nurvik', provider: 'provider' } as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];
export const userRoles: readonly UserRole[] = [UserRole.patient, UserRole.nurvik, UserRole.provider];

export function isUserRole(value: unknown): value is UserRole {
  return typeof value === 'string' && (userRoles as readonly string[]).includes(value);
}

/** "UserRole.patient" and so on. */
export function userRoleText(role: UserRole): string {
  return `UserRole.${role}`;
}

/** The profile's "role"; a missing profile or any other value counts as a patient. */
export function roleOfProfile(profile: ProfileRow | null): UserRole {
  // Only the two non-default roles are named here, so a null profile, an unset role or an unknown
  // text such as 'admin' ends as patient.
  const role = profile?.role;
  return role === UserRole.nurvik || role === UserRole.provider ? role : UserRole.patient;
}

type AuthFields = {
  user: User | null;
  profile: ProfileRow | null;
  isLoading: boolean;
  error: string | null;
  emailConfirmationPending: boolean;
  isPasswordRecovery: boolean;
  access: AccountAccess | null;
  accessVerified: boolean;
  accessError: string | null;
};

const SIGNED_OUT: AuthFields = {
  user: null,
  profile: null,
  isLoading: false,
  error: null,
  emailConfirmationPending: false,
  isPasswordRecovery: false,
  access: null,
  accessVerified: false,
  accessError: null,
};

/**
 * emailConfirmationPending is left out because copyWith carries it over unchanged; only a newly
 * constructed state can set it.
 */
export type AuthStateChanges = Partial<Omit<AuthFields, 'emailConfirmationPending'>> & {
  clearError?: boolean;
  clearAccessError?: boolean;
};

/** The account state of the running app; replaced whole on every change. */
export class AuthState implements AuthFields {
  readonly user: User | null;
  readonly profile: ProfileRow | null;
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly emailConfirmationPending: boolean;
  readonly isPasswordRecovery: boolean;
  readonly access: AccountAccess | null;
  readonly accessVerified: boolean;
  readonly accessError: string | null;

  constructor(fields: Partial<AuthFields> = {}) {
    const f = { ...SIGNED_OUT, ...fields };
    this.user = f.user;
    this.profile = f.profile;
    this.isLoading = f.isLoading;
    this.error = f.error;
    this.emailConfirmationPending = f.emailConfirmationPending;
    this.isPasswordRecovery = f.isPasswordRecovery;
    this.access = f.access;
    this.accessVerified = f.accessVerified;
    this.accessError = f.accessError;
  }

  static signedOut(fields: Pick<Partial<AuthFields>, 'error' | 'emailConfirmationPending'> = {}): AuthState {
    return new AuthState(fields);
  }

  /** Given values replace, omitted (or null) ones keep; the clear flags win over a given text. */
  copyWith(changes: AuthStateChanges): AuthState {
    // The ?? operator lets false through, so isLoading: false does replace true, while user: null
    // keeps the current user.
    return new AuthState({
      user: changes.user ?? this.user,
      profile: changes.profile ?? this.profile,
      isLoading: changes.isLoading ?? this.isLoading,
      error: changes.clearError ? null : (changes.error ?? this.error),
      emailConfirmationPending: this.emailConfirmationPending,
      isPasswordRecovery: changes.isPasswordRecovery ?? this.isPasswordRecovery,
      access: changes.access ?? this.access,
      accessVerified: changes.accessVerified ?? this.accessVerified,
      accessError: changes.clearAccessError ? null : (changes.accessError ?? this.accessError),
    });
  }

  /** The administration screen is this account's home. */
  get isAdminHome(): boolean {
    // The isAdmin flag counts only once accessVerified is true, and a blocked administrator gets
    // false.
    return this.accessVerified && this.access !== null && this.access.isAdmin && !this.access.isBlocked;
  }

  get isBlocked(): boolean {
    // Does not wait for accessVerified: a record that says blocked counts at once, and a missing
    // record reads as not blocked.
    return this.access?.isBlocked === true;
  }
}
