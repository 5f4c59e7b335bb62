-- Push delivery bookkeeping for the backend's worker: which queued messages were
-- fanned out to device tokens, what happened to each (message, token) pair, and the
-- local push relay's tokens and the messages it still holds for offline browsers.
-- Server-only: no grants to anon or authenticated, row level security on with no
-- policies, so even a stray grant would show nothing.

create schema if not exists private;

-- ============================================================================
-- tables
-- ============================================================================

create table private.push_expansions (
  outbox_id bigint primary key,
  expanded_at timestamptz not null
);
comment on table private.push_expansions is
  'Outbox messages already fanned out to the recipient''s device tokens; a message is fanned out once.';
create index push_expansions_expanded_at_idx on private.push_expansions (expanded_at);

create table private.push_deliveries (
  outbox_id bigint not null,
  token text not null,
  recipient_id uuid not null,
  channel text not null,
  state text not null default 'pending',
  attempts integer not null default 0,
  next_attempt_at timestamptz not null,
  claimed_at timestamptz,
  finished_at timestamptz,
  last_error text,
  created_at timestamptz not null,
  primary key (outbox_id, token),
  constraint push_deliveries_channel_check check (channel in ('fcm', 'relay')),
  -- pending: waiting for its next attempt; sending: handed to a sender, outcome not yet
  -- known; sent, failed, unregistered, skipped: final.
  constraint push_deliveries_state_check
    check (state in ('pending', 'sending', 'sent', 'failed', 'unregistered', 'skipped'))
);
comment on table private.push_deliveries is
  'One row per outbox message and device token: attempts, backoff and outcome. A pair is sent at most once.';
create index push_deliveries_due_idx on private.push_deliveries (next_attempt_at) where state = 'pending';
create index push_deliveries_sending_idx on private.push_deliveries (claimed_at) where state = 'sending';
create index push_deliveries_created_at_idx on private.push_deliveries (created_at);

create table private.push_relay_tokens (
  token text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now()
);
comment on table private.push_relay_tokens is
  'Tokens the local push relay issued to signed-in browsers; a token only ever receives its own account''s messages.';
create index push_relay_tokens_user_idx on private.push_relay_tokens (user_id);

create table private.push_relay_messages (
  id uuid primary key default gen_random_uuid(),
  relay_token text not null references private.push_relay_tokens (token) on delete cascade,
  outbox_id bigint not null,
  data jsonb not null,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  constraint push_relay_messages_once unique (relay_token, outbox_id)
);
comment on table private.push_relay_messages is
  'Relay messages not yet acknowledged by the browser; kept until acknowledged or for 24 hours.';
create index push_relay_messages_token_idx on private.push_relay_messages (relay_token, created_at);
create index push_relay_messages_expires_idx on private.push_relay_messages (expires_at);

-- ============================================================================
-- access
-- ============================================================================

alter table private.push_expansions enable row level security;
alter table private.push_deliveries enable row level security;
alter table private.push_relay_tokens enable row level security;
alter table private.push_relay_messages enable row level security;

revoke all on private.push_expansions, private.push_deliveries, private.push_relay_tokens, private.push_relay_messages
  from public, anon, authenticated;
