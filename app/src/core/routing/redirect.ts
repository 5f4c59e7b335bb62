import { roleOfProfile, UserRole, type AuthState } from '@/core/providers/auth-state';
import { RoutePaths } from './route-paths';

/** The home of the signed-in account. */
export function loggedInHome(state: AuthState): string {
  if (state.isAdminHome) return RoutePaths.admin;
  switch (roleOfProfile(state.profile)) {
    case UserRole.nurvik:
      return RoutePaths.nurvikDashboard;
    case UserRole.provider:
      return RoutePaths.providerDashboard;
    default:
      return RoutePaths.dashboard;
  }
}

const SIGN_IN_PAGES: ReadonlySet<string> = new Set([
  RoutePaths.onboarding,
  RoutePaths.login,
  RoutePaths.forgotPassword,
  RoutePaths.resetPassword,
]);

export function isSignInPage(location: string): boolean {
  return SIGN_IN_PAGES.has(location);
}

export type RedirectInput = {
  /** The matched path, without query. */
  location: string;
  state: AuthState;
  /** The onboarding-seen value of this launch. */
  seen: boolean;
  /**
   * The page the splash covered while the account loaded (path and query), on the web only: a
   * reload or an opened link returns there instead of the home when the account may see it.
   */
  returnTo?: string | null;
};

const signedOutLanding = (seen: boolean) => (seen ? RoutePaths.login : RoutePaths.onboarding);

/** Password recovery; skipped while loading. */
export function resolveAuthRedirect({ location, state, seen }: RedirectInput): string | null {
  if (state.isPasswordRecovery) return location === RoutePaths.resetPassword ? null : RoutePaths.resetPassword;
  if (location === RoutePaths.resetPassword) return state.user ? loggedInHome(state) : signedOutLanding(seen);
  return null;
}

/** Unverified, blocked and non-administrator accounts; only for a signed-in user. */
export function resolveAccessRedirect({ location, state }: RedirectInput): string | null {
  if (!state.accessVerified || state.isBlocked) {
    return location === RoutePaths.accountStatus ? null : RoutePaths.accountStatus;
  }
  if (location === RoutePaths.accountStatus) return loggedInHome(state);
  if (location === RoutePaths.admin && !state.isAdminHome) return loggedInHome(state);
  return null;
}

/**
 * A verified account with its profile that is only saving or re-reading it (a profile update):
 * its loading must not send the screen that asked through the splash to the home.
 */
function isSettledAccount(state: AuthState): boolean {
  return state.user !== null && state.profile !== null && state.accessVerified && !state.isBlocked && !state.isPasswordRecovery;
}

/**
 * Where the user must be instead of `location`, or null to stay. Runs on every navigation and on
 * every relevant change of the account state; the first rule that decides wins.
 */
export function resolveRedirect(input: RedirectInput): string | null {
  const { location, state, seen } = input;
  const signedIn = state.user !== null;

  if (!state.isLoading) {
    const recovery = resolveAuthRedirect(input);
    if (recovery !== null) return recovery;
    // Recovery keeps the user on the reset page whatever the other rules say.
    if (state.isPasswordRecovery) return null;
  }
  if (state.isLoading && !isSettledAccount(state)) {
    return location === RoutePaths.splash || location === RoutePaths.medicineReminder ? null : RoutePaths.splash;
  }
  if (signedIn) {
    const access = resolveAccessRedirect(input);
    if (access !== null) return access;
  }
  if (location === RoutePaths.splash) {
    if (!signedIn) return signedOutLanding(seen);
    return input.returnTo && mayStayOn(input.returnTo, input) ? input.returnTo : loggedInHome(state);
  }
  if (signedIn && isSignInPage(location)) return loggedInHome(state);
  if (!signedIn) {
    if (location === RoutePaths.onboarding) return seen ? RoutePaths.login : null;
    if (!isSignInPage(location)) return signedOutLanding(seen);
  }
  return null;
}

/** True when the account, as it is now, may see `place` (a path with an optional query). */
function mayStayOn(place: string, { state, seen }: RedirectInput): boolean {
  const location = place.split(/[?#]/, 1)[0];
  return location !== RoutePaths.splash && resolveRedirect({ location, state, seen }) === null;
}

/** True when a change of the account state can change where the redirect sends the user. */
export function redirectRelevantChanged(previous: AuthState, next: AuthState): boolean {
  return (
    previous.user?.id !== next.user?.id ||
    (previous.profile?.role ?? null) !== (next.profile?.role ?? null) ||
    previous.isLoading !== next.isLoading ||
    previous.isAdminHome !== next.isAdminHome ||
    previous.accessVerified !== next.accessVerified ||
    previous.isBlocked !== next.isBlocked ||
    previous.isPasswordRecovery !== next.isPasswordRecovery
  );
}
