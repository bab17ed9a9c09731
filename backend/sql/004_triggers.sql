-- A profile for every new account, from the sign-up metadata ("nickname", "terms_version").
create or replace function app.create_profile() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, nickname, terms_version, avatar)
  values (
    new.id,
    coalesce(nullif(btrim(new.raw_user_meta_data ->> 'nickname'), ''), '사용자'),
    nullif(new.raw_user_meta_data ->> 'terms_version', ''),
    nullif(new.raw_user_meta_data ->> 'avatar_url', '')
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function app.create_profile();

create or replace function app.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger ledgers_touch before update on public.ledgers
  for each row execute function app.touch_updated_at();
create trigger merchant_rules_touch before update on public.merchant_rules
  for each row execute function app.touch_updated_at();
create trigger profiles_touch before update on public.profiles
  for each row execute function app.touch_updated_at();

-- The editor is whoever sends the write, never what the client claims. Writes of procedures
-- and of foreign-key actions (which run as the table owner) are not a client's edit.
create or replace function app.stamp_editor() returns trigger
language plpgsql
as $$
begin
  if not app.is_client() then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    new.updated_at := now();
    new.updated_by := coalesce(auth.uid(), new.updated_by);
  elsif new.updated_by is not null and auth.uid() is not null then
    new.updated_by := auth.uid();
  end if;
  return new;
end
$$;

create trigger transactions_stamp before insert or update on public.transactions
  for each row execute function app.stamp_editor();

-- Clients never change an author; the foreign key still clears it when the account goes.
create or replace function app.keep_author() returns trigger
language plpgsql
as $$
begin
  if app.is_client() then
    new.created_by := old.created_by;
  end if;
  return new;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['ledgers', 'recurring_rules', 'installments', 'import_batches',
                           'txn_templates', 'transactions', 'subscription_ignores',
                           'settlements'] loop
    execute format('create trigger %1$s_keep_author before update on public.%1$I
                      for each row execute function app.keep_author()', t);
  end loop;
end
$$;

-- Member rows changed by clients: the owner changes roles (never to or from owner: that is
-- transfer_ownership), each member changes only their own nickname.
create or replace function app.guard_member_update() returns trigger
language plpgsql
as $$
begin
  if not app.is_client() then
    return new;
  end if;
  if new.ledger_id <> old.ledger_id or new.user_id <> old.user_id
     or new.joined_at <> old.joined_at then
    raise exception 'member rows cannot be moved' using errcode = '42501';
  end if;
  if new.role <> old.role then
    if not app.is_owner(old.ledger_id) then
      raise exception 'only owner can change roles' using errcode = '42501';
    end if;
    if new.role = 'owner' or old.role = 'owner' then
      raise exception 'ownership moves only through transfer_ownership' using errcode = '42501';
    end if;
  end if;
  if new.nickname <> old.nickname and old.user_id <> auth.uid() then
    raise exception 'only the member can change their nickname' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger ledger_members_guard before update on public.ledger_members
  for each row execute function app.guard_member_update();

-- A refund is an expense in the refunded entry's scope and category; it counts negative in sums.
create or replace function app.apply_refund() returns trigger
language plpgsql
as $$
declare
  target public.transactions;
begin
  if new.refund_of is null
     or (tg_op = 'UPDATE' and new.refund_of is not distinct from old.refund_of) then
    return new;
  end if;
  select * into target from public.transactions t
  where t.id = new.refund_of and t.ledger_id = new.ledger_id;
  if not found then
    raise exception 'refund target not found' using errcode = 'P0001';
  end if;
  if target.type <> 'expense' then
    raise exception 'only expense can be refunded' using errcode = 'P0001';
  end if;
  if target.refund_of is not null then
    raise exception 'cannot refund a refund' using errcode = 'P0001';
  end if;
  new.type := 'expense';
  new.scope := target.scope;
  new.category_id := target.category_id;
  if new.payment_method_id is null then
    new.payment_method_id := target.payment_method_id;
  end if;
  return new;
end
$$;

create trigger transactions_refund before insert or update on public.transactions
  for each row execute function app.apply_refund();
