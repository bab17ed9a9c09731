-- The refund rules hold for edits as for new entries: a client's edit of a refund goes through
-- them again (it stays an expense in its target's scope and category), an entry with refunds
-- stays a plain expense, and its refunds follow its scope and category.

create or replace function app.apply_refund() returns trigger
language plpgsql
as $$
declare
  target public.transactions;
begin
  if new.refund_of is null then
    return new;
  end if;
  -- Trusted writers (procedures, foreign-key actions) are checked when they set the link.
  if tg_op = 'UPDATE' and not app.is_client()
     and new.refund_of is not distinct from old.refund_of then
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

-- Runs after transactions_refund, which has already checked a new link of this row.
create or replace function app.guard_refunded() returns trigger
language plpgsql
as $$
begin
  if exists (select 1 from public.transactions r where r.refund_of = old.id) then
    if new.type <> 'expense' then
      raise exception 'only expense can be refunded' using errcode = 'P0001';
    end if;
    if new.refund_of is not null then
      raise exception 'cannot refund a refund' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

create trigger transactions_refunded before update on public.transactions
  for each row
  when (new.type is distinct from old.type or new.refund_of is distinct from old.refund_of)
  execute function app.guard_refunded();

create or replace function app.refunds_follow() returns trigger
language plpgsql
as $$
begin
  update public.transactions r set scope = new.scope, category_id = new.category_id
  where r.refund_of = new.id
    and (r.scope, r.category_id) is distinct from (new.scope, new.category_id);
  return null;
end
$$;

-- Clients' edits only: a foreign-key action that clears a category clears it on the refunds too,
-- and a ledger's delete should not pay for a second update of every entry.
create trigger transactions_refunds_follow after update on public.transactions
  for each row
  when (new.refund_of is null
        and (new.scope is distinct from old.scope or new.category_id is distinct from old.category_id)
        and app.is_client())
  execute function app.refunds_follow();
