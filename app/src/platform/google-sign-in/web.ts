import { GoogleSignInError, type GoogleSignIn } from './definitions';
import { DevPageGoogleSignIn } from './dev-identity-page';
import { GisGoogleSignIn } from './google-identity-services';

/** Browser builds with no way to reach Google (the packaged app without a native client). */
export class UnavailableGoogleSignIn implements GoogleSignIn {
  async initialize(): Promise<void> {}

  async authenticate(): Promise<{ idToken: string | null }> {
    throw new GoogleSignInError('unavailable', 'Google Sign-In is not available in this build.');
  }

  async authorizeScopes(): Promise<{ accessToken: string | null }> {
    throw new GoogleSignInError('unavailable', 'Google Sign-In is not available in this build.');
  }

  async signOut(): Promise<void> {}

  hasRedirectResult(): boolean {
    return false;
  }
}

/**
 * Google Identity Services once a client id is configured; without one, the backend's development
 * identity page.
 */
export class WebGoogleSignIn implements GoogleSignIn {
  #impl: GoogleSignIn;
  readonly #devPage: DevPageGoogleSignIn;

  constructor(backendUrl: string | null) {
    this.#devPage = new DevPageGoogleSignIn(backendUrl ?? window.location.origin);
    this.#impl = this.#devPage;
  }

  async initialize({ serverClientId }: { serverClientId: string | null }): Promise<void> {
    // A page that comes back from the development identity finishes there first.
    this.#impl = serverClientId && !this.#devPage.hasRedirectResult() ? new GisGoogleSignIn(serverClientId) : this.#devPage;
    await this.#impl.initialize({ serverClientId });
  }

  hasRedirectResult(): boolean {
    return this.#devPage.hasRedirectResult();
  }

  authenticate(): Promise<{ idToken: string | null }> {
    return this.#impl.authenticate();
  }

  authorizeScopes(options: { scopes: string[]; prompt: boolean }): Promise<{ accessToken: string | null }> {
    return this.#impl.authorizeScopes(options);
  }

  signOut(): Promise<void> {
    return this.#impl.signOut();
  }
}
