-- Stock that follows a delivery: an order line may name the patient's medicine it refills, and
-- the patient confirms a fulfilled order's receipt once, which adds the delivered quantities to
-- those medicines' stock.

-- ============================================================================
-- tables
-- ============================================================================

alter table public.medicine_order_items
  add column medicine_id uuid references public.medicines (id) on delete set null;
comment on column public.medicine_order_items.medicine_id is
  'The patient''s medicine this line refills, when the order was made from it; its stock grows on receipt.';
create index medicine_order_items_medicine_idx on public.medicine_order_items (medicine_id)
  where medicine_id is not null;

alter table public.medicine_orders add column received_at timestamptz;
comment on column public.medicine_orders.received_at is
  'When the patient confirmed receipt of the fulfilled order; set once, by confirm_medicine_order_received.';

-- ============================================================================
-- procedures
-- ============================================================================

-- definer: as before, and a line may carry "medicine_id", which must be one of the caller's
-- own medicines (a line can never refill, or reveal, another patient's medicine).
create or replace function public.create_medicine_order(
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
  v_medicine uuid;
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
    v_medicine := null;
    if v_item ? 'medicine_id' and jsonb_typeof(v_item -> 'medicine_id') <> 'null' then
      begin
        v_medicine := (v_item ->> 'medicine_id')::uuid;
      exception when others then
        v_medicine := null;
      end;
      if v_medicine is null or not exists (
        select 1 from public.medicines m where m.id = v_medicine and m.patient_id = v_uid
      ) then
        raise exception 'An ordered medicine is not in your medicine list.' using errcode = '22023';
      end if;
    end if;
    insert into public.medicine_order_items (order_id, position, medicine_name, quantity, quantity_unit, medicine_id)
    values (p_order_id, v_position, v_name, v_quantity, v_unit, v_medicine);
  end loop;
  return p_order_id;
end
$$;
revoke all on function public.create_medicine_order(uuid, uuid, jsonb, text, text) from public, anon;
grant execute on function public.create_medicine_order(uuid, uuid, jsonb, text, text) to authenticated;

-- definer: raises the stock of the patient's medicines, which the patient may not write through
-- an order, and marks the order received so that a second confirmation changes nothing. The
-- order row is locked first, so two confirmations at once add the quantities once. A line adds
-- to its medicine only in the medicine's own dose unit (or with no unit given): "2 box(es)" is
-- not 2 tablets. Returns what changed, per line.
create function public.confirm_medicine_order_received(p_order_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_unblocked_caller();
  v_order public.medicine_orders%rowtype;
  v_line record;
  v_result jsonb := '[]'::jsonb;
  v_remaining numeric;
begin
  select * into v_order from public.medicine_orders o where o.id = p_order_id for update;
  if not found or v_order.patient_id <> v_uid then
    raise exception 'This order was not found.' using errcode = 'P0001';
  end if;
  if v_order.received_at is not null then
    raise exception 'This order was already confirmed as received.' using errcode = 'P0001';
  end if;
  if v_order.status <> 'fulfilled' then
    raise exception 'Only a fulfilled order can be confirmed as received.' using errcode = 'P0001';
  end if;

  update public.medicine_orders set received_at = now() where id = p_order_id;

  for v_line in
    select i.position, i.medicine_id, i.quantity, i.quantity_unit, m.id as found,
      coalesce(nullif(btrim(m.dose_unit), ''), 'dose(s)') as dose_unit
    from public.medicine_order_items i
    left join public.medicines m on m.id = i.medicine_id and m.patient_id = v_uid
    where i.order_id = p_order_id
    order by i.position
  loop
    v_remaining := null;
    if v_line.found is not null
       and (btrim(v_line.quantity_unit) = '' or lower(btrim(v_line.quantity_unit)) = lower(btrim(v_line.dose_unit))) then
      update public.medicines m
      set remaining_quantity = coalesce(m.remaining_quantity, 0) + v_line.quantity,
          total_quantity = greatest(coalesce(m.total_quantity, 0), coalesce(m.remaining_quantity, 0) + v_line.quantity)
      where m.id = v_line.medicine_id and m.patient_id = v_uid
      returning m.remaining_quantity into v_remaining;
    end if;
    v_result := v_result || jsonb_build_object(
      'position', v_line.position,
      'medicine_id', v_line.medicine_id,
      'remaining_quantity', v_remaining
    );
  end loop;
  return jsonb_build_object('order_id', p_order_id, 'received_at', now(), 'lines', v_result);
end
$$;
revoke all on function public.confirm_medicine_order_received(uuid) from public, anon;
grant execute on function public.confirm_medicine_order_received(uuid) to authenticated;
