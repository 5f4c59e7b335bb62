-- Push tokens of signed-in phones, with the phone's zone. Pushes go only to these rows.

-- ============================================================================
-- tables
-- ============================================================================

create table public.device_tokens (
  token text primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text,
  timezone_name text,
  timezone_offset integer,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table public.device_tokens is
  'One row per push token; a token belongs to whoever signed in last on that phone. Owners write their own rows; a blocked owner may still delete them at sign-out.';
create index device_tokens_user_idx on public.device_tokens (user_id, updated_at desc);

-- ============================================================================
-- triggers
-- ============================================================================

create trigger device_tokens_refuse_blocked
before insert or update on public.device_tokens
for each row execute function private.refuse_blocked_caller();

-- definer: the app upserts on "token"; another user's row with the same token would make
-- that upsert fail on the owner-only rules, so it is removed first and the token moves to
-- the user signing in now. Only for the caller's own row: nobody can push a row away for someone else.
create function private.take_over_device_token() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.user_id = auth.uid() or auth.uid() is null then
    delete from public.device_tokens t where t.token = new.token and t.user_id <> new.user_id;
  end if;
  return new;
end
$$;

create trigger device_tokens_take_over_token
before insert on public.device_tokens
for each row execute function private.take_over_device_token();

-- ============================================================================
-- row-level security
-- ============================================================================

alter table public.device_tokens enable row level security;

revoke all on public.device_tokens from anon, authenticated;
grant select, insert, update, delete on public.device_tokens to authenticated;

-- Blocked owners keep reading and deleting their rows: sign-out deletes by token and user.
create policy "owners read their device tokens" on public.device_tokens
for select to authenticated
using (user_id = (select auth.uid()));

create policy "owners register their device tokens" on public.device_tokens
for insert to authenticated
with check (user_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "owners update their device tokens" on public.device_tokens
for update to authenticated
using (user_id = (select auth.uid()) and (select public.caller_is_unblocked()))
with check (user_id = (select auth.uid()));

create policy "owners delete their device tokens" on public.device_tokens
for delete to authenticated
using (user_id = (select auth.uid()));

revoke all on all functions in schema private from public;
