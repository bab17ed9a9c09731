-- Membership tests used by row rules, triggers and procedures. SECURITY DEFINER so that a rule
-- on ledger_members can ask about ledger_members without recursing into its own rule.

create or replace function app.my_role(p_ledger uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select m.role from public.ledger_members m
  where m.ledger_id = p_ledger and m.user_id = auth.uid()
$$;

create or replace function app.is_member(p_ledger uuid) returns boolean
language sql stable
as $$
  select app.my_role(p_ledger) is not null
$$;

create or replace function app.can_write(p_ledger uuid) returns boolean
language sql stable
as $$
  select coalesce(app.my_role(p_ledger) in ('owner', 'editor'), false)
$$;

create or replace function app.is_owner(p_ledger uuid) returns boolean
language sql stable
as $$
  select coalesce(app.my_role(p_ledger) = 'owner', false)
$$;

-- Two users share a ledger: lets members see each other's profile (avatar).
create or replace function app.shares_ledger_with(p_user uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.ledger_members a
    join public.ledger_members b on b.ledger_id = a.ledger_id
    where a.user_id = auth.uid() and b.user_id = p_user
  )
$$;

-- Client requests run as anon/authenticated; procedures run as their owner and are trusted.
create or replace function app.is_client() returns boolean
language sql stable
as $$
  select current_user in ('anon', 'authenticated')
$$;

create or replace function app.require_uid() returns uuid
language plpgsql stable
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'not authenticated' using errcode = '28000';
  end if;
  return uid;
end
$$;

-- "<ledger id>/<folder>/<file>" with no empty, "." or ".." segment; anything else names no ledger.
create or replace function app.attachment_ledger(p_name text) returns uuid
language plpgsql immutable
as $$
declare
  parts text[];
begin
  if p_name is null then
    return null;
  end if;
  parts := string_to_array(p_name, '/');
  if array_length(parts, 1) <> 3
     or parts[1] !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     or parts[2] !~ '^[A-Za-z0-9_-]+$'
     or parts[3] !~ '^[A-Za-z0-9_-]+\.[A-Za-z0-9]+$' then
    return null;
  end if;
  return parts[1]::uuid;
end
$$;

grant execute on function app.my_role(uuid), app.is_member(uuid), app.can_write(uuid),
  app.is_owner(uuid), app.shares_ledger_with(uuid), app.is_client(), app.require_uid(),
  app.attachment_ledger(text)
  to authenticated, service_role;
