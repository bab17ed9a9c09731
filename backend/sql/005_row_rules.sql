-- Row rules. Members read their ledgers' rows; owners and editors write them; owners alone
-- manage members, invites and the ledger itself. Authors are auth.uid(), never the client's word.

alter table public.profiles enable row level security;
alter table public.ledgers enable row level security;
alter table public.ledger_members enable row level security;
alter table public.categories enable row level security;
alter table public.payment_methods enable row level security;
alter table public.recurring_rules enable row level security;
alter table public.installments enable row level security;
alter table public.import_batches enable row level security;
alter table public.txn_templates enable row level security;
alter table public.transactions enable row level security;
alter table public.budgets enable row level security;
alter table public.merchant_rules enable row level security;
alter table public.subscription_ignores enable row level security;
alter table public.ledger_invites enable row level security;
alter table public.settlements enable row level security;
alter table public.email_inbound_tokens enable row level security;
alter table public.inbound_messages enable row level security;

-- profiles
create policy profiles_select on public.profiles for select to authenticated
  using (id = auth.uid() or app.shares_ledger_with(id));
create policy profiles_insert on public.profiles for insert to authenticated
  with check (id = auth.uid());
create policy profiles_update on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- ledgers: made by create_ledger; only the owner changes (name, icon, sharing, month start)
-- or deletes the ledger itself.
create policy ledgers_select on public.ledgers for select to authenticated
  using (app.is_member(id));
create policy ledgers_update on public.ledgers for update to authenticated
  using (app.is_owner(id)) with check (app.is_owner(id));
create policy ledgers_delete on public.ledgers for delete to authenticated
  using (app.is_owner(id));

-- ledger_members: rows are made by create_ledger and join_ledger; the update trigger limits
-- what each side may change; owners remove others, members leave through leave_ledger.
create policy ledger_members_select on public.ledger_members for select to authenticated
  using (app.is_member(ledger_id));
create policy ledger_members_update on public.ledger_members for update to authenticated
  using (user_id = auth.uid() or app.is_owner(ledger_id))
  with check (user_id = auth.uid() or app.is_owner(ledger_id));
create policy ledger_members_delete on public.ledger_members for delete to authenticated
  using (app.is_owner(ledger_id) and user_id <> auth.uid());

-- Ledger data: members read, owners and editors write; where a row names its author, the author
-- of a new row is the caller.
do $$
declare
  t text;
  author text;
begin
  foreach t in array array['categories', 'payment_methods', 'budgets', 'merchant_rules',
                           'recurring_rules', 'installments', 'import_batches', 'txn_templates',
                           'transactions', 'subscription_ignores', 'settlements'] loop
    author := case when exists (select 1 from information_schema.columns c
                                where c.table_schema = 'public' and c.table_name = t
                                  and c.column_name = 'created_by')
                   then ' and created_by = auth.uid()' else '' end;
    execute format(
      'create policy %1$s_select on public.%1$I for select to authenticated
         using (app.is_member(ledger_id))', t);
    execute format(
      'create policy %1$s_insert on public.%1$I for insert to authenticated
         with check (app.can_write(ledger_id)%2$s)', t, author);
    execute format(
      'create policy %1$s_update on public.%1$I for update to authenticated
         using (app.can_write(ledger_id)) with check (app.can_write(ledger_id))', t);
    execute format(
      'create policy %1$s_delete on public.%1$I for delete to authenticated
         using (app.can_write(ledger_id))', t);
  end loop;
end
$$;

-- ledger_invites: made and used only through create_invite/join_ledger; owners list and revoke.
create policy ledger_invites_select on public.ledger_invites for select to authenticated
  using (app.is_owner(ledger_id));
create policy ledger_invites_delete on public.ledger_invites for delete to authenticated
  using (app.is_owner(ledger_id));

-- email_inbound_tokens: each member's own forwarding token per ledger.
create policy email_inbound_tokens_select on public.email_inbound_tokens for select
  to authenticated using (user_id = auth.uid() and app.is_member(ledger_id));
create policy email_inbound_tokens_insert on public.email_inbound_tokens for insert
  to authenticated with check (user_id = auth.uid() and app.is_member(ledger_id));
create policy email_inbound_tokens_delete on public.email_inbound_tokens for delete
  to authenticated using (user_id = auth.uid());

-- inbound_messages: written by the mail poller; read and cleared by those who may add entries.
create policy inbound_messages_select on public.inbound_messages for select to authenticated
  using (app.can_write(ledger_id));
create policy inbound_messages_delete on public.inbound_messages for delete to authenticated
  using (app.can_write(ledger_id));

-- Table privileges: nothing for anonymous callers; pin_hash is not readable by anyone but the
-- procedures.
do $$
declare
  t text;
begin
  foreach t in array array['profiles', 'ledgers', 'ledger_members', 'categories',
      'payment_methods', 'recurring_rules', 'installments', 'import_batches', 'txn_templates',
      'transactions', 'budgets', 'merchant_rules', 'subscription_ignores', 'ledger_invites',
      'settlements', 'email_inbound_tokens', 'inbound_messages'] loop
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant all on public.%I to service_role', t);
  end loop;
  foreach t in array array['ledgers', 'ledger_members', 'categories', 'payment_methods',
      'recurring_rules', 'installments', 'import_batches', 'txn_templates', 'transactions',
      'budgets', 'merchant_rules', 'subscription_ignores', 'settlements'] loop
    execute format('grant select, insert, update, delete on public.%I to authenticated', t);
  end loop;
end
$$;

grant select, insert, update on public.profiles to authenticated;
grant select (code, ledger_id, expires_at, max_uses, used_count, has_pin, failed_attempts,
              created_by, created_at)
  on public.ledger_invites to authenticated;
grant delete on public.ledger_invites to authenticated;
grant select, insert, delete on public.email_inbound_tokens to authenticated;
grant select, delete on public.inbound_messages to authenticated;
