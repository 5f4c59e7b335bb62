/**
 * Google sign-in on the device: initialised once with the server client id, then interactive
 * authentication (an ID token), an access token for scopes, and sign-out.
 */
export interface GoogleSignIn {
  initialize(options: { serverClientId: string | null }): Promise<void>;
  /** Interactive; rejects with a `GoogleSignInError` (code "canceled" when the user backs out). */
  authenticate(): Promise<{ idToken: string | null }>;
  /** An access token for the scopes; with `prompt` false it never asks the user and may give none. */
  authorizeScopes(options: { scopes: string[]; prompt: boolean }): Promise<{ accessToken: string | null }>;
  signOut(): Promise<void>;
  /**
   * True when this page was opened by the sign-in page coming back (the web's development identity
   * leaves the app and returns with the answer); the next `authenticate` then settles at once with it.
   */
  hasRedirectResult(): boolean;
}

export class GoogleSignInError extends Error {
  override name = 'GoogleSignInError';
  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description ?? code);
  }
}
