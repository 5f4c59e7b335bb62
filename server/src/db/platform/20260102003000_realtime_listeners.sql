-- The realtime servers listening on this database, so a server knows whether another one
-- may still need a parked deleted row before it removes it. Each server refreshes its row
-- while it runs; a row not refreshed for a while belongs to a server that is gone.

create table if not exists nurvik_realtime.listeners (
  id uuid primary key,
  seen_at timestamptz not null default now()
);
comment on table nurvik_realtime.listeners is
  'Realtime servers listening for changes on this database, refreshed while they run.';
revoke all on nurvik_realtime.listeners from public;
