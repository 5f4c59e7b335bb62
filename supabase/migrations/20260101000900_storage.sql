-- The two private image buckets and who may touch which object in them.

-- ============================================================================
-- buckets
-- ============================================================================

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('medicine-images', 'medicine-images', false, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('prescription-images', 'prescription-images', false, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- ============================================================================
-- helpers
-- ============================================================================

-- definer: a provider may open a photo only through a medicine shared with it, and only
-- when the photo lies in that medicine's patient's folder.
create function public.can_read_medicine_image(p_name text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.medicines m
    join public.medicine_provider_access a on a.medicine_id = m.id and a.patient_id = m.patient_id
    join public.user_connections c
      on c.patient_id = m.patient_id and c.provider_id = a.provider_id and c.status = 'active'
    where m.image_path = p_name
      and split_part(p_name, '/', 1) = m.patient_id::text
      and a.provider_id = auth.uid()
  )
$$;

-- definer: likewise for a prescription, through an order sent to the caller.
create function public.can_read_prescription(p_name text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.medicine_orders o
    where o.prescription_path = p_name
      and o.provider_id = auth.uid()
      and split_part(p_name, '/', 1) = o.patient_id::text
  )
$$;

revoke all on function public.can_read_medicine_image(text), public.can_read_prescription(text) from public, anon;
grant execute on function public.can_read_medicine_image(text), public.can_read_prescription(text)
  to authenticated, service_role;

-- ============================================================================
-- row-level security on storage.objects
-- ============================================================================

create policy "patients upload medicine photos to their own folder" on storage.objects
for insert to authenticated
with check (
  bucket_id = 'medicine-images'
  and (storage.foldername(name))[1] = (select auth.uid())::text
  and (select public.caller_is_unblocked())
);

create policy "patients replace medicine photos in their own folder" on storage.objects
for update to authenticated
using (
  bucket_id = 'medicine-images'
  and (storage.foldername(name))[1] = (select auth.uid())::text
  and (select public.caller_is_unblocked())
)
with check (
  bucket_id = 'medicine-images'
  and (storage.foldername(name))[1] = (select auth.uid())::text
);

create policy "patients read their own medicine photos" on storage.objects
for select to authenticated
using (
  bucket_id = 'medicine-images'
  and (storage.foldername(name))[1] = (select auth.uid())::text
  and (select public.caller_is_unblocked())
);

create policy "patients delete their own medicine photos" on storage.objects
for delete to authenticated
using (
  bucket_id = 'medicine-images'
  and (storage.foldername(name))[1] = (select auth.uid())::text
  and (select public.caller_is_unblocked())
);

create policy "providers read photos of medicines shared with them" on storage.objects
for select to authenticated
using (
  bucket_id = 'medicine-images'
  and public.can_read_medicine_image(name)
  and (select public.caller_is_unblocked())
);

create policy "patients upload prescriptions to their own folder" on storage.objects
for insert to authenticated
with check (
  bucket_id = 'prescription-images'
  and (storage.foldername(name))[1] = (select auth.uid())::text
  and (select public.caller_is_unblocked())
);

create policy "patients read their own prescriptions" on storage.objects
for select to authenticated
using (
  bucket_id = 'prescription-images'
  and (storage.foldername(name))[1] = (select auth.uid())::text
  and (select public.caller_is_unblocked())
);

-- An upload left behind by a failed order may go; one an order points at stays for the provider.
create policy "patients delete their own unused prescriptions" on storage.objects
for delete to authenticated
using (
  bucket_id = 'prescription-images'
  and (storage.foldername(name))[1] = (select auth.uid())::text
  and (select public.caller_is_unblocked())
  and not exists (select 1 from public.medicine_orders o where o.prescription_path = name)
);

create policy "providers read prescriptions of orders sent to them" on storage.objects
for select to authenticated
using (
  bucket_id = 'prescription-images'
  and public.can_read_prescription(name)
  and (select public.caller_is_unblocked())
);
