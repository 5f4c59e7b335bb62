import type { Queryable } from '../db/database.js';

/** An auth.users row as to_jsonb prints it (timestamps in ISO 8601). */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  invited_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  phone: string | null;
  confirmed_at: string | null;
  banned_until: string | null;
  deleted_at: string | null;
  is_anonymous: boolean;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  email: string | null;
}

export interface LoadedUser {
  row: UserRow;
  identities: IdentityRow[];
}

const SELECT_USER = `
  select to_jsonb(u) as u,
         (select coalesce(jsonb_agg(to_jsonb(i) order by i.created_at), '[]'::jsonb)
            from auth.identities i where i.user_id = u.id) as identities
    from auth.users u`;

async function one(
  db: Queryable,
  where: string,
  params: unknown[],
): Promise<LoadedUser | undefined> {
  const r = await db.query<{ u: UserRow; identities: IdentityRow[] }>(
    `${SELECT_USER} where ${where} limit 1`,
    params,
  );
  const hit = r.rows[0];
  return hit ? { row: hit.u, identities: hit.identities } : undefined;
}

export function userById(db: Queryable, id: string): Promise<LoadedUser | undefined> {
  return one(db, 'u.id = $1 and u.deleted_at is null', [id]);
}

export function userByEmail(db: Queryable, email: string): Promise<LoadedUser | undefined> {
  return one(db, 'lower(u.email) = lower($1) and u.deleted_at is null', [email]);
}

function defined<T extends Record<string, unknown>>(o: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(o).filter(([, v]) => v !== null && v !== undefined),
  ) as Partial<T>;
}

/** The user object as the client reads it. */
export function userJson(u: LoadedUser): Record<string, unknown> {
  const r = u.row;
  return {
    id: r.id,
    aud: r.aud ?? 'authenticated',
    role: r.role ?? 'authenticated',
    email: r.email ?? '',
    ...defined({
      email_confirmed_at: r.email_confirmed_at,
      invited_at: r.invited_at,
      confirmation_sent_at: r.confirmation_sent_at,
      recovery_sent_at: r.recovery_sent_at,
      confirmed_at: r.confirmed_at ?? r.email_confirmed_at,
      last_sign_in_at: r.last_sign_in_at,
      banned_until: r.banned_until,
    }),
    phone: r.phone ?? '',
    app_metadata: r.raw_app_meta_data ?? {},
    user_metadata: r.raw_user_meta_data ?? {},
    identities: u.identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      ...defined({ last_sign_in_at: i.last_sign_in_at }),
      created_at: i.created_at,
      updated_at: i.updated_at,
      email: i.email ?? undefined,
    })),
    created_at: r.created_at,
    updated_at: r.updated_at,
    is_anonymous: r.is_anonymous ?? false,
  };
}

export function isBanned(r: UserRow): boolean {
  return !!r.banned_until && new Date(r.banned_until).getTime() > Date.now();
}
