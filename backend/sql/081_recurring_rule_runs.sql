-- materialize_recurring writes a transfer's target (`to_payment_method_id` of the template, kept
-- only when it names a payment method of the ledger) into every generated entry, beside the
-- merchant it already wrote; rules stored without either generate as before. Each rule now runs in
-- its own subtransaction: a rule that fails (a template without an amount, an unknown type) is
-- left unmarked and the ledger's other rules are still generated.
create or replace function public.materialize_recurring(p_ledger uuid, p_today date)
returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  max_steps constant integer := 5000;
  rule public.recurring_rules;
  tpl jsonb;
  from_d date;
  to_d date;
  d date;
  k integer;
  first_n integer;
  last_d date;
  complete boolean;
  total integer := 0;
  cat uuid;
  pm uuid;
  to_pm uuid;
  rule_total integer;
begin
  perform app.require_uid();
  if not app.can_write(p_ledger) then
    return 0;
  end if;
  for rule in
    select * from public.recurring_rules r where r.ledger_id = p_ledger for update
  loop
    from_d := coalesce(rule.last_generated_on + 1, rule.start_date);
    to_d := case when rule.end_date is not null and rule.end_date < p_today
                 then rule.end_date else p_today end;
    continue when to_d < from_d;
    -- Each rule in its own subtransaction: one that fails is left unmarked, the others go on; the
    -- app tells it by its mark that did not move.
    begin
      tpl := rule.template;
      -- Ids in the template are the client's word: keep only those of this ledger.
      select c.id into cat from public.categories c
      where c.ledger_id = p_ledger and c.id::text = tpl ->> 'category_id';
      select p.id into pm from public.payment_methods p
      where p.ledger_id = p_ledger and p.id::text = nullif(tpl ->> 'payment_method_id', '');
      to_pm := null;
      if tpl ->> 'type' = 'transfer' then
        select p.id into to_pm from public.payment_methods p
        where p.ledger_id = p_ledger and p.id::text = nullif(tpl ->> 'to_payment_method_id', '');
      end if;
      -- For months, the step in from_d's month, which may still lie before from_d.
      first_n := case
        when from_d <= rule.start_date then 0
        when rule.freq = 'daily' then ceil((from_d - rule.start_date)::numeric / rule.interval_n)::integer
        when rule.freq = 'weekly'
          then ceil((from_d - rule.start_date)::numeric / (7 * rule.interval_n))::integer
        else ((extract(year from from_d) - extract(year from rule.start_date)) * 12
              + extract(month from from_d) - extract(month from rule.start_date))::integer
             / (rule.interval_n * case when rule.freq = 'yearly' then 12 else 1 end)
      end;
      last_d := null;
      complete := false;
      rule_total := 0;
      for n in first_n .. first_n + max_steps loop
        k := n * rule.interval_n;
        d := case rule.freq
               when 'daily' then rule.start_date + k
               when 'weekly' then rule.start_date + 7 * k
               when 'monthly' then (rule.start_date + make_interval(months => k))::date
               else (rule.start_date + make_interval(months => 12 * k))::date
             end;
        if d > to_d then
          complete := true;
          exit;
        end if;
        continue when d < from_d;
        insert into public.transactions (ledger_id, type, scope, status, amount, occurred_on,
            category_id, payment_method_id, to_payment_method_id, merchant, memo, recurring_rule_id,
            source, created_by)
        values (p_ledger, coalesce(tpl ->> 'type', 'expense'), coalesce(tpl ->> 'scope', 'shared'),
            'confirmed', trunc((tpl ->> 'amount')::numeric)::bigint, d, cat, pm, to_pm,
            nullif(tpl ->> 'merchant', ''), tpl ->> 'memo', rule.id, 'recurring', rule.created_by)
        on conflict do nothing;
        rule_total := rule_total + 1;
        last_d := d;
      end loop;
      update public.recurring_rules r
      set last_generated_on = case when complete or last_d is null then to_d else last_d end
      where r.id = rule.id;
      total := total + rule_total;
    exception when others then
      raise warning 'materialize_recurring: rule % left behind: % (%)', rule.id, sqlerrm, sqlstate;
    end;
  end loop;
  return total;
end
$$;
