-- A settlement mark names two different current members of its ledger and a positive amount.
-- Checked for clients; the backend's own writers are trusted, as everywhere else. A mark left by
-- a member who has since gone stays (it is history) until it is changed.
create or replace function app.check_settlement_mark() returns trigger
language plpgsql
as $$
begin
  if not app.is_client() then
    return new;
  end if;
  if new.amount <= 0 then
    raise exception 'settlement amount must be positive' using errcode = '23514';
  end if;
  if new.from_user_id = new.to_user_id
     or (select count(*) from public.ledger_members m
         where m.ledger_id = new.ledger_id
           and m.user_id::text in (new.from_user_id, new.to_user_id)) <> 2 then
    raise exception 'settlement must be between two members' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger settlements_check_mark
  before insert or update on public.settlements
  for each row execute function app.check_settlement_mark();
