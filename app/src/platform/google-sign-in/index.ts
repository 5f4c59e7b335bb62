/*
 * Chooses the Google sign-in for the platform and finds the client id it needs. Native builds get
 * one that refuses, browsers one that works with the backend's address.
 */
import { defineProvider } from '@/core/scope/app-scope';
import { readBackendConfig } from '@/core/services/backend-client';
import { isNativePlatform } from '../unavailable';
import type { GoogleSignIn } from './definitions';
import { UnavailableGoogleSignIn, WebGoogleSignIn } from './web';

function backendUrl(): string | null {
  try {
    return readBackendConfig().supabaseUrl;
  } catch {
    // An unreadable configuration is not fatal: `WebGoogleSignIn` falls back to the page's own
    // origin.
    return null;
  }
}

export const googleSignInProvider = defineProvider<GoogleSignIn>('googleSignIn', () =>
  isNativePlatform() ? new UnavailableGoogleSignIn() : new WebGoogleSignIn(backendUrl()),
);

/** The Google client id: the site's `/config.js` (run time) first, then the build setting. */
export function googleServerClientId(): string | null {
  const runtime = typeof window !== 'undefined' ? (window.__NURVIK_CONFIG__ as { googleClientId?: unknown } | undefined) : undefined;
  const fromRuntime = typeof runtime?.googleClientId === 'string' ? runtime.googleClientId.trim() : '';
  // `||` rather than `??`, so a blank runtime value, trimmed to nothing, also falls through to the
  // build setting.
  return fromRuntime || (import.meta.env.VITE_GOOGLE_SERVER_CLIENT_ID as string | undefined) || null;
}
