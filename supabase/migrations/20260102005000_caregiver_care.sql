-- What a caregiver acts on: who has seen an SOS, which vitals a patient shares with which
-- caregiver, and whether each of the patient's devices can still ring its reminders. A
-- patient whose last working device stops being able to ring alerts the caregivers once.

-- ============================================================================
-- helpers
-- ============================================================================

-- definer: the patients the caller actively cares for, without opening the link table to the
-- policies that ask. Set-returning, so a policy evaluates it once per statement.
create function public.care_patient_ids_of_caller() returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  select c.patient_id from public.user_connections c
  where c.nurvik_id = (select auth.uid()) and c.status = 'active'
    and (select public.caller_is_unblocked())
$$;

-- ============================================================================
-- tables
-- ============================================================================

create table public.sos_seen_marks (
  sos_id uuid not null references public.sos_alerts (id) on delete cascade,
  nurvik_id uuid not null default auth.uid() references public.public_profiles (id) on delete cascade,
  -- Filled from the alert by a trigger, so the rules need not look the alert up.
  patient_id uuid not null references public.public_profiles (id) on delete cascade,
  seen_at timestamptz not null default now(),
  primary key (sos_id, nurvik_id)
);
comment on table public.sos_seen_marks is
  'One row per SOS and caregiver who marked it seen. Written by that caregiver only; read by the patient and that caregiver.';
create index sos_seen_marks_patient_idx on public.sos_seen_marks (patient_id, seen_at desc);
create index sos_seen_marks_nurvik_idx on public.sos_seen_marks (nurvik_id);

create table public.vitals_sharing (
  connection_id uuid primary key references public.user_connections (id) on delete cascade,
  patient_id uuid not null references public.public_profiles (id) on delete cascade,
  nurvik_id uuid not null references public.public_profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);
comment on table public.vitals_sharing is
  'A row means the patient shares vitals with the caregiver of that link. No row (the default) means not shared; ending the link ends the sharing.';
create index vitals_sharing_patient_idx on public.vitals_sharing (patient_id);
create index vitals_sharing_nurvik_idx on public.vitals_sharing (nurvik_id, patient_id);

create table public.device_reminder_status (
  user_id uuid not null references public.profiles (id) on delete cascade,
  device_id text not null,
  platform text not null,
  app_version text,
  notifications_allowed boolean not null,
  exact_alarms_available boolean not null,
  push_available boolean not null,
  planned_reminders integer not null,
  last_replanned_at timestamptz,
  -- The zone the device plans in: the caregiver reads the patient's days in it.
  timezone_name text,
  -- Set by the server, never by the device.
  reported_at timestamptz not null default now(),
  notifications_blocked_since timestamptz,
  -- Notifications allowed and something that rings while the app is closed (set by the server).
  can_ring boolean not null default false,
  primary key (user_id, device_id),
  constraint device_reminder_status_device_id_check check (length(device_id) between 1 and 100),
  constraint device_reminder_status_platform_check check (platform in ('android', 'ios', 'web')),
  constraint device_reminder_status_planned_check check (planned_reminders between 0 and 10000),
  constraint device_reminder_status_app_version_check check (app_version is null or length(app_version) <= 50),
  constraint device_reminder_status_timezone_check check (timezone_name is null or length(timezone_name) <= 64)
);
comment on table public.device_reminder_status is
  'Whether each device can ring its reminders, as the device last reported it. One row per account and device; written by its owner, read by the owner and active caregivers.';
create index device_reminder_status_user_idx on public.device_reminder_status (user_id, reported_at desc);

create table private.reminder_ring_state (
  patient_id uuid primary key references auth.users (id) on delete cascade,
  can_ring boolean not null,
  changed_at timestamptz not null default now(),
  -- Counts the times the last working device stopped ringing; keys each alert once.
  outages integer not null default 0
);
comment on table private.reminder_ring_state is
  'Whether any of a patient''s devices could ring at the last report, so caregivers are alerted once per outage.';

alter table private.reminder_ring_state enable row level security;
revoke all on private.reminder_ring_state from public, anon, authenticated;

alter table private.push_outbox drop constraint push_outbox_kind_check;
alter table private.push_outbox add constraint push_outbox_kind_check
  check (kind in ('missed_dose', 'sos', 'refill', 'connection_request', 'dose_reminder', 'reminder_health'));

-- definer: the vitals rule must know who shares with the caller, on links the caller may not read in full.
create function public.health_vitals_shared_patient_ids() returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  select s.patient_id from public.vitals_sharing s
  join public.user_connections c on c.id = s.connection_id and c.status = 'active'
  where s.nurvik_id = (select auth.uid())
    and (select public.caller_is_unblocked())
$$;

-- definer: the caller's own active caregiver links, the only ones sharing can be switched on for.
create function public.vitals_sharing_own_link_ids() returns setof uuid
language sql stable
security definer
set search_path = ''
as $$
  select c.id from public.user_connections c
  where c.patient_id = (select auth.uid()) and c.nurvik_id is not null and c.status = 'active'
    and (select public.caller_is_unblocked())
$$;

revoke all on function public.care_patient_ids_of_caller(), public.health_vitals_shared_patient_ids(),
  public.vitals_sharing_own_link_ids() from public, anon;
grant execute on function public.care_patient_ids_of_caller(), public.health_vitals_shared_patient_ids(),
  public.vitals_sharing_own_link_ids() to authenticated, service_role;

-- ============================================================================
-- triggers
-- ============================================================================

create function private.fill_sos_seen_mark() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.patient_id := (select s.patient_id from public.sos_alerts s where s.id = new.sos_id);
  new.seen_at := now();
  if new.patient_id is null then
    raise exception 'This SOS is no longer available.' using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger sos_seen_marks_refuse_blocked
before insert on public.sos_seen_marks
for each row execute function private.refuse_blocked_caller();

create trigger sos_seen_marks_fill
before insert on public.sos_seen_marks
for each row execute function private.fill_sos_seen_mark();

create function private.fill_vitals_sharing() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  select c.patient_id, c.nurvik_id into new.patient_id, new.nurvik_id
  from public.user_connections c where c.id = new.connection_id;
  if new.nurvik_id is null then
    raise exception 'Vitals can only be shared with a connected Nurvik.' using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger vitals_sharing_refuse_blocked
before insert or delete on public.vitals_sharing
for each row execute function private.refuse_blocked_caller();

create trigger vitals_sharing_fill
before insert on public.vitals_sharing
for each row execute function private.fill_vitals_sharing();

-- definer: a link that stops being active takes its sharing with it, so a renewed request
-- starts unshared again.
create function private.end_vitals_sharing() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status <> 'active' then
    delete from public.vitals_sharing s where s.connection_id = new.id;
  end if;
  return null;
end
$$;

create trigger user_connections_end_vitals_sharing
after update of status on public.user_connections
for each row execute function private.end_vitals_sharing();

create function private.stamp_device_reminder_status() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.reported_at := now();
  new.can_ring := new.notifications_allowed and (new.exact_alarms_available or new.push_available);
  if new.notifications_allowed then
    new.notifications_blocked_since := null;
  elsif tg_op = 'UPDATE' and not old.notifications_allowed then
    new.notifications_blocked_since := coalesce(old.notifications_blocked_since, now());
  else
    new.notifications_blocked_since := now();
  end if;
  return new;
end
$$;

create trigger device_reminder_status_refuse_blocked
before insert or update on public.device_reminder_status
for each row execute function private.refuse_blocked_caller();

create trigger device_reminder_status_stamp
before insert or update on public.device_reminder_status
for each row execute function private.stamp_device_reminder_status();

-- definer: reads every device of the patient, the links, and writes the server-only outbox.
-- Only the change from "some device can ring" to "none can" alerts; reports while nothing
-- rings change nothing, and a recovery arms the next alert.
create function private.track_reminder_ring_state() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_patient uuid := case when tg_op = 'DELETE' then old.user_id else new.user_id end;
  v_can boolean;
  v_before private.reminder_ring_state;
  v_name text;
  v_caregiver uuid;
begin
  -- An account being deleted takes its devices with it: nothing to tell anyone.
  if tg_op = 'DELETE' and not exists (select 1 from public.profiles p where p.id = v_patient) then
    return null;
  end if;
  -- Two devices reporting at once must agree on one transition.
  perform pg_advisory_xact_lock(hashtextextended('reminder_ring:' || v_patient::text, 0));
  v_can := exists (select 1 from public.device_reminder_status d where d.user_id = v_patient and d.can_ring);
  select * into v_before from private.reminder_ring_state r where r.patient_id = v_patient;
  if v_before.patient_id is null then
    if tg_op = 'DELETE' then
      return null;
    end if;
    insert into private.reminder_ring_state (patient_id, can_ring) values (v_patient, v_can);
    return null;
  end if;
  if v_before.can_ring = v_can then
    return null;
  end if;
  update private.reminder_ring_state r
  set can_ring = v_can, changed_at = now(), outages = r.outages + (case when v_can then 0 else 1 end)
  where r.patient_id = v_patient;
  if v_can then
    return null;
  end if;
  select coalesce(nullif(btrim(p.full_name), ''), p.short_id) into v_name
  from public.public_profiles p where p.id = v_patient;
  for v_caregiver in
    select c.nurvik_id from public.user_connections c
    where c.patient_id = v_patient and c.status = 'active' and c.nurvik_id is not null
  loop
    perform private.queue_push(
      v_caregiver, 'reminder_health', 'Reminders cannot ring',
      v_name || '''s medicine reminders cannot ring on any device.', '/nurvik-dashboard',
      'reminder_health:' || v_patient::text || ':' || (v_before.outages + 1)::text || ':' || v_caregiver::text
    );
  end loop;
  return null;
end
$$;

-- A device signing out is removed, and may have been the last one that rang.
create trigger device_reminder_status_track_ring_state
after insert or update or delete on public.device_reminder_status
for each row execute function private.track_reminder_ring_state();

-- ============================================================================
-- row-level security
-- ============================================================================

alter table public.sos_seen_marks enable row level security;
alter table public.vitals_sharing enable row level security;
alter table public.device_reminder_status enable row level security;

revoke all on public.sos_seen_marks, public.vitals_sharing, public.device_reminder_status from anon, authenticated;
grant select on public.sos_seen_marks to authenticated;
grant insert (sos_id, nurvik_id) on public.sos_seen_marks to authenticated;
grant select, delete on public.vitals_sharing to authenticated;
grant insert (connection_id) on public.vitals_sharing to authenticated;
grant select, delete on public.device_reminder_status to authenticated;
grant insert (user_id, device_id, platform, app_version, notifications_allowed, exact_alarms_available,
  push_available, planned_reminders, last_replanned_at, timezone_name) on public.device_reminder_status to authenticated;
-- An upsert sets every column it sends, the key included; the rules keep the row the caller's.
grant update (user_id, device_id, platform, app_version, notifications_allowed, exact_alarms_available, push_available,
  planned_reminders, last_replanned_at, timezone_name) on public.device_reminder_status to authenticated;

-- Caregivers see their patients' recent SOS and the phone contacts to call about it.
create policy "active caregivers read their patients' sos alerts" on public.sos_alerts
for select to authenticated
using (patient_id = any (array(select public.care_patient_ids_of_caller())));

create policy "active caregivers read their patients' emergency contacts" on public.emergency_contacts
for select to authenticated
using (patient_id = any (array(select public.care_patient_ids_of_caller())));

create policy "patients and the marking caregiver read seen marks" on public.sos_seen_marks
for select to authenticated
using (
  (nurvik_id = (select auth.uid()) or patient_id = (select auth.uid()))
  and (select public.caller_is_unblocked())
);

create policy "active caregivers mark their patients' sos alerts seen" on public.sos_seen_marks
for insert to authenticated
with check (
  nurvik_id = (select auth.uid())
  and patient_id in (select public.care_patient_ids_of_caller())
);

create policy "patients and their caregiver read vitals sharing" on public.vitals_sharing
for select to authenticated
using (
  (patient_id = (select auth.uid()) or nurvik_id = (select auth.uid()))
  and (select public.caller_is_unblocked())
);

create policy "patients share vitals on their active caregiver links" on public.vitals_sharing
for insert to authenticated
with check (connection_id in (select public.vitals_sharing_own_link_ids()));

create policy "patients stop sharing vitals" on public.vitals_sharing
for delete to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "active caregivers read the vitals their patients share" on public.health_vitals
for select to authenticated
using (patient_id = any (array(select public.health_vitals_shared_patient_ids())));

create policy "owners and active caregivers read device reminder status" on public.device_reminder_status
for select to authenticated
using (user_id = (select auth.uid()) or user_id in (select public.care_patient_ids_of_caller()));

create policy "owners report their device reminder status" on public.device_reminder_status
for insert to authenticated
with check (user_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "owners update their device reminder status" on public.device_reminder_status
for update to authenticated
using (user_id = (select auth.uid()) and (select public.caller_is_unblocked()))
with check (user_id = (select auth.uid()));

-- Blocked owners may still read and remove their device at sign-out, as with push tokens.
create policy "owners remove their device reminder status" on public.device_reminder_status
for delete to authenticated
using (user_id = (select auth.uid()));

-- ============================================================================
-- realtime
-- ============================================================================

do $$
declare
  v_table text;
begin
  foreach v_table in array array['sos_alerts', 'sos_seen_marks', 'device_reminder_status', 'vitals_sharing']
  loop
    execute format('alter table public.%I replica identity full', v_table);
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = v_table
    ) then
      execute format('alter publication supabase_realtime add table public.%I', v_table);
    end if;
  end loop;
end
$$;

revoke all on all functions in schema private from public;
