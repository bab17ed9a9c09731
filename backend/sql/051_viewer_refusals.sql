-- A viewer's change of the rows the planning pages and entries keep is refused, instead of
-- matching no row and passing as done: updates and deletes see every member's rows, and a row of a
-- ledger the caller may not write fails the whole statement. Inserts were refused already by their
-- rules. Procedures and foreign-key actions run as other roles and are trusted, as everywhere
-- else (a row trigger sees the role of the statement that changes the row; a statement trigger
-- may run in a cascade's context instead, so these are row triggers).

create or replace function app.refuse_readers() returns trigger
language plpgsql
as $$
begin
  if app.is_client() and not app.can_write(old.ledger_id) then
    raise exception 'row-level security: only owners and editors change this ledger'
      using errcode = '42501';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['categories', 'payment_methods', 'budgets', 'recurring_rules',
                           'installments', 'transactions', 'subscription_ignores'] loop
    execute format('drop policy if exists %1$s_update on public.%1$I', t);
    execute format('drop policy if exists %1$s_delete on public.%1$I', t);
    execute format(
      'create policy %1$s_update on public.%1$I for update to authenticated
         using (app.is_member(ledger_id)) with check (app.can_write(ledger_id))', t);
    execute format(
      'create policy %1$s_delete on public.%1$I for delete to authenticated
         using (app.is_member(ledger_id))', t);
    execute format(
      'create trigger %1$s_refuse_readers before update or delete on public.%1$I
         for each row execute function app.refuse_readers()', t);
  end loop;
end
$$;
