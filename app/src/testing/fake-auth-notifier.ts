import { AuthState } from '@/core/providers/auth-state';
import type { AuthNotifier } from '@/core/providers/auth-provider';
import { Notifier } from '@/core/scope/notifier';

/**
 * An account state a screen test sets by hand, for screens' own logic. The real holder is tested
 * against the real backend; here only the calls a screen makes are recorded.
 */
export class ScriptedAuthNotifier extends Notifier<AuthState> {
  readonly calls: string[] = [];
  /** What the next operation leaves behind (default: unchanged). */
  afterSignOut: AuthState = AuthState.signedOut();
  afterRefreshProfile: AuthState | null = null;

  constructor(initial: AuthState = AuthState.signedOut()) {
    super(initial);
  }

  emit(state: AuthState): void {
    this.state = state;
  }

  async refreshProfile(): Promise<void> {
    this.calls.push('refreshProfile');
    if (this.afterRefreshProfile) this.state = this.afterRefreshProfile;
  }

  async refreshAccess(): Promise<boolean> {
    this.calls.push('refreshAccess');
    return this.state.user !== null;
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
    await Promise.resolve();
    this.state = this.afterSignOut;
  }

  async signIn(): Promise<boolean> {
    this.calls.push('signIn');
    return false;
  }

  asAuthNotifier(): AuthNotifier {
    return this as unknown as AuthNotifier;
  }
}
