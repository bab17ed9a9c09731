-- A recurring rule goes together with every entry it generated, in one transaction: a failure
-- part-way leaves the rule and all its entries, never a rule whose entries are half gone. The rule
-- row is locked first, so a catch-up run of the rule (which locks it too) cannot add entries that
-- would outlive it.
create or replace function public.delete_recurring_rule(p_rule uuid)
returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  l uuid;
  n integer;
begin
  perform app.require_uid();
  select r.ledger_id into l from public.recurring_rules r where r.id = p_rule for update;
  if not found or not app.is_member(l) then
    raise exception 'recurring rule not found' using errcode = 'P0002';
  end if;
  if not app.can_write(l) then
    raise exception 'row-level security: only owners and editors change this ledger'
      using errcode = '42501';
  end if;
  delete from public.transactions t where t.ledger_id = l and t.recurring_rule_id = p_rule;
  get diagnostics n = row_count;
  delete from public.recurring_rules r where r.id = p_rule;
  return n;
end
$$;

revoke all on function public.delete_recurring_rule(uuid) from public, anon;
grant execute on function public.delete_recurring_rule(uuid) to authenticated, service_role;
