-- Remote procedures over ledger data. They compute what the device versions compute: confirmed
-- entries only, refunds negative in expense sums, transfers outside income and expense.

-- Entries of every rule from the day after it was last generated (or its start) up to the earlier
-- of its end and p_today. Every date counts, also one whose entry already exists. Viewers write
-- nothing, so for them it generates nothing.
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
  total integer := 0;
  cat uuid;
  pm uuid;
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
    tpl := rule.template;
    -- Ids in the template are the client's word: keep only those of this ledger.
    select c.id into cat from public.categories c
    where c.ledger_id = p_ledger and c.id::text = tpl ->> 'category_id';
    select p.id into pm from public.payment_methods p
    where p.ledger_id = p_ledger and p.id::text = nullif(tpl ->> 'payment_method_id', '');
    for n in 0 .. max_steps loop
      k := n * rule.interval_n;
      d := case rule.freq
             when 'daily' then rule.start_date + k
             when 'weekly' then rule.start_date + 7 * k
             when 'monthly' then (rule.start_date + make_interval(months => k))::date
             else (rule.start_date + make_interval(months => 12 * k))::date
           end;
      exit when d > to_d;
      continue when d < from_d;
      insert into public.transactions (ledger_id, type, scope, status, amount, occurred_on,
          category_id, payment_method_id, merchant, memo, recurring_rule_id, source, created_by)
      values (p_ledger, coalesce(tpl ->> 'type', 'expense'), coalesce(tpl ->> 'scope', 'shared'),
          'confirmed', trunc((tpl ->> 'amount')::numeric)::bigint, d, cat, pm,
          nullif(tpl ->> 'merchant', ''), tpl ->> 'memo', rule.id, 'recurring', rule.created_by)
      on conflict do nothing;
      total := total + 1;
    end loop;
    update public.recurring_rules r set last_generated_on = to_d where r.id = rule.id;
  end loop;
  return total;
end
$$;

-- The months from the first day of the month p_months - 1 months before the current Korean
-- calendar month; only months with confirmed entries appear.
create or replace function public.monthly_trend(p_ledger uuid, p_months integer default 12)
returns table (year_month text, expense bigint, income bigint)
language sql stable security invoker set search_path = ''
as $$
  select to_char(t.occurred_on, 'YYYY-MM') as year_month,
         coalesce(sum(case when t.type = 'expense' and t.refund_of is not null then -t.amount
                           when t.type = 'expense' then t.amount end), 0)::bigint as expense,
         coalesce(sum(case when t.type = 'income' then t.amount end), 0)::bigint as income
  from public.transactions t
  where t.ledger_id = p_ledger
    and t.status = 'confirmed'
    and t.occurred_on >= (date_trunc('month', (now() at time zone 'Asia/Seoul'))
          - make_interval(months => greatest(least(coalesce(p_months, 12), 1200), 1) - 1))::date
  group by 1
  order by 1
$$;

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
                      where t.payment_method_id = p.id and t.status = 'confirmed'), 0)
          + coalesce((select sum(t.amount)
                      from public.transactions t
                      where t.to_payment_method_id = p.id and t.type = 'transfer'
                        and t.status = 'confirmed'), 0))::bigint as balance
  from public.payment_methods p
  where p.ledger_id = p_ledger and p.track_balance
  order by p.sort_order, p.created_at, p.id
$$;

-- One row per current member, plus one row (user_id null, is_member false) for entries whose
-- author has left the ledger, when there are any.
create or replace function public.member_month_summary(p_ledger uuid, p_from date, p_to date)
returns table (user_id uuid, nickname text, shared_expense bigint, personal_expense bigint,
               income bigint, is_member boolean)
language sql stable security invoker set search_path = ''
as $$
  with entries as (
    select case when m.user_id is null then null else t.created_by end as author,
           t.type, t.scope, t.amount, t.refund_of
    from public.transactions t
    left join public.ledger_members m
      on m.ledger_id = t.ledger_id and m.user_id = t.created_by
    where t.ledger_id = p_ledger and t.status = 'confirmed'
      and t.occurred_on between p_from and p_to
  ),
  sums as (
    select e.author,
           coalesce(sum(case when e.type = 'expense' and e.scope = 'shared'
                             then case when e.refund_of is null then e.amount else -e.amount end
                        end), 0)::bigint as shared_expense,
           coalesce(sum(case when e.type = 'expense' and e.scope = 'personal'
                             then case when e.refund_of is null then e.amount else -e.amount end
                        end), 0)::bigint as personal_expense,
           coalesce(sum(case when e.type = 'income' then e.amount end), 0)::bigint as income
    from entries e
    group by e.author
  )
  select m.user_id, m.nickname,
         coalesce(s.shared_expense, 0)::bigint, coalesce(s.personal_expense, 0)::bigint,
         coalesce(s.income, 0)::bigint, true
  from public.ledger_members m
  left join sums s on s.author = m.user_id
  where m.ledger_id = p_ledger
  union all
  select null::uuid, '나간 멤버', s.shared_expense, s.personal_expense, s.income, false
  from sums s
  where s.author is null
$$;

-- Bytes of the ledger's photos in the bucket "attachments" (object sizes from their metadata).
create or replace function public.ledger_attachment_bytes(p_ledger uuid)
returns bigint
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform app.require_uid();
  if not app.is_member(p_ledger) then
    raise exception 'not a member' using errcode = '42501';
  end if;
  return app.attachment_bytes(p_ledger);
end
$$;
