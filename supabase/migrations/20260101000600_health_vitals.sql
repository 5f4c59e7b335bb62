-- Blood pressure, blood sugar and BMI readings. Owner only; never edited or deleted by the app.

-- ============================================================================
-- tables
-- ============================================================================

create table public.health_vitals (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references public.profiles (id) on delete cascade,
  vital_type text not null,
  value_primary text,
  value_secondary text,
  value_tertiary text,
  notes text,
  measured_at timestamptz not null default now(),
  constraint health_vitals_type_check check (vital_type in ('blood_pressure', 'blood_sugar', 'bmi', 'heart_rate'))
);
comment on table public.health_vitals is 'A patient''s vital readings; measured_at is set by the server. Owner only.';
create index health_vitals_patient_idx on public.health_vitals (patient_id, measured_at desc);

-- ============================================================================
-- triggers
-- ============================================================================

create trigger health_vitals_refuse_blocked
before insert on public.health_vitals
for each row execute function private.refuse_blocked_caller();

-- ============================================================================
-- row-level security
-- ============================================================================

alter table public.health_vitals enable row level security;

revoke all on public.health_vitals from anon, authenticated;
grant select, insert on public.health_vitals to authenticated;

create policy "patients read their own vitals" on public.health_vitals
for select to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "patients add their own vitals" on public.health_vitals
for insert to authenticated
with check (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));
