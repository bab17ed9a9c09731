-- An entry names only photos of its own ledger's folder: deleting an entry removes its photos
-- with the deleting member's rights, so a path planted from another ledger would remove that
-- ledger's photo. Checked whoever writes; rows written before keep their paths until their photos
-- change.
create or replace function app.check_attachment_paths() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'UPDATE' and new.attachments = old.attachments then
    return new;
  end if;
  if exists (select 1 from jsonb_array_elements(new.attachments) p
             where jsonb_typeof(p) <> 'string'
                or app.attachment_ledger(p #>> '{}') is distinct from new.ledger_id) then
    raise exception 'invalid attachment path' using errcode = '22023';
  end if;
  return new;
end
$$;

create trigger transactions_attachment_paths
  before insert or update of attachments on public.transactions
  for each row execute function app.check_attachment_paths();
