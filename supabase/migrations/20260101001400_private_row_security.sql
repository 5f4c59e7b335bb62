-- Row-level security on the server-only tables too. Nothing is granted on them and the
-- procedures that use them run as their owner, so no policy is needed; a stray grant
-- would still show nothing.

alter table private.account_access enable row level security;
alter table private.access_audit enable row level security;
alter table private.push_outbox enable row level security;
alter table private.google_role_pending enable row level security;
