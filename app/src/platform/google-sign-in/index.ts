import { defineProvider } from '@/core/scope/app-scope';
import type { GoogleSignIn } from './definitions';
import { UnavailableGoogleSignIn } from './web';

export const googleSignInProvider = defineProvider<GoogleSignIn>('googleSignIn', () => new UnavailableGoogleSignIn());

/** The Google server client id, a build setting. */
export function googleServerClientId(): string | null {
  return (import.meta.env.VITE_GOOGLE_SERVER_CLIENT_ID as string | undefined) || null;
}
