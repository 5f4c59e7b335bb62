-- Web Push (VAPID) beside FCM and the local relay: browsers store their Push API
-- subscription in device_tokens with platform 'webpush' (the token is the subscription's
-- JSON), and the worker gets a third delivery channel. Outbox messages may carry extra
-- data members (texts) beside title, body and route, for the dose reminders that follow.

-- ============================================================================
-- tables
-- ============================================================================

alter table private.push_deliveries drop constraint push_deliveries_channel_check;
alter table private.push_deliveries
  add constraint push_deliveries_channel_check check (channel in ('fcm', 'relay', 'webpush'));

alter table private.push_outbox drop constraint push_outbox_kind_check;
alter table private.push_outbox
  add constraint push_outbox_kind_check
  check (kind in ('missed_dose', 'sos', 'refill', 'connection_request', 'dose_reminder'));

alter table private.push_outbox add column data jsonb not null default '{}'::jsonb;
comment on column private.push_outbox.data is
  'Extra members of the push''s data map, all texts; title, body and route always win over these.';

-- The worker picks the web push tokens of a recipient by platform.
create index device_tokens_platform_idx on public.device_tokens (user_id) where platform = 'webpush';
