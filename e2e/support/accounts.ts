import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

const url = () => process.env.NURVIK_E2E_URL!;

function client(key: string): SupabaseClient {
  return createClient(url(), key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** The backend as the service, for fixtures the app's own screens would take long to make. */
export function serviceClient(): SupabaseClient {
  return client(process.env.NURVIK_E2E_SERVICE_KEY!);
}

export type Account = { id: string; email: string; password: string };

let counter = 0;

/** A confirmed account; the backend builds its profile from the metadata. */
export async function createAccount(role = 'patient'): Promise<Account> {
  const email = `e2e-${role}-${Date.now()}-${++counter}@example.com`;
  const password = 'Secret123!';
  const { data, error } = await client(process.env.NURVIK_E2E_SERVICE_KEY!).auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { full_name: `E2E ${role}`, phone: '+923001234567', role },
  });
  if (error) throw error;
  return { id: data.user.id, email, password };
}

/** Blocks the account as an administrator does. */
export async function blockAccount(account: Account, reason: string): Promise<void> {
  const admin = client(process.env.NURVIK_E2E_ANON_KEY!);
  const { error: signInError } = await admin.auth.signInWithPassword({
    email: process.env.NURVIK_E2E_ADMIN_EMAIL!,
    password: process.env.NURVIK_E2E_ADMIN_PASSWORD!,
  });
  if (signInError) throw signInError;
  const { error } = await admin.rpc('admin_set_user_block', { p_user_id: account.id, p_blocked: true, p_reason: reason });
  if (error) throw error;
}

/** Asks for the password-reset mail and returns its link, from the development outbox. */
export async function passwordResetLink(account: Account): Promise<string> {
  const { error } = await client(process.env.NURVIK_E2E_ANON_KEY!).auth.resetPasswordForEmail(account.email, {
    redirectTo: `${url()}/reset-password`,
  });
  if (error) throw error;
  const res = await fetch(`${url()}/_dev/mail.json`);
  const { mails } = (await res.json()) as { mails: Array<{ to: string; links: string[] }> };
  const link = mails.find((m) => m.to === account.email)?.links.find((l) => l.includes('type=recovery'));
  if (!link) throw new Error('no recovery mail');
  return link;
}
