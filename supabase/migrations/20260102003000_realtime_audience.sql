-- Who may read a row of a published table, for a realtime server that delivers changes:
-- it asks the row rules of these accounts only, instead of those of every account online.
-- The select policies still decide; this list only has to hold everyone they could let
-- read the row (more is harmless, fewer would leave someone without the change). null
-- means "any account", for tables this function does not know.

-- ============================================================================
-- procedures
-- ============================================================================

-- Rows arrive as jsonb: the new row of an insert or update, the old row of a delete.
create function private.realtime_audience(p_schema text, p_table text, p_row jsonb) returns uuid[]
language sql stable
set search_path = ''
as $$
  select case
    when p_schema <> 'public' then null
    -- "parties read their links"
    when p_table = 'user_connections' then pg_catalog.array_remove(
      array[(p_row ->> 'patient_id')::uuid, (p_row ->> 'nurvik_id')::uuid, (p_row ->> 'provider_id')::uuid], null)
    -- patients and providers read their sharing rows and their orders
    when p_table in ('medicine_provider_access', 'medicine_orders') then
      array[(p_row ->> 'patient_id')::uuid, (p_row ->> 'provider_id')::uuid]
    -- the patient and the active caregivers read the dose log
    when p_table = 'medicine_progress' then
      array[(p_row ->> 'patient_id')::uuid] || array(
        select c.nurvik_id from public.user_connections c
        where c.patient_id = (p_row ->> 'patient_id')::uuid and c.nurvik_id is not null and c.status = 'active')
    -- ... and the medicines, which providers read when shared with them
    when p_table = 'medicines' then
      array[(p_row ->> 'patient_id')::uuid] || array(
        select c.nurvik_id from public.user_connections c
        where c.patient_id = (p_row ->> 'patient_id')::uuid and c.nurvik_id is not null and c.status = 'active'
      ) || array(
        select a.provider_id from public.medicine_provider_access a where a.medicine_id = (p_row ->> 'id')::uuid)
    else null
  end
$$;
comment on function private.realtime_audience(text, text, jsonb) is
  'Accounts whose read rules a realtime server asks about a changed row: at least everyone a select policy could let read it; null for any account.';
revoke all on function private.realtime_audience(text, text, jsonb) from public, anon, authenticated;
