-- Row rules the planner evaluates once per statement. A rule that calls a function with a
-- column of the row (is_active_caregiver_of(patient_id)) runs it for every row of the table,
-- so every read scans the whole table. Here each rule compares a column with the caller's
-- own set, read once by a security definer function:
--
--   patient_id = any (array(select public.my_active_patients()))
--
-- array(select …) is an init plan: run once per statement, and the comparison is an index
-- condition. The rules keep their names and say exactly what they said before.

-- ============================================================================
-- the caller's own sets
-- ============================================================================

-- definer (all of this section): each reads links, sharing rows or orders the caller may
-- not read in full, and answers only about the caller, and nothing to a blocked caller (they
-- sit beside caller_is_unblocked, where the rules can call them). PL/pgSQL keeps each query's
-- plan for the connection; a SQL function would be planned again in every statement that reads it.

-- Patients the caller cares for over an active link.
create function public.my_active_patients() returns setof uuid
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if not public.caller_is_unblocked() then
    return;
  end if;
  return query
    select c.patient_id from public.user_connections c
    where c.nurvik_id = auth.uid() and c.status = 'active';
end
$$;

-- Medicines shared with the caller while it is actively linked to their patient.
create function public.my_shared_medicines() returns setof uuid
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if not public.caller_is_unblocked() then
    return;
  end if;
  return query
    select m.id
    from public.medicine_provider_access a
    join public.medicines m on m.id = a.medicine_id and m.patient_id = a.patient_id
    join public.user_connections c
      on c.patient_id = m.patient_id and c.provider_id = a.provider_id and c.status = 'active'
    where a.provider_id = auth.uid();
end
$$;

-- Photos of those medicines, when they lie in the medicine's patient's folder.
create function public.my_shared_medicine_images() returns setof text
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if not public.caller_is_unblocked() then
    return;
  end if;
  return query
    select m.image_path
    from public.medicine_provider_access a
    join public.medicines m on m.id = a.medicine_id and m.patient_id = a.patient_id
    join public.user_connections c
      on c.patient_id = m.patient_id and c.provider_id = a.provider_id and c.status = 'active'
    where a.provider_id = auth.uid()
      and m.image_path is not null
      and split_part(m.image_path, '/', 1) = m.patient_id::text;
end
$$;

-- Orders the caller sent or received.
create function public.my_orders() returns setof uuid
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if not public.caller_is_unblocked() then
    return;
  end if;
  return query
    select o.id from public.medicine_orders o where o.patient_id = auth.uid() or o.provider_id = auth.uid();
end
$$;

-- Prescriptions of orders sent to the caller, when they lie in the patient's folder.
create function public.my_received_prescriptions() returns setof text
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if not public.caller_is_unblocked() then
    return;
  end if;
  return query
    select o.prescription_path from public.medicine_orders o
    where o.provider_id = auth.uid()
      and o.prescription_path is not null
      and split_part(o.prescription_path, '/', 1) = o.patient_id::text;
end
$$;

-- Accounts whose public profile the caller may read: itself, the other party of a pending
-- or active link, the other party of an order, and the patient of a medicine shared with it.
create function public.my_counterparts() returns setof uuid
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if not public.caller_is_unblocked() then
    return;
  end if;
  return query
    select auth.uid()
    union
    select u.id
    from public.user_connections c
    cross join lateral unnest(array[c.patient_id, c.nurvik_id, c.provider_id]) u (id)
    where u.id is not null
      and c.status in ('pending', 'active')
      and (c.patient_id = auth.uid() or c.nurvik_id = auth.uid() or c.provider_id = auth.uid())
    union
    select o.provider_id from public.medicine_orders o where o.patient_id = auth.uid()
    union
    select o.patient_id from public.medicine_orders o where o.provider_id = auth.uid()
    union
    select a.patient_id
    from public.medicine_provider_access a
    join public.user_connections c
      on c.patient_id = a.patient_id and c.provider_id = a.provider_id and c.status = 'active'
    where a.provider_id = auth.uid();
end
$$;

revoke all on function
  public.my_active_patients(),
  public.my_shared_medicines(),
  public.my_shared_medicine_images(),
  public.my_orders(),
  public.my_received_prescriptions(),
  public.my_counterparts()
from public, anon;
grant execute on function
  public.my_active_patients(),
  public.my_shared_medicines(),
  public.my_shared_medicine_images(),
  public.my_orders(),
  public.my_received_prescriptions(),
  public.my_counterparts()
to authenticated;

-- ============================================================================
-- indexes the sets and rules read through
-- ============================================================================

create index user_connections_nurvik_active_idx on public.user_connections (nurvik_id, patient_id)
  where status = 'active' and nurvik_id is not null;
create index medicine_orders_provider_prescription_idx on public.medicine_orders (provider_id)
  where prescription_path is not null;

-- A caller's own folder is a name prefix. A hosted project has this index already (its
-- owner made it); elsewhere it is made here, and a role that may not is only slower.
do $$
begin
  if not exists (
    select 1 from pg_indexes
    where schemaname = 'storage' and tablename = 'objects' and indexdef like '%(name text_pattern_ops)%'
  ) then
    create index name_prefix_search on storage.objects (name text_pattern_ops);
  end if;
exception when insufficient_privilege then
  raise notice 'storage.objects has no name prefix index and this role may not add one';
end
$$;

-- ============================================================================
-- row rules
-- ============================================================================

alter policy "caregivers read the medicines of their active patients" on public.medicines
using (
  patient_id = any (array(select public.my_active_patients()))
  and (select public.caller_is_unblocked())
);

alter policy "providers read the medicines shared with them" on public.medicines
using (
  id = any (array(select public.my_shared_medicines()))
  and (select public.caller_is_unblocked())
);

alter policy "caregivers read the dose log of their active patients" on public.medicine_progress
using (
  patient_id = any (array(select public.my_active_patients()))
  and (select public.caller_is_unblocked())
);

alter policy "accounts read the public profiles of their counterparts" on public.public_profiles
using (
  id = any (array(select public.my_counterparts()))
  and (select public.caller_is_unblocked())
);

-- The lines follow their order's read rules, which include the unblocked check.
alter policy "order parties read the order lines" on public.medicine_order_items
using (
  order_id = any (array(select public.my_orders()))
  and (select public.caller_is_unblocked())
);

-- Storage: the folder test stays; the prefix range it implies (bytewise, as the index
-- orders names) lets the name index find the caller's folder instead of testing every object.
alter policy "patients replace medicine photos in their own folder" on storage.objects
using (
  bucket_id = 'medicine-images'
  and name ~>=~ ((select auth.uid())::text || '/') and name ~<~ ((select auth.uid())::text || '0')
  and (storage.foldername(name))[1] = (select auth.uid())::text
  and (select public.caller_is_unblocked())
)
with check (
  bucket_id = 'medicine-images'
  and (storage.foldername(name))[1] = (select auth.uid())::text
);

alter policy "patients read their own medicine photos" on storage.objects
using (
  bucket_id = 'medicine-images'
  and name ~>=~ ((select auth.uid())::text || '/') and name ~<~ ((select auth.uid())::text || '0')
  and (storage.foldername(name))[1] = (select auth.uid())::text
  and (select public.caller_is_unblocked())
);

alter policy "patients delete their own medicine photos" on storage.objects
using (
  bucket_id = 'medicine-images'
  and name ~>=~ ((select auth.uid())::text || '/') and name ~<~ ((select auth.uid())::text || '0')
  and (storage.foldername(name))[1] = (select auth.uid())::text
  and (select public.caller_is_unblocked())
);

alter policy "providers read photos of medicines shared with them" on storage.objects
using (
  bucket_id = 'medicine-images'
  and name = any (array(select public.my_shared_medicine_images()))
  and (select public.caller_is_unblocked())
);

alter policy "patients read their own prescriptions" on storage.objects
using (
  bucket_id = 'prescription-images'
  and name ~>=~ ((select auth.uid())::text || '/') and name ~<~ ((select auth.uid())::text || '0')
  and (storage.foldername(name))[1] = (select auth.uid())::text
  and (select public.caller_is_unblocked())
);

alter policy "patients delete their own unused prescriptions" on storage.objects
using (
  bucket_id = 'prescription-images'
  and name ~>=~ ((select auth.uid())::text || '/') and name ~<~ ((select auth.uid())::text || '0')
  and (storage.foldername(name))[1] = (select auth.uid())::text
  and (select public.caller_is_unblocked())
  and not exists (select 1 from public.medicine_orders o where o.prescription_path = name)
);

alter policy "providers read prescriptions of orders sent to them" on storage.objects
using (
  bucket_id = 'prescription-images'
  and name = any (array(select public.my_received_prescriptions()))
  and (select public.caller_is_unblocked())
);
