-- Rate-limit windows of the embedded backend's auth endpoints, kept in the database so
-- that several server processes over one database count the same attempts.

-- ============================================================================
-- tables
-- ============================================================================

create table private.rate_limits (
  bucket text not null,
  -- A hash of what is counted (an address, an e-mail): the table holds no addresses.
  key text not null,
  hits integer not null,
  reset_at timestamptz not null,
  primary key (bucket, key)
);
comment on table private.rate_limits is
  'Fixed-window counters (sign-in, sign-up, recovery, codes) shared by every server process.';
create index rate_limits_reset_at_idx on private.rate_limits (reset_at);

-- Server-only: nothing is granted, and row security hides it from any stray grant.
alter table private.rate_limits enable row level security;
revoke all on private.rate_limits from public, anon, authenticated;
