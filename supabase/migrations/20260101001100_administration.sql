-- Administration: listing accounts, blocking, granting administration and the access audit.
-- Everything runs through procedures that check the caller's own access flags first.

-- ============================================================================
-- helpers
-- ============================================================================

create function private.require_admin_caller() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := private.require_unblocked_caller();
begin
  if not private.is_admin(v_uid) then
    raise exception 'admin_required: administrator access is required' using errcode = '42501';
  end if;
  return v_uid;
end
$$;

create function private.access_state(p_user_id uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'is_admin', coalesce((select a.is_admin from private.account_access a where a.user_id = p_user_id), false),
    'is_blocked', coalesce((select a.is_blocked from private.account_access a where a.user_id = p_user_id), false)
  )
$$;

-- Writes the flags and their audit entry together, so no change goes unrecorded.
create function private.write_access(
  p_user_id uuid,
  p_actor_id uuid,
  p_action text,
  p_note text,
  p_is_admin boolean,
  p_is_blocked boolean,
  p_blocked_reason text
) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_before jsonb := private.access_state(p_user_id);
begin
  insert into private.account_access as a (user_id, is_admin, is_blocked, blocked_reason, updated_at, updated_by)
  values (p_user_id, p_is_admin, p_is_blocked, p_blocked_reason, now(), p_actor_id)
  on conflict (user_id) do update set
    is_admin = excluded.is_admin,
    is_blocked = excluded.is_blocked,
    blocked_reason = excluded.blocked_reason,
    updated_at = excluded.updated_at,
    updated_by = excluded.updated_by;
  insert into private.access_audit (user_id, actor_id, action, note, before_state, after_state)
  values (p_user_id, p_actor_id, p_action, nullif(btrim(coalesce(p_note, '')), ''), v_before, private.access_state(p_user_id));
end
$$;

-- ============================================================================
-- procedures for administrators
-- ============================================================================

-- definer (all of this section): account e-mails live in auth.users and flags in the
-- server-only schema; none of it touches health data.
create function public.admin_list_users(p_search text, p_filter text, p_limit integer, p_offset integer)
returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_search text := nullif(btrim(coalesce(p_search, '')), '');
  v_filter text := coalesce(nullif(btrim(p_filter), ''), 'all');
  v_limit integer := least(greatest(coalesce(p_limit, 25), 1), 100);
  v_offset integer := greatest(coalesce(p_offset, 0), 0);
  v_pattern text;
  v_total integer;
  v_users jsonb;
begin
  perform private.require_admin_caller();
  if v_filter not in ('all', 'blocked', 'admins', 'patient', 'nurvik', 'provider') then
    raise exception 'Unknown filter: %', v_filter using errcode = '22023';
  end if;
  v_pattern := case when v_search is null then null
    else '%' || replace(replace(replace(left(v_search, 100), '\', '\\'), '%', '\%'), '_', '\_') || '%' end;

  with matching as (
    select u.id, u.email, u.created_at, p.full_name, p.role, p.short_id,
           coalesce(a.is_admin, false) as is_admin,
           coalesce(a.is_blocked, false) as is_blocked,
           a.blocked_reason
    from auth.users u
    join public.profiles p on p.id = u.id
    left join private.account_access a on a.user_id = u.id
    where u.deleted_at is null
      and (v_pattern is null
        or p.full_name ilike v_pattern or u.email ilike v_pattern or p.short_id ilike v_pattern)
      and case v_filter
        when 'blocked' then coalesce(a.is_blocked, false)
        when 'admins' then coalesce(a.is_admin, false)
        when 'all' then true
        else p.role = v_filter
      end
  )
  select
    (select count(*) from matching),
    coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', m.id,
        'full_name', m.full_name,
        'email', m.email,
        'role', m.role,
        'short_id', m.short_id,
        'is_admin', m.is_admin,
        'is_blocked', m.is_blocked,
        'blocked_reason', m.blocked_reason,
        'created_at', m.created_at
      ) order by m.created_at desc, m.id)
      from (select * from matching order by created_at desc, id limit v_limit offset v_offset) m
    ), '[]'::jsonb)
  into v_total, v_users;

  return jsonb_build_object(
    'server_time', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'users', v_users,
    'total', v_total
  );
end
$$;

create function public.admin_access_overview() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin_caller();
  return jsonb_build_object(
    'total', (select count(*) from auth.users u join public.profiles p on p.id = u.id where u.deleted_at is null),
    'blocked', (select count(*) from private.account_access a where a.is_blocked),
    'admins', (select count(*) from private.account_access a where a.is_admin)
  );
end
$$;

create function public.admin_access_audit(p_user_id uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin_caller();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', e.id,
      'action', e.action,
      'created_at', to_char(e.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'actor_id', e.actor_id,
      'actor_name', coalesce(nullif(btrim(p.full_name), ''), case when e.actor_id is null then 'Server administrator' end),
      'note', e.note,
      'before_state', e.before_state,
      'after_state', e.after_state
    ) order by e.created_at desc, e.id desc)
    from private.access_audit e
    left join public.profiles p on p.id = e.actor_id
    where e.user_id = p_user_id
  ), '[]'::jsonb);
end
$$;

create function public.admin_set_user_block(p_user_id uuid, p_blocked boolean, p_reason text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_admin_caller();
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_state jsonb;
begin
  if p_user_id is null or p_blocked is null then
    raise exception 'A user and the new blocked value are required.' using errcode = '22023';
  end if;
  -- One change of one account's flags at a time.
  perform 1 from auth.users u where u.id = p_user_id and u.deleted_at is null for update;
  if not found then
    raise exception 'User was not found.' using errcode = 'P0001';
  end if;
  if p_user_id = v_uid then
    raise exception 'permission denied: you cannot block or unblock your own account' using errcode = '42501';
  end if;
  v_state := private.access_state(p_user_id);
  if p_blocked and (v_state ->> 'is_admin')::boolean then
    raise exception 'permission denied: an administrator cannot be blocked' using errcode = '42501';
  end if;
  if p_blocked and v_reason is null then
    raise exception 'Enter a reason for blocking this account.' using errcode = '22023';
  end if;
  if length(coalesce(v_reason, '')) > 500 then
    raise exception 'The reason can be at most 500 characters.' using errcode = '22023';
  end if;
  perform private.write_access(
    p_user_id, v_uid,
    case when p_blocked then 'Blocked' else 'Unblocked' end,
    v_reason,
    (v_state ->> 'is_admin')::boolean,
    p_blocked,
    case when p_blocked then v_reason end
  );
end
$$;

create function public.admin_set_administrator(p_user_id uuid, p_is_admin boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_admin_caller();
  v_user auth.users;
  v_state jsonb;
begin
  if p_user_id is null or p_is_admin is null then
    raise exception 'A user and the new administrator value are required.' using errcode = '22023';
  end if;
  -- Serialises administrator changes so two revocations cannot remove the last one.
  perform pg_advisory_xact_lock(hashtextextended('nurvik_administrators', 0));
  select * into v_user from auth.users u where u.id = p_user_id and u.deleted_at is null for update;
  if v_user.id is null then
    raise exception 'User was not found.' using errcode = 'P0001';
  end if;
  if p_user_id = v_uid then
    raise exception 'permission denied: you cannot change your own administrator access' using errcode = '42501';
  end if;
  v_state := private.access_state(p_user_id);
  if p_is_admin and (v_state ->> 'is_blocked')::boolean then
    raise exception 'permission denied: a blocked account cannot become an administrator' using errcode = '42501';
  end if;
  if p_is_admin and v_user.email_confirmed_at is null then
    raise exception 'permission denied: the user''s login e-mail is not confirmed yet' using errcode = '42501';
  end if;
  if not p_is_admin and (v_state ->> 'is_admin')::boolean and not exists (
    select 1 from private.account_access a where a.is_admin and a.user_id <> p_user_id
  ) then
    raise exception 'permission denied: the last administrator cannot be removed' using errcode = '42501';
  end if;
  perform private.write_access(
    p_user_id, v_uid,
    case when p_is_admin then 'Administrator granted' else 'Administrator removed' end,
    null,
    p_is_admin,
    (v_state ->> 'is_blocked')::boolean,
    (select a.blocked_reason from private.account_access a where a.user_id = p_user_id)
  );
end
$$;

revoke all on function
  public.admin_list_users(text, text, integer, integer),
  public.admin_access_overview(),
  public.admin_access_audit(uuid),
  public.admin_set_user_block(uuid, boolean, text),
  public.admin_set_administrator(uuid, boolean)
from public, anon;
grant execute on function
  public.admin_list_users(text, text, integer, integer),
  public.admin_access_overview(),
  public.admin_access_audit(uuid),
  public.admin_set_user_block(uuid, boolean, text),
  public.admin_set_administrator(uuid, boolean)
to authenticated;

-- ============================================================================
-- procedures for the server's owner
-- ============================================================================

-- The first administrator, and any later rescue, comes from the command line:
-- `nurvik-backend admin grant|revoke <email>`. Not callable by app accounts.
create function private.set_administrator_by_email(p_email text, p_is_admin boolean) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user auth.users;
  v_state jsonb;
begin
  if p_is_admin is null then
    raise exception 'Say whether the account is to be an administrator.' using errcode = '22023';
  end if;
  select * into v_user from auth.users u
  where lower(u.email) = lower(btrim(coalesce(p_email, ''))) and u.deleted_at is null
  for update;
  if v_user.id is null then
    raise exception 'No account with the e-mail address "%".', btrim(coalesce(p_email, '')) using errcode = 'P0001';
  end if;
  v_state := private.access_state(v_user.id);
  if (v_state ->> 'is_admin')::boolean = p_is_admin then
    return v_user.id;
  end if;
  if p_is_admin and (v_state ->> 'is_blocked')::boolean then
    raise exception 'The account "%" is blocked; unblock it before making it an administrator.', v_user.email
      using errcode = '22023';
  end if;
  perform private.write_access(
    v_user.id, null,
    case when p_is_admin then 'Administrator granted' else 'Administrator removed' end,
    'Changed from the server command line',
    p_is_admin,
    (v_state ->> 'is_blocked')::boolean,
    (select a.blocked_reason from private.account_access a where a.user_id = v_user.id)
  );
  return v_user.id;
end
$$;

revoke all on all functions in schema private from public;
grant execute on function private.set_administrator_by_email(text, boolean) to service_role;
