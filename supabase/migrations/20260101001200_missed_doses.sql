-- The missed-dose check: run every minute by the backend's scheduler (or pg_cron on a
-- hosted project). It marks every dose still unrecorded 15 minutes after its local time
-- as "missed" and queues one push per patient and time slot to the active caregivers.

-- ============================================================================
-- procedures
-- ============================================================================

-- definer: writes the dose log and the outbox for every patient. Looks back 24 hours so a
-- restart or a scheduler that fell behind still marks every dose, but pushes only for doses
-- due within the last 2 hours. The missed row itself makes each dose count once.
create function private.run_missed_dose_check(p_at timestamptz) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_at timestamptz := coalesce(p_at, now());
  v_slots jsonb;
  v_slot record;
  v_written integer := 0;
  v_patient_name text;
  v_caregiver uuid;
begin
  -- Two overlapping runs would race for the same doses; the second waits.
  perform pg_advisory_xact_lock(hashtextextended('nurvik_missed_dose_check', 0));

  with patients as (
    select p.id, private.patient_zone(p.id) as zone
    from public.profiles p
    where exists (select 1 from public.medicines m where m.patient_id = p.id and m.is_active)
      and not private.is_blocked(p.id)
  ),
  doses as (
    select m.id as medicine_id, m.patient_id, m.name, t.time_text, d.log_date,
           (d.log_date + t.time_value) at time zone pt.zone as due_at
    from patients pt
    join public.medicines m on m.patient_id = pt.id and m.is_active
    cross join lateral (
      select distinct s as time_text, s::time as time_value
      from unnest(m.schedule_times) s
      where s ~ '^([01]?[0-9]|2[0-3]):[0-5][0-9]$'
    ) t
    cross join lateral (
      select (v_at at time zone pt.zone)::date - k as log_date from generate_series(0, 2) k
    ) d
    -- A dose taken only when needed cannot be missed.
    where coalesce(m.frequency, '') <> 'As Needed'
      and (m.course_end_date is null or d.log_date <= m.course_end_date)
  ),
  due as (
    select * from doses x
    where x.due_at + interval '15 minutes' <= v_at
      and x.due_at > v_at - interval '24 hours'
      and (select m.created_at from public.medicines m where m.id = x.medicine_id) <= x.due_at
      and not exists (
        select 1 from public.medicine_progress g
        where g.medicine_id = x.medicine_id and g.log_date = x.log_date and g.scheduled_time = x.time_text
      )
  ),
  inserted as (
    insert into public.medicine_progress (medicine_id, patient_id, scheduled_time, status, log_date, taken_at)
    select x.medicine_id, x.patient_id, x.time_text, 'missed', x.log_date, v_at from due x
    on conflict (medicine_id, log_date, scheduled_time) do nothing
    returning medicine_id, patient_id, scheduled_time, log_date
  )
  select jsonb_agg(s) into v_slots
  from (
    select i.patient_id, i.log_date, i.scheduled_time,
           min(x.due_at) as due_at,
           string_agg(x.name, ', ' order by x.name) as names,
           count(*)::integer as doses
    from inserted i
    join due x on x.medicine_id = i.medicine_id and x.log_date = i.log_date and x.time_text = i.scheduled_time
    group by i.patient_id, i.log_date, i.scheduled_time
  ) s;

  for v_slot in
    select * from jsonb_to_recordset(coalesce(v_slots, '[]'::jsonb))
      as r(patient_id uuid, log_date date, scheduled_time text, due_at timestamptz, names text, doses integer)
  loop
    v_written := v_written + v_slot.doses;
    -- An alert about a dose long past helps nobody; the row still shows on the dashboard.
    continue when v_slot.due_at < v_at - interval '2 hours';
    select coalesce(nullif(btrim(p.full_name), ''), p.short_id) into v_patient_name
    from public.public_profiles p where p.id = v_slot.patient_id;
    for v_caregiver in
      select c.nurvik_id from public.user_connections c
      where c.patient_id = v_slot.patient_id and c.status = 'active' and c.nurvik_id is not null
    loop
      perform private.queue_push(
        v_caregiver, 'missed_dose', 'Missed dose',
        v_patient_name || ' has not recorded ' || v_slot.names || ' due at ' || v_slot.scheduled_time || '.',
        '/nurvik-dashboard',
        'missed_dose:' || v_slot.patient_id::text || ':' || v_slot.log_date::text || ':' || v_slot.scheduled_time
          || ':' || v_caregiver::text
      );
    end loop;
  end loop;
  return v_written;
end
$$;

revoke all on function private.run_missed_dose_check(timestamptz) from public;
grant execute on function private.run_missed_dose_check(timestamptz) to service_role;

-- ============================================================================
-- schedule on a hosted project
-- ============================================================================

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $cron$select cron.schedule('nurvik-missed-doses', '* * * * *', 'select private.run_missed_dose_check(now())')$cron$;
  end if;
end
$$;

revoke all on all functions in schema private from public;
grant execute on function private.run_missed_dose_check(timestamptz) to service_role;
