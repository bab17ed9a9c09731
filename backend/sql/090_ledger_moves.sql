-- A device ledger moved to the account is copied into a new ledger that stays "incomplete" (left
-- out of the app's lists) until every row is in; a copy cut off half-way never looks like a
-- finished backup. "moved_from" names the device ledger it came from, so the next attempt of the
-- same move takes the cut-off copy away first, and a device that was stopped right after the copy
-- was finished knows that its own copy is the one to go.

alter table public.ledgers
  add column incomplete boolean not null default false,
  add column moved_from uuid;

create index ledgers_moved_from on public.ledgers (moved_from) where moved_from is not null;

-- Starts the move of a device ledger: removes the caller's unfinished copies of that ledger (with
-- their rows; their photos are queued for removal) and makes an empty, incomplete ledger for the
-- copy, all in one transaction.
create or replace function public.begin_ledger_move(p_name text, p_nickname text, p_mode text,
                                                    p_moved_from uuid)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := app.require_uid();
  new_id uuid;
begin
  if p_moved_from is null then
    raise exception 'moved_from required' using errcode = '22023';
  end if;
  delete from public.ledgers l
   where l.moved_from = p_moved_from and l.incomplete and l.created_by = uid;
  new_id := public.create_ledger(p_name, p_nickname, p_mode);
  delete from public.categories c where c.ledger_id = new_id;
  delete from public.payment_methods p where p.ledger_id = new_id;
  update public.ledgers set incomplete = true, moved_from = p_moved_from where id = new_id;
  return new_id;
end
$$;

revoke all on function public.begin_ledger_move(text, text, text, uuid) from public, anon;
grant execute on function public.begin_ledger_move(text, text, text, uuid) to authenticated, service_role;
