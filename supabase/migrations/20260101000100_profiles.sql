-- Profiles: one row per account, made by the sign-up trigger; the public profile that
-- counterparts may read; the caller's own access answer and the Google role choice.

-- ============================================================================
-- tables
-- ============================================================================

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'patient',
  short_id text not null,
  full_name text,
  phone text,
  age numeric,
  gender text,
  city text,
  weight_kg numeric,
  height_cm numeric,
  blood_group text,
  allergies text,
  medical_conditions text,
  company_name text,
  business_phone text,
  whatsapp_number text,
  service_area text,
  business_address text,
  fcm_token text,
  timezone_name text,
  timezone_offset integer,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_short_id_key unique (short_id),
  constraint profiles_role_check check (role in ('patient', 'nurvik', 'provider'))
);
comment on table public.profiles is
  'The account''s own profile, health details included. Readable and writable by its owner only; counterparts read public_profiles.';

create table public.public_profiles (
  id uuid primary key references public.profiles (id) on delete cascade,
  role text not null,
  full_name text,
  short_id text not null,
  company_name text,
  business_phone text,
  whatsapp_number text,
  service_area text,
  business_address text
);
comment on table public.public_profiles is
  'What other accounts may know of an account, kept in step with profiles by trigger. Business columns are filled for providers only. Links, medicines and orders point here so their embeds never expose health details.';
create index public_profiles_short_id_idx on public.public_profiles (short_id);

create table private.google_role_pending (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
comment on table private.google_role_pending is
  'Google accounts whose role has not been chosen yet; initialize_google_profile_role may act once for each.';

-- ============================================================================
-- triggers
-- ============================================================================

create function private.sync_public_profile() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_provider boolean := new.role = 'provider';
begin
  insert into public.public_profiles as p (
    id, role, full_name, short_id, company_name, business_phone, whatsapp_number, service_area, business_address
  ) values (
    new.id, new.role, new.full_name, new.short_id,
    case when v_provider then new.company_name end,
    case when v_provider then new.business_phone end,
    case when v_provider then new.whatsapp_number end,
    case when v_provider then new.service_area end,
    case when v_provider then new.business_address end
  )
  on conflict (id) do update set
    role = excluded.role,
    full_name = excluded.full_name,
    short_id = excluded.short_id,
    company_name = excluded.company_name,
    business_phone = excluded.business_phone,
    whatsapp_number = excluded.whatsapp_number,
    service_area = excluded.service_area,
    business_address = excluded.business_address;
  return new;
end
$$;

create trigger profiles_sync_public_profile
after insert or update on public.profiles
for each row execute function private.sync_public_profile();

create trigger profiles_refuse_blocked
before update on public.profiles
for each row execute function private.refuse_blocked_caller();

-- "NVK-" and six digits from the strong generator behind gen_random_uuid().
create function private.new_short_id() returns text
language sql volatile
set search_path = ''
as $$
  select 'NVK-' || lpad(
    ((('x' || substr(replace(pg_catalog.gen_random_uuid()::text, '-', ''), 1, 8))::bit(32)::bigint) % 1000000)::text,
    6, '0')
$$;

-- Makes the profile row when the auth service inserts a user. The role comes from the
-- sign-up metadata (never "admin"; anything unknown is a patient); access flags never do.
create function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_google boolean := coalesce(new.raw_app_meta_data ->> 'provider', '') = 'google';
  v_role text := v_meta ->> 'role';
  v_provider boolean;
  v_attempt integer := 0;
begin
  if v_google or v_role is null or v_role not in ('patient', 'nurvik', 'provider') then
    v_role := 'patient';
  end if;
  v_provider := v_role = 'provider';
  loop
    begin
      insert into public.profiles (
        id, role, short_id, full_name, phone,
        company_name, business_phone, whatsapp_number, service_area, business_address
      ) values (
        new.id, v_role, private.new_short_id(),
        nullif(btrim(coalesce(v_meta ->> 'full_name', v_meta ->> 'name', '')), ''),
        nullif(btrim(coalesce(v_meta ->> 'phone', '')), ''),
        case when v_provider then v_meta ->> 'company_name' end,
        case when v_provider then v_meta ->> 'business_phone' end,
        case when v_provider then v_meta ->> 'whatsapp_number' end,
        case when v_provider then v_meta ->> 'service_area' end,
        case when v_provider then v_meta ->> 'business_address' end
      );
      exit;
    exception when unique_violation then
      v_attempt := v_attempt + 1;
      -- Only a short id collision is retried; anything else is a real fault.
      if v_attempt >= 20 or position('short_id' in sqlerrm) = 0 then
        raise;
      end if;
    end;
  end loop;
  if v_google then
    insert into private.google_role_pending (user_id) values (new.id);
  end if;
  return new;
end
$$;

create trigger on_auth_user_created
after insert on auth.users
for each row execute function private.handle_new_user();

-- ============================================================================
-- row-level security
-- ============================================================================

alter table public.profiles enable row level security;
alter table public.public_profiles enable row level security;

revoke all on public.profiles from anon, authenticated;
revoke all on public.public_profiles from anon, authenticated;
grant select on public.profiles to authenticated;
-- The app never writes id, role or short_id; the column list makes that a rule.
grant update (
  full_name, phone, age, gender, city, weight_kg, height_cm, blood_group, allergies, medical_conditions,
  company_name, business_phone, whatsapp_number, service_area, business_address,
  fcm_token, timezone_name, timezone_offset, updated_at
) on public.profiles to authenticated;
grant select on public.public_profiles to authenticated;

create function public.caller_is_unblocked() returns boolean
language sql stable
security definer
set search_path = ''
as $$
  -- definer: reads the server-only access flags of the caller, nobody else's.
  select auth.uid() is not null and not private.is_blocked(auth.uid())
$$;
revoke all on function public.caller_is_unblocked() from public, anon;
grant execute on function public.caller_is_unblocked() to authenticated, service_role;

create policy "accounts read their own profile" on public.profiles
for select to authenticated
using (id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "accounts update their own profile" on public.profiles
for update to authenticated
using (id = (select auth.uid()) and (select public.caller_is_unblocked()))
with check (id = (select auth.uid()));

-- The select policy of public_profiles needs links and orders; it comes with them.

-- ============================================================================
-- procedures
-- ============================================================================

-- definer: the access flags live in the server-only schema. Answers blocked accounts too,
-- since that is how they learn why they are blocked.
create function public.get_my_account_access() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_access private.account_access;
begin
  if v_uid is null then
    raise exception 'permission denied: sign in first' using errcode = '42501';
  end if;
  select * into v_access from private.account_access a where a.user_id = v_uid;
  return jsonb_build_object(
    'server_time', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'is_admin', coalesce(v_access.is_admin, false) and not coalesce(v_access.is_blocked, false),
    'is_blocked', coalesce(v_access.is_blocked, false),
    'blocked_reason', case when coalesce(v_access.is_blocked, false) then v_access.blocked_reason end
  );
end
$$;
revoke all on function public.get_my_account_access() from public, anon;
grant execute on function public.get_my_account_access() to authenticated;

-- definer: changes profiles.role, which the caller may not write. Acts once, for a
-- Google account whose role was never chosen; every other call succeeds doing nothing
-- so the app stops retrying.
create function public.initialize_google_profile_role(selected_role text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_unblocked_caller();
begin
  if selected_role is null or selected_role not in ('patient', 'nurvik', 'provider') then
    raise exception 'The role must be patient, nurvik or provider.' using errcode = '22023';
  end if;
  if not exists (
    select 1 from auth.users u
    where u.id = v_uid and coalesce(u.raw_app_meta_data ->> 'provider', '') = 'google'
  ) then
    return;
  end if;
  delete from private.google_role_pending g where g.user_id = v_uid;
  if not found then
    return;
  end if;
  update public.profiles set role = selected_role, updated_at = now() where id = v_uid;
end
$$;
revoke all on function public.initialize_google_profile_role(text) from public, anon;
grant execute on function public.initialize_google_profile_role(text) to authenticated;

revoke all on all functions in schema private from public;
