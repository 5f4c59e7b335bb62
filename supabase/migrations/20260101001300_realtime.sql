-- The tables the app listens to. Each subscriber's own read rules decide which changes
-- reach it; full replica identity lets the realtime service check old rows of updates and deletes.

do $$
declare
  v_table text;
begin
  foreach v_table in array array['user_connections', 'medicines', 'medicine_progress', 'medicine_provider_access', 'medicine_orders']
  loop
    execute format('alter table public.%I replica identity full', v_table);
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = v_table
    ) then
      execute format('alter publication supabase_realtime add table public.%I', v_table);
    end if;
  end loop;
end
$$;
