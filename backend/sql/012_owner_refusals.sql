-- Owner-only changes by anyone else are refused with the texts the app shows ("not owner",
-- "only owner can change roles") instead of matching no row and passing as done. Members see
-- these rows anyway; the triggers decide what each of them may change.

drop policy if exists ledgers_update on public.ledgers;
drop policy if exists ledgers_delete on public.ledgers;
create policy ledgers_update on public.ledgers for update to authenticated
  using (app.is_member(id)) with check (app.is_member(id));
create policy ledgers_delete on public.ledgers for delete to authenticated
  using (app.is_member(id));

drop policy if exists ledger_members_update on public.ledger_members;
drop policy if exists ledger_members_delete on public.ledger_members;
create policy ledger_members_update on public.ledger_members for update to authenticated
  using (app.is_member(ledger_id)) with check (app.is_member(ledger_id));
create policy ledger_members_delete on public.ledger_members for delete to authenticated
  using (app.is_member(ledger_id));

create or replace function app.guard_ledger_write() returns trigger
language plpgsql
as $$
begin
  if app.is_client() and not app.is_owner(old.id) then
    raise exception 'not owner' using errcode = '42501';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

create trigger ledgers_guard before update or delete on public.ledgers
  for each row execute function app.guard_ledger_write();

-- Members leave through leave_ledger; the owner removes the others and cannot remove itself.
create or replace function app.guard_member_delete() returns trigger
language plpgsql
as $$
begin
  if not app.is_client() then
    return old;
  end if;
  if not app.is_owner(old.ledger_id) then
    raise exception 'not owner' using errcode = '42501';
  end if;
  if old.user_id = auth.uid() then
    raise exception 'transfer ownership first' using errcode = '42501';
  end if;
  return old;
end
$$;

create trigger ledger_members_delete_guard before delete on public.ledger_members
  for each row execute function app.guard_member_delete();
