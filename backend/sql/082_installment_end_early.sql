-- Ending an installment plan early is one transaction: the payments after the day are folded into
-- one entry on that day and the plan is marked ended, or nothing changes. The client's steps
-- (insert, delete, update) could stop half-way and leave money counted twice or the plan running.
-- Owners and editors only; the plan row is locked first, so two ends at once fold once.
create or replace function public.end_installment_early(p_installment uuid, p_date date)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := app.require_uid();
  plan public.installments;
  total bigint;
begin
  select * into plan from public.installments i where i.id = p_installment for update;
  if not found or not app.is_member(plan.ledger_id) then
    raise exception 'installment not found' using errcode = 'P0002';
  end if;
  if not app.can_write(plan.ledger_id) then
    raise exception 'row-level security: only owners and editors change this ledger'
      using errcode = '42501';
  end if;
  if p_date is null then
    raise exception 'p_date is required' using errcode = '22004';
  end if;
  with gone as (
    delete from public.transactions t
    where t.ledger_id = plan.ledger_id and t.installment_id = plan.id and t.occurred_on > p_date
    returning t.amount
  )
  select sum(amount) into total from gone;
  if total is not null then
    insert into public.transactions (ledger_id, type, scope, amount, occurred_on, category_id,
        payment_method_id, merchant, memo, installment_id, installment_seq, created_by)
    values (plan.ledger_id, 'expense', plan.scope, total, p_date, plan.category_id,
        plan.payment_method_id, plan.merchant,
        coalesce(nullif(plan.memo, ''), nullif(plan.merchant, ''), '할부') || ' 잔여 일시 상환',
        plan.id, plan.months, uid);
  end if;
  update public.installments i set ended_at = p_date where i.id = plan.id;
end
$$;

revoke all on function public.end_installment_early(uuid, date) from public, anon;
grant execute on function public.end_installment_early(uuid, date) to authenticated, service_role;
