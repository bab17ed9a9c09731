-- The remaining ledger tables a viewer can see refuse the viewer's update or delete as the
-- others do (051), instead of matching no row and passing as done: an undone import, a template,
-- the merchant memory and settlement marks. Forwarded mails stay unseen by viewers (their text is
-- for those who may add entries), so there is nothing of them a viewer could match.
do $$
declare
  t text;
begin
  foreach t in array array['import_batches', 'txn_templates', 'merchant_rules', 'settlements'] loop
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
