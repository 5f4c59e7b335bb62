import { GoogleSignInError, type GoogleSignIn } from './definitions';

/** Browser builds have no Google client bundled yet; every interactive call says so. */
export class UnavailableGoogleSignIn implements GoogleSignIn {
  async initialize(): Promise<void> {}

  async authenticate(): Promise<{ idToken: string | null }> {
    throw new GoogleSignInError('unavailable', 'Google Sign-In is not available in this build.');
  }

  async authorizeScopes(): Promise<{ accessToken: string | null }> {
    throw new GoogleSignInError('unavailable', 'Google Sign-In is not available in this build.');
  }

  async signOut(): Promise<void> {}
}
