/** Links that lead back into the app from outside (mail). */
export interface DeepLinks {
  /**
   * Where the password-reset mail sends the user: `{origin}/reset-password` on the web (the session
   * arrives in the URL and the backend client picks it up), `{application id}://reset-password` on Android.
   */
  passwordResetLink(): { url: string };
}

export const APPLICATION_ID = 'com.nurvik.app';
