-- One ledger's rows stay in that ledger. No row changes its ledger_id (whoever writes), and every
-- reference from a row names a row of the same ledger: the foreign keys run over
-- (ledger_id, id). Without this a member of a shared ledger could carry another member's entry
-- out of it, or point entries of a ledger of their own at the shared ledger's payment methods and
-- recurring rules (changing its balances, or taking a date its rule would generate).

create or replace function app.keep_ledger() returns trigger
language plpgsql
as $$
begin
  raise exception 'ledger_id cannot change' using errcode = '42501';
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['ledger_members', 'categories', 'payment_methods', 'recurring_rules',
      'installments', 'import_batches', 'txn_templates', 'transactions', 'budgets',
      'merchant_rules', 'subscription_ignores', 'ledger_invites', 'settlements',
      'email_inbound_tokens', 'inbound_messages'] loop
    execute format('create trigger %1$s_keep_ledger before update on public.%1$I
                      for each row when (new.ledger_id is distinct from old.ledger_id)
                      execute function app.keep_ledger()', t);
  end loop;
end
$$;

alter table public.categories add constraint categories_ledger_row unique (ledger_id, id);
alter table public.payment_methods add constraint payment_methods_ledger_row unique (ledger_id, id);
alter table public.recurring_rules add constraint recurring_rules_ledger_row unique (ledger_id, id);
alter table public.installments add constraint installments_ledger_row unique (ledger_id, id);
alter table public.import_batches add constraint import_batches_ledger_row unique (ledger_id, id);
alter table public.transactions add constraint transactions_ledger_row unique (ledger_id, id);

-- Each reference gets a key over (ledger_id, column) with the action of the key it replaces; a
-- "set null" clears only the column, never the ledger. Rows already pointing across ledgers (made
-- before this file) fail the validation: then the new key checks new writes only and the old
-- key stays beside it, so those rows still lose their reference when its target goes.
do $$
declare
  r record;
  old_key text;
  new_key text;
begin
  for r in
    select * from (values
      ('categories', 'parent_id', 'categories', 'cascade'),
      ('installments', 'category_id', 'categories', 'set null'),
      ('installments', 'payment_method_id', 'payment_methods', 'set null'),
      ('transactions', 'category_id', 'categories', 'set null'),
      ('transactions', 'payment_method_id', 'payment_methods', 'set null'),
      ('transactions', 'to_payment_method_id', 'payment_methods', 'set null'),
      ('transactions', 'recurring_rule_id', 'recurring_rules', 'set null'),
      ('transactions', 'refund_of', 'transactions', 'cascade'),
      ('transactions', 'installment_id', 'installments', 'cascade'),
      ('transactions', 'import_batch_id', 'import_batches', 'cascade'),
      ('budgets', 'category_id', 'categories', 'cascade'),
      ('merchant_rules', 'category_id', 'categories', 'cascade'),
      ('merchant_rules', 'payment_method_id', 'payment_methods', 'set null')
    ) as v (tbl, col, target, action)
  loop
    old_key := r.tbl || '_' || r.col || '_fkey';
    new_key := r.tbl || '_' || r.col || '_same_ledger';
    execute format(
      'alter table public.%1$I add constraint %2$I foreign key (ledger_id, %3$I)
         references public.%4$I (ledger_id, id) on delete %5$s not valid',
      r.tbl, new_key, r.col, r.target,
      case r.action when 'cascade' then 'cascade' else format('set null (%I)', r.col) end);
    begin
      execute format('alter table public.%I validate constraint %I', r.tbl, new_key);
      execute format('alter table public.%I drop constraint if exists %I', r.tbl, old_key);
    exception when foreign_key_violation then
      raise warning '%.% holds rows pointing into another ledger; they are kept', r.tbl, r.col;
    end;
  end loop;
end
$$;

-- The entries a rule generated are unique per ledger, rule and date.
create unique index transactions_u2 on public.transactions (ledger_id, recurring_rule_id, occurred_on)
  where recurring_rule_id is not null;
drop index public.transactions_u1;

-- Balances count the ledger's own entries only.
create or replace function public.payment_method_balances(p_ledger uuid)
returns table (payment_method_id uuid, balance bigint)
language sql stable security invoker set search_path = ''
as $$
  select p.id as payment_method_id,
         (p.initial_balance
          + coalesce((select sum(case when t.type = 'income' then t.amount
                                      when t.type = 'expense' and t.refund_of is not null
                                        then t.amount
                                      else -t.amount end)
                      from public.transactions t
                      where t.ledger_id = p.ledger_id and t.payment_method_id = p.id
                        and t.status = 'confirmed'), 0)
          + coalesce((select sum(t.amount)
                      from public.transactions t
                      where t.ledger_id = p.ledger_id and t.to_payment_method_id = p.id
                        and t.type = 'transfer' and t.status = 'confirmed'), 0))::bigint as balance
  from public.payment_methods p
  where p.ledger_id = p_ledger and p.track_balance
  order by p.sort_order, p.created_at, p.id
$$;
