-- A patient's own meal plan and daily diet progress (meals done, water, walking, plan).

-- ============================================================================
-- tables
-- ============================================================================

create table public.diet_plans (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references public.profiles (id) on delete cascade,
  meal_type text,
  meal_time text,
  items text[] not null default '{}',
  calories text,
  created_at timestamptz not null default now()
);
comment on table public.diet_plans is 'A patient''s meals. Owner only.';
create index diet_plans_patient_idx on public.diet_plans (patient_id);

create table public.diet_progress (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references public.profiles (id) on delete cascade,
  progress_type text not null,
  value text,
  log_date date not null,
  diet_plan_id uuid references public.diet_plans (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint diet_progress_type_check check (progress_type in ('meal', 'water', 'walking', 'health_plan')),
  -- The app upserts on these four columns; water, walking and plan rows have no plan id,
  -- so nulls must collide or every save would add a row.
  constraint diet_progress_day_key unique nulls not distinct (patient_id, progress_type, log_date, diet_plan_id)
);
comment on table public.diet_progress is 'One value per patient, kind, day and meal. Owner only; a deleted meal takes its marks with it.';

-- ============================================================================
-- triggers
-- ============================================================================

create trigger diet_plans_refuse_blocked
before insert or update or delete on public.diet_plans
for each row execute function private.refuse_blocked_caller();

create trigger diet_progress_refuse_blocked
before insert or update on public.diet_progress
for each row execute function private.refuse_blocked_caller();

create trigger diet_progress_touch_updated_at
before update on public.diet_progress
for each row execute function private.touch_updated_at();

-- ============================================================================
-- row-level security
-- ============================================================================

alter table public.diet_plans enable row level security;
alter table public.diet_progress enable row level security;

revoke all on public.diet_plans from anon, authenticated;
revoke all on public.diet_progress from anon, authenticated;
grant select, insert, delete on public.diet_plans to authenticated;
grant select, insert, update on public.diet_progress to authenticated;

create policy "patients read their own meals" on public.diet_plans
for select to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "patients add their own meals" on public.diet_plans
for insert to authenticated
with check (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "patients delete their own meals" on public.diet_plans
for delete to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "patients read their own diet progress" on public.diet_progress
for select to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "patients record their own diet progress" on public.diet_progress
for insert to authenticated
with check (
  patient_id = (select auth.uid())
  and (select public.caller_is_unblocked())
  and (diet_plan_id is null or exists (
    select 1 from public.diet_plans d where d.id = diet_plan_id and d.patient_id = (select auth.uid())
  ))
);

create policy "patients change their own diet progress" on public.diet_progress
for update to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()))
with check (
  patient_id = (select auth.uid())
  and (diet_plan_id is null or exists (
    select 1 from public.diet_plans d where d.id = diet_plan_id and d.patient_id = (select auth.uid())
  ))
);
