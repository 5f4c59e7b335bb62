import { AuthState } from '@/core/providers/auth-state';
import type { ScriptedAuthNotifier } from '@/testing/fake-auth-notifier';

type Operation = 'signIn' | 'signUp' | 'signInWithGoogle' | 'sendPasswordReset' | 'updatePassword';

export type Outcome = { ok: boolean; state: AuthState };

/**
 * Gives the scripted account state the form operations, behaving as the holder does: loading while
 * the request runs (the router then covers the page), then the outcome's state and result.
 */
export function scriptOperations(auth: ScriptedAuthNotifier, outcome: Outcome = { ok: false, state: AuthState.signedOut() }) {
  const requests: Array<{ op: Operation; args: unknown[] }> = [];
  let release: () => void = () => {};
  let gate: Promise<void> | null = null;
  const script = {
    requests,
    outcome,
    /** Holds the next requests until `release` is called. */
    hold() {
      gate = new Promise<void>((r) => (release = r));
    },
    release: () => release(),
  };
  const op =
    (name: Operation) =>
    async (...args: unknown[]): Promise<boolean> => {
      auth.calls.push(name);
      requests.push({ op: name, args });
      auth.emit(auth.state.copyWith({ isLoading: true, clearError: true }));
      // Lets the router cover the page with the loading page, as a real request does.
      await new Promise((r) => setTimeout(r, 0));
      if (gate) await gate;
      auth.emit(script.outcome.state);
      return script.outcome.ok;
    };
  Object.assign(auth, {
    signIn: op('signIn'),
    signUp: op('signUp'),
    signInWithGoogle: op('signInWithGoogle'),
    sendPasswordReset: op('sendPasswordReset'),
    updatePassword: op('updatePassword'),
  });
  return script;
}
