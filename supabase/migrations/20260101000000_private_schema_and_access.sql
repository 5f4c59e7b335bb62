-- Server-only schema: account access flags, the access audit and the push outbox.
-- Nothing here is granted to anon or authenticated; the app reaches it only through
-- the security definer procedures of the later migrations.

-- ============================================================================
-- schema
-- ============================================================================

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to service_role;

-- Functions created here are never callable by the app roles by default.
alter default privileges in schema private revoke execute on functions from public;

-- ============================================================================
-- tables
-- ============================================================================

create table private.account_access (
  user_id uuid primary key references auth.users (id) on delete cascade,
  is_admin boolean not null default false,
  is_blocked boolean not null default false,
  blocked_reason text,
  updated_at timestamptz not null default now(),
  updated_by uuid references auth.users (id) on delete set null
);
comment on table private.account_access is
  'Administrator and blocked flags per account. No row means neither. Written only by the admin procedures.';
create index account_access_admins_idx on private.account_access (user_id) where is_admin;
create index account_access_blocked_idx on private.account_access (user_id) where is_blocked;

create table private.access_audit (
  id bigserial primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  actor_id uuid references auth.users (id) on delete set null,
  action text not null,
  note text,
  before_state jsonb not null,
  after_state jsonb not null,
  created_at timestamptz not null default now()
);
comment on table private.access_audit is
  'Every change of an account''s access flags: who changed it, why, and the flags before and after.';
create index access_audit_user_idx on private.access_audit (user_id, created_at desc);

create table private.push_outbox (
  id bigserial primary key,
  recipient_id uuid not null,
  kind text not null,
  title text not null,
  body text not null,
  route text not null,
  dedupe_key text unique,
  created_at timestamptz not null default now(),
  constraint push_outbox_kind_check check (kind in ('missed_dose', 'sos', 'refill', 'connection_request'))
);
comment on table private.push_outbox is
  'Push messages queued by SQL, one row per recipient account. The backend delivers them to the recipient''s device tokens after commit.';
create index push_outbox_recipient_idx on private.push_outbox (recipient_id);

-- ============================================================================
-- helpers
-- ============================================================================

create function private.is_blocked(p_user_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce((select a.is_blocked from private.account_access a where a.user_id = p_user_id), false)
$$;

create function private.is_admin(p_user_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce((select a.is_admin from private.account_access a where a.user_id = p_user_id), false)
$$;

-- Procedures call this first; the app turns the word ACCOUNT_BLOCKED into its own sentence.
create function private.require_unblocked_caller() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'permission denied: sign in first' using errcode = '42501';
  end if;
  if private.is_blocked(v_uid) then
    raise exception 'ACCOUNT_BLOCKED: this account is blocked' using errcode = '42501';
  end if;
  return v_uid;
end
$$;

-- BEFORE trigger for tables the app writes directly: a blocked caller gets a clear
-- ACCOUNT_BLOCKED error instead of a bare row-level security refusal.
create function private.refuse_blocked_caller() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if private.is_blocked(auth.uid()) then
    raise exception 'ACCOUNT_BLOCKED: this account is blocked' using errcode = '42501';
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end
$$;

-- The only way SQL queues a push. Blocked and administrator accounts receive none;
-- a repeated dedupe key is dropped so a job that runs twice alerts once.
create function private.queue_push(
  p_recipient_id uuid,
  p_kind text,
  p_title text,
  p_body text,
  p_route text,
  p_dedupe_key text default null
) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  if p_recipient_id is null or private.is_blocked(p_recipient_id) or private.is_admin(p_recipient_id) then
    return false;
  end if;
  insert into private.push_outbox (recipient_id, kind, title, body, route, dedupe_key)
  values (p_recipient_id, p_kind, p_title, p_body, p_route, p_dedupe_key)
  on conflict (dedupe_key) do nothing
  returning id into v_id;
  return v_id is not null;
end
$$;

-- Wakes the delivery worker; notifications are only sent when the transaction commits.
create function private.notify_push_outbox() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_notify('nurvik_push_outbox', new.id::text);
  return new;
end
$$;

create trigger push_outbox_notify
after insert on private.push_outbox
for each row execute function private.notify_push_outbox();

revoke all on all tables in schema private from public;
revoke all on all sequences in schema private from public;
revoke all on all functions in schema private from public;
