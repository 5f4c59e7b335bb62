-- Care links between a patient and a caregiver ("nurvik") or a provider. Made only by
-- request_connection_by_short_id; answered by the party that did not ask; removed by either.

-- ============================================================================
-- tables
-- ============================================================================

create table public.user_connections (
  id uuid primary key default gen_random_uuid(),
  status text not null default 'pending',
  requested_by uuid not null references public.public_profiles (id) on delete cascade,
  patient_id uuid not null references public.public_profiles (id) on delete cascade,
  nurvik_id uuid references public.public_profiles (id) on delete cascade,
  provider_id uuid references public.public_profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint user_connections_status_check check (status in ('pending', 'active', 'rejected')),
  constraint user_connections_one_counterpart check ((nurvik_id is null) <> (provider_id is null)),
  constraint user_connections_requester_is_party check (
    requested_by = patient_id or requested_by is not distinct from nurvik_id or requested_by is not distinct from provider_id
  )
);
comment on table public.user_connections is
  'One link per patient and caregiver or patient and provider. Either party reads and removes it; only the party that did not ask accepts or rejects it.';
create unique index user_connections_patient_nurvik_key on public.user_connections (patient_id, nurvik_id)
  where nurvik_id is not null;
create unique index user_connections_patient_provider_key on public.user_connections (patient_id, provider_id)
  where provider_id is not null;
create index user_connections_nurvik_idx on public.user_connections (nurvik_id) where nurvik_id is not null;
create index user_connections_provider_idx on public.user_connections (provider_id) where provider_id is not null;

create table private.connection_request_log (
  id bigserial primary key,
  caller_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
comment on table private.connection_request_log is
  'Connection requests per caller, for the hourly limit that keeps short ids from being walked.';
create index connection_request_log_caller_idx on private.connection_request_log (caller_id, created_at);

-- ============================================================================
-- helpers
-- ============================================================================

-- definer: policies on other tables ask about the caller's links without opening the link table.
create function public.is_active_caregiver_of(p_patient_id uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_connections c
    where c.patient_id = p_patient_id and c.nurvik_id = auth.uid() and c.status = 'active'
  )
$$;

create function public.is_active_provider_of(p_patient_id uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_connections c
    where c.patient_id = p_patient_id and c.provider_id = auth.uid() and c.status = 'active'
  )
$$;

revoke all on function public.is_active_caregiver_of(uuid), public.is_active_provider_of(uuid) from public, anon;
grant execute on function public.is_active_caregiver_of(uuid), public.is_active_provider_of(uuid)
  to authenticated, service_role;

-- ============================================================================
-- triggers
-- ============================================================================

create trigger user_connections_refuse_blocked
before update or delete on public.user_connections
for each row execute function private.refuse_blocked_caller();

create function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger user_connections_touch_updated_at
before update on public.user_connections
for each row execute function private.touch_updated_at();

-- ============================================================================
-- row-level security
-- ============================================================================

alter table public.user_connections enable row level security;
alter table private.connection_request_log enable row level security;

revoke all on public.user_connections from anon, authenticated;
grant select, delete on public.user_connections to authenticated;
grant update (status) on public.user_connections to authenticated;

create policy "parties read their links" on public.user_connections
for select to authenticated
using (
  (select auth.uid()) in (patient_id, nurvik_id, provider_id)
  and (select public.caller_is_unblocked())
);

create policy "the asked party answers a pending request" on public.user_connections
for update to authenticated
using (
  (select auth.uid()) in (patient_id, nurvik_id, provider_id)
  and requested_by <> (select auth.uid())
  and status = 'pending'
  and (select public.caller_is_unblocked())
)
with check (
  (select auth.uid()) in (patient_id, nurvik_id, provider_id)
  and requested_by <> (select auth.uid())
  and status in ('active', 'rejected')
);

create policy "parties remove their links" on public.user_connections
for delete to authenticated
using (
  (select auth.uid()) in (patient_id, nurvik_id, provider_id)
  and (select public.caller_is_unblocked())
);

-- ============================================================================
-- procedures
-- ============================================================================

-- definer: looks up another account by short id and writes the link row, which the
-- caller may not insert. Messages are shown to the user as they are.
create function public.request_connection_by_short_id(search_short_id text)
returns table (id uuid, status text, target_id uuid, target_name text, target_role text)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := private.require_unblocked_caller();
  v_me public.public_profiles;
  v_target public.public_profiles;
  v_patient uuid;
  v_other uuid;
  v_link public.user_connections;
begin
  -- Serialises one caller's requests so the hourly count cannot be raced.
  perform pg_advisory_xact_lock(hashtextextended('connection_request:' || v_uid::text, 0));
  if (
    select count(*) from private.connection_request_log l
    where l.caller_id = v_uid and l.created_at > now() - interval '1 hour'
  ) >= 10 then
    raise exception 'Too many connection requests. Please try again in an hour.' using errcode = 'P0001';
  end if;

  select * into v_me from public.public_profiles p where p.id = v_uid;
  if v_me.id is null then
    raise exception 'permission denied: this account has no profile' using errcode = '42501';
  end if;
  select * into v_target from public.public_profiles p
  where p.short_id = upper(btrim(coalesce(search_short_id, '')));
  -- Blocked and administrator accounts cannot be found, and nobody learns which they are.
  if v_target.id is null or private.is_blocked(v_target.id) or private.is_admin(v_target.id) then
    raise exception 'No account found with this ID.' using errcode = 'P0001';
  end if;
  if v_target.id = v_uid then
    raise exception 'You cannot connect to your own account.' using errcode = '22023';
  end if;
  if v_me.role = v_target.role then
    raise exception 'You cannot connect to an account with the same role as yours.' using errcode = '22023';
  end if;
  if v_me.role <> 'patient' and v_target.role <> 'patient' then
    raise exception 'Caregivers and providers can only connect with patients.' using errcode = '22023';
  end if;

  if v_me.role = 'patient' then
    v_patient := v_uid;
    v_other := v_target.id;
  else
    v_patient := v_target.id;
    v_other := v_uid;
  end if;

  -- Both parties asking each other at once must meet one row, not a duplicate-key error.
  perform pg_advisory_xact_lock(hashtextextended('connection_pair:' || v_patient::text || ':' || v_other::text, 0));
  select * into v_link from public.user_connections c
  where c.patient_id = v_patient and (c.nurvik_id = v_other or c.provider_id = v_other)
  for update;
  if v_link.id is not null and v_link.status = 'active' then
    raise exception 'You are already connected with this account.' using errcode = '23505';
  end if;
  if v_link.id is not null and v_link.status = 'pending' then
    raise exception 'A connection request with this account is already pending.' using errcode = '23505';
  end if;

  if v_link.id is not null then
    -- A rejected pair may ask again: the same row goes back to pending.
    update public.user_connections c
    set status = 'pending', requested_by = v_uid
    where c.id = v_link.id
    returning * into v_link;
  else
    insert into public.user_connections (status, requested_by, patient_id, nurvik_id, provider_id)
    values (
      'pending', v_uid, v_patient,
      case when (case when v_me.role = 'patient' then v_target.role else v_me.role end) = 'nurvik' then v_other end,
      case when (case when v_me.role = 'patient' then v_target.role else v_me.role end) = 'provider' then v_other end
    )
    returning * into v_link;
  end if;

  insert into private.connection_request_log (caller_id) values (v_uid);
  perform private.queue_push(
    v_target.id, 'connection_request', 'New connection request',
    coalesce(nullif(btrim(v_me.full_name), ''), v_me.short_id) || ' wants to connect.',
    '/connections'
  );

  return query select v_link.id, v_link.status, v_target.id, coalesce(nullif(btrim(v_target.full_name), ''), v_target.short_id), v_target.role;
end
$$;
revoke all on function public.request_connection_by_short_id(text) from public, anon;
grant execute on function public.request_connection_by_short_id(text) to authenticated;

revoke all on all functions in schema private from public;
