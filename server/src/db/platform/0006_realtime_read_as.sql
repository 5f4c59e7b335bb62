-- Re-reads for realtime deliveries, many subscribers in one round trip: for each caller the
-- claims and role are set exactly as for a request, then that caller's statements run, so
-- row-level security and column grants decide as they would for the caller's own query.
-- Each statement is planned afresh after the switch, so nothing is shared between callers.
--
-- callers: [{"claims": "<json text>", "sub": "...", "role": "anon|authenticated|service_role",
--            "statements": [{"sql": "...", "params": ["...", ...]}]}]
-- Statements are written by the realtime service from catalog-checked, quoted names; client
-- values only ever arrive in params (as $1[n]). Callable by the server's own connection only.
create or replace function nurvik_realtime.read_as(callers jsonb) returns jsonb
language plpgsql
as $$
declare
  c jsonb;
  s jsonb;
  rows jsonb;
  per_caller jsonb[];
  result jsonb[] := '{}';
begin
  -- Arrays are appended in place; jsonb || jsonb would copy the growing result every time.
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
      execute 'select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(q)), ''[]''::jsonb) from (' || (s ->> 'sql') || ') q'
        into rows
        using array(select pg_catalog.jsonb_array_elements_text(s -> 'params'));
      per_caller := pg_catalog.array_append(per_caller, rows);
    end loop;
    result := pg_catalog.array_append(result, pg_catalog.to_jsonb(per_caller));
  end loop;
  perform pg_catalog.set_config('role', 'none', true);
  return pg_catalog.to_jsonb(result);
end
$$;
revoke all on function nurvik_realtime.read_as(jsonb) from public;
