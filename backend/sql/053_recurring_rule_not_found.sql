-- A rule the caller cannot see is answered 404 with its reason ("PT404" asks the service for that
-- status; the "no data" class P0002 would be answered as a server failure, 500).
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
    raise exception 'recurring rule not found' using errcode = 'PT404';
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
