-- Dose reminders from the server, for patients who use the web app: a page that is closed
-- cannot ring, so at each reminder time the backend queues one push to the patient's
-- web push subscriptions, carrying the same alarm payload, title and body the device
-- would have shown. Run every minute by the backend's scheduler (or pg_cron on a hosted
-- project) beside the missed-dose check.

-- ============================================================================
-- tables
-- ============================================================================

create table private.dose_reminders_sent (
  medicine_id uuid not null references public.medicines (id) on delete cascade,
  log_date date not null,
  scheduled_time text not null,
  queued_at timestamptz not null,
  primary key (medicine_id, log_date, scheduled_time)
);
comment on table private.dose_reminders_sent is
  'Doses a reminder push was queued for; a dose is reminded of once, whatever the scheduler does.';
create index dose_reminders_sent_log_date_idx on private.dose_reminders_sent (log_date);

alter table private.dose_reminders_sent enable row level security;
revoke all on private.dose_reminders_sent from public, anon, authenticated;

-- ============================================================================
-- procedures
-- ============================================================================

-- definer: reads every patient's medicines and writes the outbox. Looks back 15 minutes, so
-- a restart or a scheduler that fell behind still reminds of a dose that is due now; after
-- that the missed-dose check takes over. The sent row makes each dose count once. Doses are
-- grouped as the device groups its alarms (group, duration, course end, time), so the push
-- carries the alarm's own payload and texts.
create function private.run_dose_reminders(p_at timestamptz) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_at timestamptz := coalesce(p_at, now());
  v_queued integer := 0;
begin
  perform pg_advisory_xact_lock(hashtextextended('nurvik_dose_reminders', 0));

  with patients as (
    select p.id, private.patient_zone(p.id) as zone
    from public.profiles p
    where exists (select 1 from public.device_tokens t where t.user_id = p.id and t.platform = 'webpush')
      and exists (select 1 from public.medicines m where m.patient_id = p.id and m.is_active)
      and not private.is_blocked(p.id)
      and not private.is_admin(p.id)
  ),
  doses as (
    select m.id as medicine_id, m.patient_id, m.created_at,
           coalesce(m.reminder_group_id, m.id)::text || '|' || coalesce(m.duration, 'Continuous') || '|'
             || coalesce(m.course_end_date::text, '') as group_key,
           coalesce(m.name, 'Medicine') as name, coalesce(m.dosage, '') as dosage,
           coalesce(m.after_meal, true) as after_meal, nullif(m.image_path, '') as image_path,
           t.time_text, d.log_date,
           (d.log_date + t.time_value) at time zone pt.zone as due_at
    from patients pt
    join public.medicines m on m.patient_id = pt.id and m.is_active
    cross join lateral (
      select distinct s as time_text, s::time as time_value
      from unnest(m.schedule_times) s
      where s ~ '^([01]?[0-9]|2[0-3]):[0-5][0-9]$'
    ) t
    cross join lateral (
      select (v_at at time zone pt.zone)::date - k as log_date from generate_series(0, 1) k
    ) d
    -- A dose taken only when needed has no time to be reminded of.
    where coalesce(m.frequency, '') <> 'As Needed'
      and (m.course_end_date is null or d.log_date <= m.course_end_date)
  ),
  due as (
    select * from doses x
    where x.due_at <= v_at
      and x.due_at > v_at - interval '15 minutes'
      and x.created_at <= x.due_at
      and not exists (
        select 1 from public.medicine_progress g
        where g.medicine_id = x.medicine_id and g.log_date = x.log_date and g.scheduled_time = x.time_text
      )
  ),
  marked as (
    insert into private.dose_reminders_sent (medicine_id, log_date, scheduled_time, queued_at)
    select x.medicine_id, x.log_date, x.time_text, v_at from due x
    on conflict do nothing
    returning medicine_id, log_date, scheduled_time
  ),
  fresh as (
    select x.* from due x
    join marked k on k.medicine_id = x.medicine_id and k.log_date = x.log_date and k.scheduled_time = x.time_text
  ),
  alarms as (
    select f.patient_id, f.group_key, f.time_text, f.log_date,
           count(*)::integer as n,
           (array_agg(f.medicine_id order by f.created_at, f.medicine_id))[1] as lead_id,
           json_agg(
             json_strip_nulls(json_build_object(
               'medicine_id', f.medicine_id, 'medicine_name', f.name, 'dosage', f.dosage,
               'after_meal', f.after_meal, 'image_path', f.image_path))
             order by f.created_at, f.medicine_id
           ) as medicines,
           string_agg(f.name || ' (' || f.dosage || ')', ', ' order by f.created_at, f.medicine_id) as list
    from fresh f
    group by f.patient_id, f.group_key, f.time_text, f.log_date
  ),
  messages as (
    select a.*, l.name, l.dosage, l.after_meal, l.image_path
    from alarms a join fresh l
      on l.medicine_id = a.lead_id and l.log_date = a.log_date and l.time_text = a.time_text
  ),
  queued as (
    insert into private.push_outbox (recipient_id, kind, title, body, route, data, dedupe_key)
    select m.patient_id, 'dose_reminder',
           case when m.n = 1 then 'Time for your medicine' else 'Time for ' || m.n || ' medicines' end,
           case when m.n = 1
             then 'Take ' || m.name || ' (' || m.dosage || ') '
                  || case when m.after_meal then 'after' else 'before' end || ' your meal.'
             else m.list
           end,
           '/medicine-reminder',
           jsonb_build_object(
             'type', 'medicine_reminder',
             'dose_date', m.log_date::text,
             'payload', json_strip_nulls(json_build_object(
               'type', 'medicine_reminder', 'medicine_id', m.lead_id, 'medicine_name', m.name,
               'dosage', m.dosage, 'scheduled_time', m.time_text, 'after_meal', m.after_meal,
               'image_path', m.image_path, 'reminder_group_id', m.group_key, 'medicines', m.medicines
             ))::text
           ),
           'dose_reminder:' || m.patient_id::text || ':' || m.log_date::text || ':' || m.time_text || ':' || m.group_key
    from messages m
    on conflict (dedupe_key) do nothing
    returning 1
  )
  select count(*)::integer into v_queued from queued;

  -- Yesterday's doses are still looked at; older marks can no longer matter.
  delete from private.dose_reminders_sent where log_date < (v_at at time zone 'UTC')::date - 3;
  return v_queued;
end
$$;

revoke all on function private.run_dose_reminders(timestamptz) from public;
grant execute on function private.run_dose_reminders(timestamptz) to service_role;

-- ============================================================================
-- schedule on a hosted project
-- ============================================================================

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $cron$select cron.schedule('nurvik-dose-reminders', '* * * * *', 'select private.run_dose_reminders(now())')$cron$;
  end if;
end
$$;
