-- Medicine orders from a patient to a linked provider: created by create_medicine_order,
-- moved through their states by the two parties under a trigger-enforced status table.

-- ============================================================================
-- tables
-- ============================================================================

create table public.medicine_orders (
  id uuid primary key,
  patient_id uuid not null references public.public_profiles (id) on delete cascade,
  provider_id uuid not null references public.public_profiles (id) on delete cascade,
  status text not null default 'pending',
  notes text,
  prescription_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint medicine_orders_status_check
    check (status in ('pending', 'accepted', 'preparing', 'fulfilled', 'rejected', 'cancelled'))
);
comment on table public.medicine_orders is
  'Orders between a patient and a provider. Both parties read them and change only the status, along the moves the status table allows.';
create index medicine_orders_patient_idx on public.medicine_orders (patient_id, created_at desc);
create index medicine_orders_provider_idx on public.medicine_orders (provider_id, created_at desc);

create table public.medicine_order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.medicine_orders (id) on delete cascade,
  position integer not null,
  medicine_name text not null,
  quantity numeric not null,
  quantity_unit text not null,
  created_at timestamptz not null default now()
);
comment on table public.medicine_order_items is 'The lines of an order, written with it; readable wherever the order is.';
create index medicine_order_items_order_idx on public.medicine_order_items (order_id, position);

-- ============================================================================
-- triggers
-- ============================================================================

create trigger medicine_orders_refuse_blocked
before update on public.medicine_orders
for each row execute function private.refuse_blocked_caller();

-- The status table: the patient may only cancel a pending order; the provider accepts or
-- rejects it, then prepares, fulfils or rejects it. Nothing else of an order changes.
create function private.check_order_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_allowed boolean;
begin
  if (new.id, new.patient_id, new.provider_id, new.notes, new.prescription_path, new.created_at)
     is distinct from (old.id, old.patient_id, old.provider_id, old.notes, old.prescription_path, old.created_at) then
    raise exception 'permission denied: only the status of an order can change' using errcode = '42501';
  end if;
  if v_uid is not null and new.status is distinct from old.status then
    v_allowed := case
      when v_uid = old.patient_id then old.status = 'pending' and new.status = 'cancelled'
      when v_uid = old.provider_id then
        (old.status = 'pending' and new.status in ('accepted', 'rejected'))
        or (old.status = 'accepted' and new.status in ('preparing', 'rejected'))
        or (old.status = 'preparing' and new.status in ('fulfilled', 'rejected'))
      else false
    end;
    if not v_allowed then
      raise exception 'permission denied: an order that is % cannot become % by this account', old.status, new.status
        using errcode = '42501';
    end if;
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger medicine_orders_check_update
before update on public.medicine_orders
for each row execute function private.check_order_update();

-- ============================================================================
-- row-level security
-- ============================================================================

alter table public.medicine_orders enable row level security;
alter table public.medicine_order_items enable row level security;

revoke all on public.medicine_orders from anon, authenticated;
revoke all on public.medicine_order_items from anon, authenticated;
grant select on public.medicine_orders to authenticated;
grant update (status) on public.medicine_orders to authenticated;
grant select on public.medicine_order_items to authenticated;

create policy "patients read their own orders" on public.medicine_orders
for select to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "providers read the orders sent to them" on public.medicine_orders
for select to authenticated
using (provider_id = (select auth.uid()) and (select public.caller_is_unblocked()));

create policy "patients change the status of their own orders" on public.medicine_orders
for update to authenticated
using (patient_id = (select auth.uid()) and (select public.caller_is_unblocked()))
with check (patient_id = (select auth.uid()));

create policy "providers change the status of the orders sent to them" on public.medicine_orders
for update to authenticated
using (provider_id = (select auth.uid()) and (select public.caller_is_unblocked()))
with check (provider_id = (select auth.uid()));

create policy "order parties read the order lines" on public.medicine_order_items
for select to authenticated
using (exists (select 1 from public.medicine_orders o where o.id = order_id));

-- ============================================================================
-- procedures
-- ============================================================================

-- definer: writes an order and its lines, which neither party may insert directly.
-- The limits repeat the app's own, and the prescription path must be the caller's upload
-- for this very order, so no one can hand a provider another person's file.
create function public.create_medicine_order(
  p_order_id uuid,
  p_provider_id uuid,
  p_items jsonb,
  p_notes text,
  p_prescription_path text
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_unblocked_caller();
  v_items jsonb := coalesce(p_items, '[]'::jsonb);
  v_item jsonb;
  v_position integer := 0;
  v_name text;
  v_unit text;
  v_quantity numeric;
  v_notes text := nullif(btrim(coalesce(p_notes, '')), '');
  v_path text := nullif(btrim(coalesce(p_prescription_path, '')), '');
begin
  if not exists (select 1 from public.profiles p where p.id = v_uid and p.role = 'patient') then
    raise exception 'permission denied: only patients can send medicine orders' using errcode = '42501';
  end if;
  if p_order_id is null then
    raise exception 'The order id is missing.' using errcode = '22023';
  end if;
  if p_provider_id is null or not exists (
    select 1 from public.user_connections c
    where c.patient_id = v_uid and c.provider_id = p_provider_id and c.status = 'active'
  ) or private.is_blocked(p_provider_id) then
    raise exception 'This provider is not connected to your account.' using errcode = '22023';
  end if;
  if jsonb_typeof(v_items) <> 'array' then
    raise exception 'The order items must be a list.' using errcode = '22023';
  end if;
  if jsonb_array_length(v_items) > 20 or (jsonb_array_length(v_items) = 0 and v_path is null) then
    raise exception 'Add a prescription or between 1 and 20 medicines.' using errcode = '22023';
  end if;
  if v_notes is not null and length(v_notes) > 1000 then
    raise exception 'Notes can be at most 1000 characters.' using errcode = '22023';
  end if;
  if v_path is not null then
    if v_path !~* ('^' || v_uid::text || '/' || p_order_id::text || '/prescription\.(jpg|jpeg|png|webp)$') then
      raise exception 'The prescription image path is not valid for this order.' using errcode = '22023';
    end if;
    if not exists (select 1 from storage.objects o where o.bucket_id = 'prescription-images' and o.name = v_path) then
      raise exception 'The prescription image was not uploaded.' using errcode = '22023';
    end if;
  end if;
  if exists (select 1 from public.medicine_orders o where o.id = p_order_id) then
    raise exception 'This order was already submitted.' using errcode = '23505';
  end if;

  insert into public.medicine_orders (id, patient_id, provider_id, status, notes, prescription_path)
  values (p_order_id, v_uid, p_provider_id, 'pending', v_notes, v_path);

  for v_item in select value from jsonb_array_elements(v_items)
  loop
    v_position := v_position + 1;
    if jsonb_typeof(v_item) <> 'object' then
      raise exception 'Each medicine needs a name, a quantity and a unit.' using errcode = '22023';
    end if;
    v_name := btrim(coalesce(v_item ->> 'name', ''));
    v_unit := btrim(coalesce(v_item ->> 'unit', ''));
    if v_name = '' or length(v_name) > 120 then
      raise exception 'Each medicine needs a name of at most 120 characters.' using errcode = '22023';
    end if;
    if length(v_unit) > 40 then
      raise exception 'A quantity unit can be at most 40 characters.' using errcode = '22023';
    end if;
    begin
      v_quantity := (v_item ->> 'quantity')::numeric;
    exception when others then
      v_quantity := null;
    end;
    if v_quantity is null or v_quantity <= 0 or v_quantity > 10000 then
      raise exception 'Each quantity must be more than 0 and at most 10000.' using errcode = '22023';
    end if;
    insert into public.medicine_order_items (order_id, position, medicine_name, quantity, quantity_unit)
    values (p_order_id, v_position, v_name, v_quantity, v_unit);
  end loop;
  return p_order_id;
end
$$;
revoke all on function public.create_medicine_order(uuid, uuid, jsonb, text, text) from public, anon;
grant execute on function public.create_medicine_order(uuid, uuid, jsonb, text, text) to authenticated;

revoke all on all functions in schema private from public;
