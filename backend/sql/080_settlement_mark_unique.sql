-- One settlement mark per ledger, month and pair: a retried "완료" after a failed reply must not
-- store a second mark. Marks doubled before this file keep their earliest row.
delete from public.settlements s
 using public.settlements k
 where s.ledger_id = k.ledger_id and s.year_month = k.year_month
   and s.from_user_id = k.from_user_id and s.to_user_id = k.to_user_id
   and (k.settled_at, k.id) < (s.settled_at, s.id);

alter table public.settlements
  add constraint settlements_one_mark unique (ledger_id, year_month, from_user_id, to_user_id);

-- The unique key's index serves the month's reads too.
drop index if exists public.settlements_ledger_month;
