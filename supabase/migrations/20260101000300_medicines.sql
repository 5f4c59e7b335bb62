-- Medicines, the dose log and per-medicine provider sharing, with the two procedures the
-- app writes them through: record_medicine_status and set_medicine_provider_access.

-- ============================================================================
-- tables
-- ============================================================================

create table public.medicines (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references public.public_profiles (id) on delete cascade,
  reminder_group_id uuid,
  name text not null,
  medicine_type text,
  formula text,
  dosage text,
  frequency text,
  schedule_times text[],
  duration text,
  after_meal boolean,
  total_quantity numeric,
  remaining_quantity numeric,
  refill_threshold numeric default 5,
  dose_quantity numeric,
  dose_unit text,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  image_path text,
  course_end_date date
);
comment on table public.medicines is
  'A patient''s medicines. The patient reads and writes them; active caregivers read them; a provider reads only those shared with it while linked. Stock changes only through record_medicine_status.';
create index medicines_patient_idx on public.medicines (patient_id, created_at desc);
create index medicines_group_idx on public.medicines (patient_id, reminder_group_id);

create table public.medicine_progress (
  id uuid primary key default gen_random_uuid(),
  medicine_id uuid not null references public.medicines (id) on delete cascade,
  patient_id uuid not null references public.profiles (id) on delete cascade,
  scheduled_time text not null,
  status text not null,
  log_date date not null,
  taken_at timestamptz not null default now(),
  constraint medicine_progress_status_check check (status in ('taken', 'skipped', 'missed')),
  constraint medicine_progress_dose_key unique (medicine_id, log_date, scheduled_time)
);
comment on table public.medicine_progress is
  'The dose log: one row per medicine, day and reminder time; the latest answer replaces the earlier one. Written by record_medicine_status and the missed-dose check.';
create index medicine_progress_patient_day_idx on public.medicine_progress (patient_id, log_date);

create table public.medicine_provider_access (
  medicine_id uuid not null references public.medicines (id) on delete cascade,
  provider_id uuid not null references public.public_profiles (id) on delete cascade,
  patient_id uuid not null references public.public_profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (medicine_id, provider_id)
);
comment on table public.medicine_provider_access is
  'Which linked providers may see a medicine, its photo and its refill alerts. Written only by set_medicine_provider_access; removed with the medicine or the link.';
create index medicine_provider_access_provider_idx on public.medicine_provider_access (provider_id);
create index medicine_provider_access_patient_idx on public.medicine_provider_access (patient_id, provider_id);

-- ============================================================================
-- helpers
-- ============================================================================

-- definer: a provider's read rule needs the sharing rows and the link of the medicine's patient.
create function public.is_medicine_shared_with_caller(p_medicine_id uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.medicine_provider_access a
    join public.medicines m on m.id = a.medicine_id and m.patient_id = a.patient_id
    join public.user_connections c
      on c.patient_id = m.patient_id and c.provider_id = a.provider_id and c.status = 'active'
    where a.medicine_id = p_medicine_id and a.provider_id = auth.uid()
  )
$$;
revoke all on function public.is_medicine_shared_with_caller(uuid) from public, anon;
grant execute on function public.is_medicine_shared_with_caller(uuid) to authenticated, service_role;

-- A zone name as phones send it ("Asia/Karachi", "UTC"), or null when Postgres does not know it.
-- POSIX strings such as "UTC+5" are refused: Postgres reads their sign the other way round.
create function private.valid_zone(p_zone text) returns text
language plpgsql stable
set search_path = ''
as $$
begin
  if p_zone is null or p_zone !~ '^[A-Za-z_]+(/[A-Za-z0-9_+-]+)*$' then
    return null;
  end if;
  perform now() at time zone p_zone;
  return p_zone;
exception when others then
  return null;
end
$$;

-- The zone a patient's reminder times are in: the newest device token's, then the profile's, then UTC.
create function private.patient_zone(p_patient_id uuid) returns text
language plpgsql stable
set search_path = ''
as $$
begin
  return coalesce(
    private.valid_zone((
      select t.timezone_name from public.device_tokens t
      where t.user_id = p_patient_id and t.timezone_name is not null
      order by t.updated_at desc nulls last
      limit 1
    )),
    private.valid_zone((select p.timezone_name from public.profiles p where p.id = p_patient_id)),
    'UTC'
  );
end
$$;

-- Refill pushes for a medicine that is low: to the providers it is shared with (only
-- p_provider_ids when given) and, unless told otherwise, to the active caregivers.
create function private.queue_refill_alerts(
  p_medicine_id uuid,
  p_provider_ids uuid[] default null,
  p_caregivers boolean default true
) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_medicine public.medicines;
  v_body text;
  v_count integer := 0;
  v_recipient record;
begin
  select * into v_medicine from public.medicines m where m.id = p_medicine_id;
  if v_medicine.id is null or not v_medicine.is_active or private.is_blocked(v_medicine.patient_id) then
    return 0;
  end if;
  select coalesce(nullif(btrim(p.full_name), ''), p.short_id) || ' – ' || v_medicine.name || ': '
         || coalesce(trim_scale(v_medicine.remaining_quantity)::text, '0')
         || coalesce(' ' || nullif(btrim(v_medicine.dose_unit), ''), '') || ' left'
  into v_body
  from public.public_profiles p where p.id = v_medicine.patient_id;

  for v_recipient in
    select a.provider_id as id, '/provider-dashboard' as route
    from public.medicine_provider_access a
    join public.user_connections c
      on c.patient_id = a.patient_id and c.provider_id = a.provider_id and c.status = 'active'
    where a.medicine_id = v_medicine.id
      and (p_provider_ids is null or a.provider_id = any (p_provider_ids))
    union
    select c.nurvik_id, '/nurvik-dashboard'
    from public.user_connections c
    where p_caregivers and c.patient_id = v_medicine.patient_id and c.status = 'active' and c.nurvik_id is not null
  loop
    if private.queue_push(v_recipient.id, 'refill', 'Refill request', v_body, v_recipient.route) then
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end
$$;

-- ============================================================================
-- triggers
-- ============================================================================

create trigger medicines_refuse_blocked
before insert or update or delete on public.medicines
for each row execute function private.refuse_blocked_caller();

-- A photo path must lie in the patient's own folder, so a provider the medicine is
-- shared with can never be shown someone else's object through it.
create function private.check_medicine_image_path() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.image_path is not null
     and (tg_op = 'INSERT' or new.image_path is distinct from old.image_path or new.patient_id <> old.patient_id)
     and new.image_path !~* ('^' || new.patient_id::text || '/[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$') then
    raise exception 'permission denied: the medicine photo must be stored in your own folder' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger medicines_check_image_path
before insert or update on public.medicines
for each row execute function private.check_medicine_image_path();

-- Ending a provider link ends what was shared over it.
create function private.drop_provider_access_of_link() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.provider_id is not null and old.status = 'active'
     and (tg_op = 'DELETE' or new.status <> 'active') then
    delete from public.medicine_provider_access a
    where a.patient_id = old.patient_id and a.provider_id = old.provider_id;
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  return new;
end
$$;

create trigger user_connections_drop_provider_access
after update or delete on public.user_connections
for each row execute function private.drop_provider_access_of_link();

-- ============================================================================
-- row-level security
-- ============================================================================

alter table public.medicines enable row level security;
alter table public.medicine_progress enable row level security;
alter table public.medicine_provider_access enable row level security;

revoke all on public.medicines from anon, authenticated;
revoke all on public.medicine_progress from anon, authenticated;
revoke all on public.medicine_provider_access from anon, authenticated;
grant select, insert, delete on public.medicines to authenticated;
-- Stock, activity and ownership are not the app's to change directly.
grant update (
  reminder_group_id, name, medicine_type, formula, dosage, frequency, schedule_times, duration, after_meal,
  dose_quantity, dose_unit, course_end_date, image_path
) on public.medicines to authenticated;
grant select on public.medicine_progress to authenticated;
grant select on public.medicine_provider_access to authenticated;

create policy "patients read their own medicines" on public.medicines
for select to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "caregivers read the medicines of their active patients" on public.medicines
for select to authenticated
using (public.is_active_caregiver_of(patient_id) and (select public.caller_is_unblocked()));

create policy "providers read the medicines shared with them" on public.medicines
for select to authenticated
using (public.is_medicine_shared_with_caller(id) and (select public.caller_is_unblocked()));

create policy "patients add their own medicines" on public.medicines
for insert to authenticated
with check (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "patients edit their own medicines" on public.medicines
for update to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()))
with check (patient_id = (select auth.uid()));

create policy "patients delete their own medicines" on public.medicines
for delete to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "patients read their own dose log" on public.medicine_progress
for select to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "caregivers read the dose log of their active patients" on public.medicine_progress
for select to authenticated
using (public.is_active_caregiver_of(patient_id) and (select public.caller_is_unblocked()));

create policy "patients read whom their medicines are shared with" on public.medicine_provider_access
for select to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "providers read what is shared with them" on public.medicine_provider_access
for select to authenticated
using (provider_id = (select auth.uid()) and (select public.caller_is_unblocked()));

-- ============================================================================
-- procedures
-- ============================================================================

-- definer: writes the dose log and the stock, which the patient may not write directly.
-- A medicine that is not the caller's changes nothing and answers false, so the rest of
-- an alarm group is still recorded and nothing about the id is revealed.
create function public.record_medicine_status(
  p_medicine_id uuid,
  p_scheduled_time text,
  p_status text,
  p_log_date date
) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_unblocked_caller();
  v_today date;
  v_medicine public.medicines;
  v_old_status text;
  v_dose numeric;
  v_remaining numeric;
begin
  if p_status is null or p_status not in ('taken', 'skipped') then
    raise exception 'The status must be taken or skipped.' using errcode = '22023';
  end if;
  if p_scheduled_time is null or btrim(p_scheduled_time) = '' or length(p_scheduled_time) > 16 then
    raise exception 'The reminder time is missing.' using errcode = '22023';
  end if;
  v_today := (now() at time zone private.patient_zone(v_uid))::date;
  if p_log_date is null or p_log_date < v_today - 1 or p_log_date > v_today + 1 then
    raise exception 'The dose date must be within one day of today.' using errcode = '22023';
  end if;

  select * into v_medicine from public.medicines m
  where m.id = p_medicine_id and m.patient_id = v_uid and m.is_active
  for update;
  if v_medicine.id is null then
    return false;
  end if;

  select p.status into v_old_status from public.medicine_progress p
  where p.medicine_id = v_medicine.id and p.log_date = p_log_date and p.scheduled_time = p_scheduled_time;

  insert into public.medicine_progress (medicine_id, patient_id, scheduled_time, status, log_date, taken_at)
  values (v_medicine.id, v_uid, p_scheduled_time, p_status, p_log_date, now())
  on conflict (medicine_id, log_date, scheduled_time)
  do update set status = excluded.status, taken_at = excluded.taken_at;

  if v_medicine.remaining_quantity is not null then
    v_dose := coalesce(v_medicine.dose_quantity, 1);
    v_remaining := v_medicine.remaining_quantity;
    if p_status = 'taken' and v_old_status is distinct from 'taken' then
      v_remaining := greatest(v_remaining - v_dose, 0);
    elsif p_status = 'skipped' and v_old_status = 'taken' then
      v_remaining := v_remaining + v_dose;
    end if;
    if v_remaining <> v_medicine.remaining_quantity then
      update public.medicines m set remaining_quantity = v_remaining where m.id = v_medicine.id;
      if v_medicine.refill_threshold is not null
         and v_medicine.remaining_quantity > v_medicine.refill_threshold
         and v_remaining <= v_medicine.refill_threshold then
        perform private.queue_refill_alerts(v_medicine.id);
      end if;
    end if;
  end if;
  return true;
end
$$;
revoke all on function public.record_medicine_status(uuid, text, text, date) from public, anon;
grant execute on function public.record_medicine_status(uuid, text, text, date) to authenticated;

-- definer: writes the sharing rows. Ids that are not actively linked providers of the
-- caller are dropped without an error: the app re-sends stale ids it still holds.
create function public.set_medicine_provider_access(p_medicine_id uuid, p_provider_ids uuid[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_unblocked_caller();
  v_medicine public.medicines;
  v_keep uuid[];
  v_added uuid[];
begin
  select * into v_medicine from public.medicines m
  where m.id = p_medicine_id and m.patient_id = v_uid
  for update;
  if v_medicine.id is null then
    raise exception 'Medicine was not found.' using errcode = 'P0001';
  end if;

  v_keep := array(
    select distinct c.provider_id from public.user_connections c
    where c.patient_id = v_uid and c.status = 'active' and c.provider_id is not null
      and c.provider_id = any (coalesce(p_provider_ids, '{}'::uuid[]))
  );

  delete from public.medicine_provider_access a
  where a.medicine_id = v_medicine.id and not (a.provider_id = any (v_keep));

  with added as (
    insert into public.medicine_provider_access (medicine_id, provider_id, patient_id)
    select v_medicine.id, k, v_uid from unnest(v_keep) k
    on conflict (medicine_id, provider_id) do nothing
    returning provider_id
  )
  select array_agg(provider_id) into v_added from added;

  -- A provider that is given a medicine already low hears of it at once.
  if v_added is not null and v_medicine.is_active
     and v_medicine.remaining_quantity <= v_medicine.refill_threshold then
    perform private.queue_refill_alerts(v_medicine.id, v_added, false);
  end if;
end
$$;
revoke all on function public.set_medicine_provider_access(uuid, uuid[]) from public, anon;
grant execute on function public.set_medicine_provider_access(uuid, uuid[]) to authenticated;

revoke all on all functions in schema private from public;
