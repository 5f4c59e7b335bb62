import type { SupabaseClient } from '@supabase/supabase-js';
import { AccountAccess } from '@/core/models/account-access';
import { defineProvider } from '@/core/scope/app-scope';
import { FormatError } from '@/core/utils/app-error-message';
import { backendClientProvider } from './backend-client';

/** Reads the server's access record for the signed-in account. */
export class AccountAccessService {
  constructor(private readonly client: SupabaseClient) {}

  /** Failures go to the caller. */
  async current(): Promise<AccountAccess> {
    const { data, error } = await this.client.rpc('get_my_account_access');
    if (error) throw error;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new FormatError('The account access answer is not a record.');
    }
    return AccountAccess.fromMap(data as Record<string, unknown>);
  }

  /** Fails with "ACCOUNT_BLOCKED" for a blocked account, so the write after it never happens. */
  async requireAccountAccess(): Promise<void> {
    const access = await this.current();
    if (access.isBlocked) throw new Error('ACCOUNT_BLOCKED');
  }
}

export const accountAccessServiceProvider = defineProvider(
  'accountAccessService',
  (scope) => new AccountAccessService(scope.read(backendClientProvider).supabase),
);
