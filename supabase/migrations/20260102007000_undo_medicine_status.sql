-- Undoing a dose recorded by mistake: the log row goes and a taken dose returns to the stock,
-- so the dose is unrecorded again, exactly as before the tap.

-- ============================================================================
-- procedures
-- ============================================================================

-- definer: removes a dose-log row and writes the stock, which the patient may not write directly.
-- Only a "taken" answer is undone; anything else (already undone, skipped meanwhile, another
-- account's medicine) changes nothing and answers false.
create function public.undo_medicine_status(
  p_medicine_id uuid,
  p_scheduled_time text,
  p_log_date date
) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_unblocked_caller();
  v_medicine public.medicines;
  v_removed integer;
begin
  select * into v_medicine from public.medicines m
  where m.id = p_medicine_id and m.patient_id = v_uid and m.is_active
  for update;
  if v_medicine.id is null then
    return false;
  end if;

  delete from public.medicine_progress p
  where p.medicine_id = v_medicine.id and p.log_date = p_log_date
    and p.scheduled_time = p_scheduled_time and p.status = 'taken';
  get diagnostics v_removed = row_count;
  if v_removed = 0 then
    return false;
  end if;

  if v_medicine.remaining_quantity is not null then
    update public.medicines m
    set remaining_quantity = v_medicine.remaining_quantity + coalesce(v_medicine.dose_quantity, 1)
    where m.id = v_medicine.id;
  end if;
  return true;
end
$$;
revoke all on function public.undo_medicine_status(uuid, text, date) from public, anon;
grant execute on function public.undo_medicine_status(uuid, text, date) to authenticated;
