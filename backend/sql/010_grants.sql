-- Remote procedures: signed-in callers only.
do $$
declare
  f text;
begin
  foreach f in array array[
      'public.create_ledger(text, text, text)',
      'public.create_invite(uuid, integer, text)',
      'public.join_ledger(text, text, text)',
      'public.leave_ledger(uuid)',
      'public.transfer_ownership(uuid, uuid)',
      'public.delete_account()',
      'public.materialize_recurring(uuid, date)',
      'public.monthly_trend(uuid, integer)',
      'public.payment_method_balances(uuid)',
      'public.member_month_summary(uuid, date, date)',
      'public.ledger_attachment_bytes(uuid)'] loop
    execute format('revoke all on function %s from public, anon', f);
    execute format('grant execute on function %s to authenticated, service_role', f);
  end loop;
end
$$;
