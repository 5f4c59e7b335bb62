import { GoogleSignInError, type GoogleSignIn } from './definitions';

export type GoogleCall = 'initialize' | 'authenticate' | 'authorizeScopes' | 'authorizeScopes:prompt' | 'signOut';

/** Answers as configured; records every call. */
export class FakeGoogleSignIn implements GoogleSignIn {
  readonly calls: GoogleCall[] = [];
  idToken: string | null = 'google-id-token';
  silentAccessToken: string | null = null;
  promptedAccessToken: string | null = 'google-access-token';
  /** Makes `authenticate` reject with this code ("canceled" for a user who backs out). */
  failCode: string | null = null;
  failDescription: string | null = null;
  /** As after a return from the sign-in page. */
  redirectResult = false;

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async authenticate(): Promise<{ idToken: string | null }> {
    this.calls.push('authenticate');
    this.redirectResult = false;
    if (this.failCode) throw new GoogleSignInError(this.failCode, this.failDescription);
    return { idToken: this.idToken };
  }

  async authorizeScopes({ prompt }: { scopes: string[]; prompt: boolean }): Promise<{ accessToken: string | null }> {
    this.calls.push(prompt ? 'authorizeScopes:prompt' : 'authorizeScopes');
    return { accessToken: prompt ? this.promptedAccessToken : this.silentAccessToken };
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
  }

  hasRedirectResult(): boolean {
    return this.redirectResult;
  }
}
