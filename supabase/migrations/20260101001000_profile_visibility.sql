-- Who may read an account's public profile: the account itself, the other party of a
-- pending or active link, the other party of an order, and a provider for the patient of
-- a medicine shared with it. Nobody else, however many short ids they try.

-- ============================================================================
-- helpers
-- ============================================================================

-- definer: the rule looks at links, orders and sharing rows the caller may not read in full.
create function public.can_read_public_profile(p_profile_id uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select p_profile_id = auth.uid()
    or exists (
      select 1 from public.user_connections c
      where c.status in ('pending', 'active')
        and auth.uid() in (c.patient_id, c.nurvik_id, c.provider_id)
        and p_profile_id in (c.patient_id, c.nurvik_id, c.provider_id)
    )
    or exists (
      select 1 from public.medicine_orders o
      where (o.patient_id = auth.uid() and o.provider_id = p_profile_id)
         or (o.provider_id = auth.uid() and o.patient_id = p_profile_id)
    )
    or exists (
      select 1 from public.medicine_provider_access a
      join public.user_connections c
        on c.patient_id = a.patient_id and c.provider_id = a.provider_id and c.status = 'active'
      where a.provider_id = auth.uid() and a.patient_id = p_profile_id
    )
$$;
revoke all on function public.can_read_public_profile(uuid) from public, anon;
grant execute on function public.can_read_public_profile(uuid) to authenticated, service_role;

-- ============================================================================
-- row-level security
-- ============================================================================

create policy "accounts read the public profiles of their counterparts" on public.public_profiles
for select to authenticated
using (public.can_read_public_profile(id) and (select public.caller_is_unblocked()));
