-- Refused procedure calls, recorded after their own transaction rolled back, so that a
-- limit can count the attempts that fail: walking short ids meets mostly refusals.

-- ============================================================================
-- tables
-- ============================================================================

create table private.refused_calls (
  id bigserial primary key,
  function_name text not null,
  caller_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
comment on table private.refused_calls is
  'Procedure calls the database refused, per caller: written by the API server once the call has rolled back.';
create index refused_calls_caller_idx on private.refused_calls (caller_id, function_name, created_at);

-- Server-only: nothing is granted, and row security hides it from any stray grant.
alter table private.refused_calls enable row level security;
revoke all on private.refused_calls from public, anon, authenticated;

-- ============================================================================
-- procedures
-- ============================================================================

-- definer: looks up another account by short id and writes the link row, which the
-- caller may not insert. Messages are shown to the user as they are. As before, with the
-- refused requests of the last hour counted against the limit.
create or replace function public.request_connection_by_short_id(search_short_id text)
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
  -- Refused requests count too: walking ids mostly meets refusals.
  if (
    select count(*) from private.connection_request_log l
    where l.caller_id = v_uid and l.created_at > now() - interval '1 hour'
  ) + (
    select count(*) from private.refused_calls r
    where r.caller_id = v_uid and r.function_name = 'request_connection_by_short_id'
      and r.created_at > now() - interval '1 hour'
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
