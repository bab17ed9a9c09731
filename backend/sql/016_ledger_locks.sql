-- Changes of who is in a ledger lock the ledger row first, so they run one after another per
-- ledger: two members deleting their accounts at the same time each choose an heir among those
-- still there, and never hand the ledger to someone who is leaving it (which left ledgers without
-- an owner, or without any member). Ledgers are locked in id order, so no two calls deadlock.

create or replace function app.lock_ledgers(p_ledgers uuid[]) returns void
language plpgsql set search_path = ''
as $$
begin
  perform 1 from public.ledgers l where l.id = any(p_ledgers) order by l.id for no key update;
end
$$;

-- Ledgers the user keeps alone go with the account; shared ones pass to the longest-standing
-- editor (else member). Authors of remaining rows become null through the foreign keys.
create or replace function public.delete_account()
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := app.require_uid();
  mem record;
  heir uuid;
begin
  perform app.lock_ledgers(array(
    select m.ledger_id from public.ledger_members m where m.user_id = uid));
  for mem in
    select m.ledger_id, m.role from public.ledger_members m where m.user_id = uid for update
  loop
    select o.user_id into heir from public.ledger_members o
    where o.ledger_id = mem.ledger_id and o.user_id <> uid
    order by (o.role = 'editor') desc, o.joined_at, o.user_id
    limit 1;
    if heir is null then
      delete from public.ledgers l where l.id = mem.ledger_id;
    elsif mem.role = 'owner' then
      update public.ledger_members m set role = 'owner'
      where m.ledger_id = mem.ledger_id and m.user_id = heir;
    end if;
  end loop;
  delete from auth.users u where u.id = uid;
end
$$;

create or replace function public.leave_ledger(p_ledger uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := app.require_uid();
  my_role text;
begin
  perform app.lock_ledgers(array[p_ledger]);
  select m.role into my_role from public.ledger_members m
  where m.ledger_id = p_ledger and m.user_id = uid
  for update;
  if not found then
    raise exception 'not a member' using errcode = 'P0001';
  end if;
  if my_role = 'owner' then
    raise exception 'transfer ownership first' using errcode = 'P0001';
  end if;
  delete from public.email_inbound_tokens t where t.ledger_id = p_ledger and t.user_id = uid;
  delete from public.ledger_members m where m.ledger_id = p_ledger and m.user_id = uid;
end
$$;

create or replace function public.transfer_ownership(p_ledger uuid, p_to uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := app.require_uid();
begin
  perform app.lock_ledgers(array[p_ledger]);
  perform 1 from public.ledger_members m where m.ledger_id = p_ledger for update;
  if not app.is_owner(p_ledger) then
    raise exception 'not owner' using errcode = '42501';
  end if;
  if p_to is null or p_to = uid then
    raise exception 'new owner must be another member' using errcode = 'P0001';
  end if;
  update public.ledger_members m set role = 'owner'
  where m.ledger_id = p_ledger and m.user_id = p_to;
  if not found then
    raise exception 'not a member' using errcode = 'P0001';
  end if;
  update public.ledger_members m set role = 'editor'
  where m.ledger_id = p_ledger and m.user_id = uid;
end
$$;
