import { describe, expect, it } from 'vitest';
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { FormatError, friendlyOperationError } from './app-error-message';

const dbError = (fields: { message: string; code?: string; details?: string; hint?: string }) =>
  Object.assign(new Error(fields.message), { name: 'PostgrestError', code: '', details: '', hint: '', ...fields });

describe('friendlyOperationError', () => {
  it.each([
    {
      case: 'a blocked account code in a database message',
      failure: dbError({ message: 'ACCOUNT_BLOCKED', code: 'P0001' }),
      action: 'Add medicines',
      unchanged: undefined,
      expected: 'This account is blocked. Contact the app administrator.',
    },
    {
      case: 'the earlier rule when several words occur',
      failure: new Error('account_blocked: permission denied for table medicines'),
      action: 'Add medicines',
      unchanged: undefined,
      expected: 'This account is blocked. Contact the app administrator.',
    },
    {
      case: 'the administrator code in the hint',
      failure: dbError({ message: 'not allowed', hint: 'admin_required' }),
      action: 'Access update',
      unchanged: undefined,
      expected: 'Administrator access is required.',
    },
    {
      case: 'a host lookup failure without an unchanged message',
      failure: new Error('Failed host lookup: example.supabase.co'),
      action: 'Health data sync',
      unchanged: undefined,
      expected: 'No internet or DNS connection. Health data sync could not be completed. Reconnect and try again.',
    },
    {
      case: 'a browser fetch failure as the REST client reports it',
      failure: dbError({ message: 'TypeError: Failed to fetch' }),
      action: 'Medicine deletion',
      unchanged: 'The medicine and its alarms are unchanged.',
      expected:
        'No internet or DNS connection. Medicine deletion could not be completed. The medicine and its alarms are unchanged. Reconnect and try again.',
    },
    {
      case: "the auth client's retryable transport failure",
      failure: new AuthRetryableFetchError('fetch failed', 0),
      action: 'Access history',
      unchanged: undefined,
      expected: 'No internet or DNS connection. Access history could not be completed. Reconnect and try again.',
    },
    {
      case: 'a refused Node connection named only by its cause',
      failure: new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }) }),
      action: 'Admin data load',
      unchanged: undefined,
      expected: 'No internet or DNS connection. Admin data load could not be completed. Reconnect and try again.',
    },
    {
      case: 'an expired token',
      failure: dbError({ message: 'JWT expired', code: 'PGRST303' }),
      action: 'Meal plan save',
      unchanged: undefined,
      expected: 'Your session could not be refreshed. Sign in again, then retry Meal plan save.',
    },
    {
      case: 'an invalid refresh token with an unchanged message',
      failure: new Error('Invalid Refresh Token: Already Used'),
      action: 'Medicine deletion',
      unchanged: 'Your medicines and alarms are unchanged.',
      expected: 'Your session could not be refreshed. Sign in again, then retry Medicine deletion. Your medicines and alarms are unchanged.',
    },
    {
      case: 'permission denied written in capitals',
      failure: dbError({ message: 'PERMISSION DENIED for table health_vitals', code: '42501' }),
      action: 'Save health record',
      unchanged: undefined,
      expected: 'Save health record was not allowed for this account. Refresh the screen and try again.',
    },
    {
      case: 'a row-level security refusal',
      failure: dbError({ message: 'new row violates row-level security policy for table "medicines"', code: '42501' }),
      action: 'Add medicines',
      unchanged: undefined,
      expected: 'Add medicines was not allowed for this account. Refresh the screen and try again.',
    },
    {
      case: 'a format failure that says it cannot be deleted (rule 5 before the own message)',
      failure: new FormatError('Medicine was not found or cannot be deleted.'),
      action: 'Medicine deletion',
      unchanged: 'The medicine and its alarms are unchanged.',
      expected: 'Medicine deletion was not allowed for this account. The medicine and its alarms are unchanged. Refresh the screen and try again.',
    },
    {
      case: 'a format failure with its own message',
      failure: new FormatError('Weight must be between 10 and 500 kg.'),
      action: 'Personalized plan sync',
      unchanged: undefined,
      expected: 'Personalized plan sync could not be completed: Weight must be between 10 and 500 kg.',
    },
    {
      case: 'a text that failed to parse',
      failure: new SyntaxError('Unexpected token < in JSON at position 0'),
      action: 'Health data sync',
      unchanged: 'Nothing was saved.',
      expected: 'Health data sync could not be completed: Unexpected token < in JSON at position 0 Nothing was saved.',
    },
    {
      case: 'anything else',
      failure: dbError({ message: 'duplicate key value violates unique constraint', code: '23505' }),
      action: 'Water intake update',
      unchanged: undefined,
      expected: 'Water intake update could not be completed. Please try again.',
    },
    {
      case: 'a failure that is not an error object',
      failure: { unexpected: true },
      action: 'Walking progress update',
      unchanged: 'Your steps are unchanged.',
      expected: 'Walking progress update could not be completed. Your steps are unchanged. Please try again.',
    },
    {
      case: 'no failure value at all',
      failure: undefined,
      action: 'Edit medicine and alarms',
      unchanged: undefined,
      expected: 'Edit medicine and alarms could not be completed. Please try again.',
    },
  ])('gives the right sentence for $case', ({ failure, action, unchanged, expected }) => {
    expect(friendlyOperationError(failure, action, { unchangedMessage: unchanged })).toBe(expected);
  });

  it('never fails, even on a value whose text form throws', () => {
    const hostile = {
      toJSON() {
        throw new Error('no');
      },
      toString() {
        throw new Error('no');
      },
    };
    expect(friendlyOperationError(hostile, 'Access update')).toBe('Access update could not be completed. Please try again.');
  });
});
