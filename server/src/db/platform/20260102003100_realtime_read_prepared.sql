-- Re-reads for realtime deliveries with the statements prepared once per connection: the
-- callers of one delivery share a few statement texts (values travel as parameters), so
-- each caller's read runs a cached plan instead of planning row rules afresh. Claims and
-- role are still switched per caller exactly as for a request; a cached plan is planned
-- again by the database whenever the role differs from the one it was planned for.
--
-- callers: as for the earlier version, [{"claims", "sub", "role", "statements": [{"sql", "params"}]}].
create or replace function nurvik_realtime.read_as(callers jsonb) returns jsonb
language plpgsql
as $$
declare
  c jsonb;
  s jsonb;
  rows jsonb;
  v_name text;
  per_caller jsonb[];
  result jsonb[] := '{}';
begin
  -- Prepared statements are per connection; keep their number bounded.
  if (select pg_catalog.count(*) from pg_catalog.pg_prepared_statements p where p.name like 'nurvik_rt_%') > 500 then
    for v_name in select p.name from pg_catalog.pg_prepared_statements p where p.name like 'nurvik_rt_%' loop
      execute pg_catalog.format('deallocate %I', v_name);
    end loop;
  end if;
  perform pg_catalog.set_config('plan_cache_mode', 'force_generic_plan', true);
  -- Prepared as the server, before any caller's role is taken.
  for s in select distinct st.value -> 'sql' from pg_catalog.jsonb_array_elements(callers) cc, pg_catalog.jsonb_array_elements(cc.value -> 'statements') st loop
    v_name := 'nurvik_rt_' || pg_catalog.md5(s #>> '{}');
    if not exists (select 1 from pg_catalog.pg_prepared_statements p where p.name = v_name) then
      execute pg_catalog.format(
        'prepare %I(text[]) as select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(q)), ''[]''::jsonb) from (%s) q',
        v_name, s #>> '{}');
    end if;
  end loop;
  for c in select value from pg_catalog.jsonb_array_elements(callers) loop
    if c ->> 'role' not in ('anon', 'authenticated', 'service_role') then
      raise exception 'unknown role %', c ->> 'role';
    end if;
    perform pg_catalog.set_config('request.jwt.claims', c ->> 'claims', true),
            pg_catalog.set_config('request.jwt.claim.sub', coalesce(c ->> 'sub', ''), true),
            pg_catalog.set_config('request.jwt.claim.role', c ->> 'role', true),
            pg_catalog.set_config('role', c ->> 'role', true);
    per_caller := '{}';
    for s in select value from pg_catalog.jsonb_array_elements(c -> 'statements') loop
      execute pg_catalog.format('execute %I(%L)',
          'nurvik_rt_' || pg_catalog.md5(s ->> 'sql'),
          array(select pg_catalog.jsonb_array_elements_text(s -> 'params'))::text)
        into rows;
      per_caller := pg_catalog.array_append(per_caller, rows);
    end loop;
    result := pg_catalog.array_append(result, pg_catalog.to_jsonb(per_caller));
  end loop;
  perform pg_catalog.set_config('role', 'none', true);
  return pg_catalog.to_jsonb(result);
end
$$;
revoke all on function nurvik_realtime.read_as(jsonb) from public;
