-- Invite codes against scanning and burning.
-- - Every call of join_ledger counts against its caller: at most 10 in 10 minutes per account;
--   more are answered 429 ("Request rate limit reached"). A refused code must count too, so it is
--   not raised (that would undo the count) but answered as the service answers a refusal: status
--   400 and the error body {code, message, details, hint}, through the "response.status" setting.
-- - A PIN that is not 4 to 6 digits is refused before the code is looked at, so it tells nothing
--   about the code.
-- - Wrong PINs count per account and code: five lock that account out of the code, while the
--   invitee's right PIN still works however many wrong ones others sent. failed_attempts keeps
--   the total, for the owner's list.
-- - A member who leaves or is removed is remembered with their role: rejoining gives no more than
--   that role, and one removed by the owner cannot rejoin with a code made before the removal.

create table app.join_attempts (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code text not null,
  wrong_pin boolean not null default false,
  at timestamptz not null default now()
);
create index join_attempts_user on app.join_attempts (user_id, at);

create table app.former_members (
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null,
  removed boolean not null,
  left_at timestamptz not null default now(),
  primary key (ledger_id, user_id)
);

-- A member row deleted by someone else is a removal (only the owner may); leave_ledger and
-- delete_account are members going themselves. A row going with its ledger or its account
-- leaves nothing to remember.
create or replace function app.remember_former_member() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if not exists (select 1 from public.ledgers l where l.id = old.ledger_id)
     or not exists (select 1 from auth.users u where u.id = old.user_id) then
    return old;
  end if;
  insert into app.former_members as f (ledger_id, user_id, role, removed)
  values (old.ledger_id, old.user_id, old.role, auth.uid() is distinct from old.user_id)
  on conflict (ledger_id, user_id) do update
    set role = excluded.role, removed = excluded.removed, left_at = now();
  return old;
end
$$;

create trigger ledger_members_remember_former
  after delete on public.ledger_members
  for each row execute function app.remember_former_member();

-- A refusal the caller gets as an error while the transaction, and what it counted, is kept.
create or replace function app.refusal(p_status integer, p_code text, p_message text) returns jsonb
language plpgsql volatile
as $$
begin
  perform set_config('response.status', p_status::text, true);
  return jsonb_build_object('code', p_code, 'message', p_message, 'details', null, 'hint', null);
end
$$;

create or replace function public.join_ledger(p_code text, p_nickname text,
                                              p_pin text default null)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  max_failures constant integer := 5;
  max_calls constant integer := 10;
  per constant interval := interval '10 minutes';
  uid uuid := app.require_uid();
  wanted text := upper(btrim(coalesce(p_code, '')));
  attempt bigint;
  inv public.ledger_invites;
  former app.former_members;
  mine integer;
  nick text;
begin
  if p_pin is null or p_pin !~ '^[0-9]{4,6}$' then
    raise exception 'pin must be 4 to 6 digits' using errcode = '22023';
  end if;
  -- one caller's attempts are counted one after the other
  perform pg_advisory_xact_lock(hashtextextended('join_ledger/' || uid::text, 0));
  -- attempts outlive the longest-lived code, then go
  delete from app.join_attempts a where a.user_id = uid and a.at < now() - interval '73 hours';
  if (select count(*) from app.join_attempts a where a.user_id = uid and a.at > now() - per) >= max_calls then
    raise exception 'Request rate limit reached' using errcode = 'PT429',
      detail = 'too many join attempts', hint = 'try again in a few minutes';
  end if;
  insert into app.join_attempts (user_id, code) values (uid, wanted) returning id into attempt;

  select * into inv from public.ledger_invites i where i.code = wanted for update;
  if not found or inv.expires_at <= now() or inv.used_count >= inv.max_uses then
    return app.refusal(400, 'P0001', 'invalid or expired code');
  end if;
  if exists (select 1 from public.ledger_members m
             where m.ledger_id = inv.ledger_id and m.user_id = uid) then
    raise exception 'already a member' using errcode = 'P0001';
  end if;
  select * into former from app.former_members f where f.ledger_id = inv.ledger_id and f.user_id = uid;
  if former.removed and inv.created_at <= former.left_at then
    return app.refusal(400, 'P0001', 'invalid or expired code');
  end if;
  select count(*) into mine from app.join_attempts a
  where a.user_id = uid and a.code = inv.code and a.wrong_pin;
  if mine >= max_failures then
    return jsonb_build_object('ok', false, 'remaining', 0);
  end if;
  if inv.pin_hash is not null and extensions.crypt(p_pin, inv.pin_hash) <> inv.pin_hash then
    update app.join_attempts a set wrong_pin = true where a.id = attempt;
    update public.ledger_invites i set failed_attempts = i.failed_attempts + 1 where i.code = inv.code;
    return jsonb_build_object('ok', false, 'remaining', greatest(max_failures - mine - 1, 0));
  end if;

  nick := coalesce(nullif(btrim(p_nickname), ''),
                   (select p.nickname from public.profiles p where p.id = uid), '멤버');
  insert into public.profiles (id, nickname) values (uid, nick) on conflict (id) do nothing;
  insert into public.ledger_members (ledger_id, user_id, nickname, role)
  values (inv.ledger_id, uid, nick, case when former.role = 'viewer' then 'viewer' else 'editor' end);
  update public.ledger_invites i set used_count = i.used_count + 1 where i.code = inv.code;
  return jsonb_build_object('ok', true, 'ledger_id', inv.ledger_id);
end
$$;
