-- Change capture for the realtime service. Tables in the publication supabase_realtime get a
-- row trigger that notifies the channel nurvik_realtime with the table, the kind of change and
-- the primary key; the service re-reads the row as each subscriber, so row rules decide.
-- A deleted row cannot be re-read: its old values travel along (or, when too large for a
-- notification, through a server-only table) so the service can check who could see it.

create schema if not exists nurvik_realtime;
revoke all on schema nurvik_realtime from public;

create table if not exists nurvik_realtime.deleted_rows (
  id bigserial primary key,
  old_record jsonb not null,
  created_at timestamptz not null default now()
);
comment on table nurvik_realtime.deleted_rows is
  'Old values of deleted rows too large for a notification; read and removed by the realtime service.';
revoke all on nurvik_realtime.deleted_rows from public;

-- Trigger arguments are the primary-key columns, fixed when the trigger is attached.
-- security definer: writers of any role must be able to park a large deleted row.
create or replace function nurvik_realtime.capture() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  row_json jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
  keys jsonb := '{}'::jsonb;
  old_keys jsonb := '{}'::jsonb;
  payload jsonb;
  parked bigint;
  i int;
begin
  for i in 0 .. tg_nargs - 1 loop
    keys := keys || pg_catalog.jsonb_build_object(tg_argv[i], row_json -> tg_argv[i]);
  end loop;
  payload := pg_catalog.jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'keys', keys,
    'at', (extract(epoch from pg_catalog.clock_timestamp()) * 1000)::bigint
  );
  if tg_op = 'UPDATE' then
    for i in 0 .. tg_nargs - 1 loop
      old_keys := old_keys || pg_catalog.jsonb_build_object(tg_argv[i], to_jsonb(old) -> tg_argv[i]);
    end loop;
    if old_keys <> keys then
      payload := payload || pg_catalog.jsonb_build_object('old_keys', old_keys);
    end if;
  elsif tg_op = 'DELETE' then
    if pg_catalog.octet_length(payload::text) + pg_catalog.octet_length(row_json::text) < 7800 then
      payload := payload || pg_catalog.jsonb_build_object('old', row_json);
    else
      insert into nurvik_realtime.deleted_rows (old_record) values (row_json) returning id into parked;
      payload := payload || pg_catalog.jsonb_build_object('old_ref', parked);
    end if;
  end if;
  perform pg_catalog.pg_notify('nurvik_realtime', payload::text);
  return null;
end
$$;
revoke all on function nurvik_realtime.capture() from public;

-- Attaches the capture trigger to every table of the publication (with the current primary
-- key) and removes it from tables that left it. Called by the service at start and when a
-- subscription names a published table that is not captured yet.
create or replace function nurvik_realtime.sync_triggers() returns void
language plpgsql
set search_path = ''
as $$
declare
  r record;
  wanted text;
begin
  for r in
    select c.oid as relid, n.nspname, c.relname,
           (select pg_catalog.array_agg(a.attname::text order by pg_catalog.array_position(i.indkey::int2[], a.attnum))
              from pg_catalog.pg_index i
              join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
             where i.indrelid = c.oid and i.indisprimary) as pk,
           (select pg_catalog.encode(t.tgargs, 'escape') from pg_catalog.pg_trigger t
             where t.tgrelid = c.oid and t.tgname = 'nurvik_realtime_capture') as current_args
      from pg_catalog.pg_publication_tables pt
      join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
      join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
     where pt.pubname = 'supabase_realtime' and c.relkind in ('r', 'p')
  loop
    if r.pk is null then
      continue;
    end if;
    wanted := (select pg_catalog.string_agg(pg_catalog.replace(k, '\', '\\') || '\000', '') from pg_catalog.unnest(r.pk) k);
    if r.current_args is not distinct from wanted then
      continue;
    end if;
    execute pg_catalog.format('drop trigger if exists nurvik_realtime_capture on %I.%I', r.nspname, r.relname);
    execute pg_catalog.format(
      'create trigger nurvik_realtime_capture after insert or update or delete on %I.%I '
      'for each row execute function nurvik_realtime.capture(%s)',
      r.nspname, r.relname,
      (select pg_catalog.string_agg(pg_catalog.quote_literal(k), ', ') from pg_catalog.unnest(r.pk) k)
    );
  end loop;

  for r in
    select n.nspname, c.relname
      from pg_catalog.pg_trigger t
      join pg_catalog.pg_class c on c.oid = t.tgrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where t.tgname = 'nurvik_realtime_capture'
       and not exists (select 1 from pg_catalog.pg_publication_tables pt
                        where pt.pubname = 'supabase_realtime' and pt.schemaname = n.nspname and pt.tablename = c.relname)
  loop
    execute pg_catalog.format('drop trigger if exists nurvik_realtime_capture on %I.%I', r.nspname, r.relname);
  end loop;
end
$$;
revoke all on function nurvik_realtime.sync_triggers() from public;
