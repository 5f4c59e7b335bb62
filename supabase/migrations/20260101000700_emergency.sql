-- Emergency contacts and SOS alerts. An SOS row queues a push to the patient's active caregivers.

-- ============================================================================
-- tables
-- ============================================================================

create table public.emergency_contacts (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references public.profiles (id) on delete cascade,
  name text not null,
  relation text not null default 'Other',
  phone text not null,
  has_whatsapp boolean not null default false,
  created_at timestamptz not null default now()
);
comment on table public.emergency_contacts is 'A patient''s emergency contacts. Owner only; the app deletes by id alone, so the rules are the only guard.';
create index emergency_contacts_patient_idx on public.emergency_contacts (patient_id, created_at desc);

create table public.sos_alerts (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references public.profiles (id) on delete cascade,
  contacts_notified jsonb not null default '[]'::jsonb,
  notes text,
  created_at timestamptz not null default now(),
  pushes_queued integer
);
comment on table public.sos_alerts is 'SOS presses, one row each. Inserted by the patient; the insert trigger queues the caregivers'' pushes.';
create index sos_alerts_patient_idx on public.sos_alerts (patient_id, created_at desc);

-- ============================================================================
-- triggers
-- ============================================================================

create trigger emergency_contacts_refuse_blocked
before insert or update or delete on public.emergency_contacts
for each row execute function private.refuse_blocked_caller();

create trigger sos_alerts_refuse_blocked
before insert on public.sos_alerts
for each row execute function private.refuse_blocked_caller();

-- definer: reads the patient's links and writes the server-only outbox. Each row is
-- alerted once (the dedupe key holds the row id); two presses are two alerts.
create function private.queue_sos_pushes() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_name text;
  v_count integer := 0;
  v_caregiver uuid;
begin
  select coalesce(nullif(btrim(p.full_name), ''), p.short_id) into v_name
  from public.public_profiles p where p.id = new.patient_id;
  for v_caregiver in
    select c.nurvik_id from public.user_connections c
    where c.patient_id = new.patient_id and c.status = 'active' and c.nurvik_id is not null
  loop
    if private.queue_push(
      v_caregiver, 'sos', 'Emergency SOS', v_name || ' triggered an SOS.', '/nurvik-dashboard',
      'sos:' || new.id::text || ':' || v_caregiver::text
    ) then
      v_count := v_count + 1;
    end if;
  end loop;
  update public.sos_alerts s set pushes_queued = v_count where s.id = new.id;
  return null;
end
$$;

create trigger sos_alerts_queue_pushes
after insert on public.sos_alerts
for each row execute function private.queue_sos_pushes();

-- ============================================================================
-- row-level security
-- ============================================================================

alter table public.emergency_contacts enable row level security;
alter table public.sos_alerts enable row level security;

revoke all on public.emergency_contacts from anon, authenticated;
revoke all on public.sos_alerts from anon, authenticated;
grant select, insert, delete on public.emergency_contacts to authenticated;
grant select on public.sos_alerts to authenticated;
grant insert (patient_id, contacts_notified, notes) on public.sos_alerts to authenticated;

create policy "patients read their own emergency contacts" on public.emergency_contacts
for select to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "patients add their own emergency contacts" on public.emergency_contacts
for insert to authenticated
with check (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "patients delete their own emergency contacts" on public.emergency_contacts
for delete to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "patients read their own sos alerts" on public.sos_alerts
for select to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "patients raise their own sos alerts" on public.sos_alerts
for insert to authenticated
with check (
  patient_id = (select auth.uid())
  and (select public.caller_is_unblocked())
  and exists (select 1 from public.profiles p where p.id = (select auth.uid()) and p.role = 'patient')
);

revoke all on all functions in schema private from public;
