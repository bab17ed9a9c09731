-- Receipt photos live in the private bucket "attachments" under "<ledger id>/<folder>/<file>".
-- Members read their ledgers' photos; owners and editors add and remove them; a ledger holds at
-- most 500 MB.

insert into storage.buckets (id, name, public)
values ('attachments', 'attachments', false)
on conflict (id) do nothing;

create or replace function app.attachment_bytes(p_ledger uuid) returns bigint
language sql stable security definer set search_path = ''
as $$
  select coalesce(sum(coalesce((o.metadata ->> 'size')::bigint, 0)), 0)::bigint
  from storage.objects o
  where o.bucket_id = 'attachments' and o.name like p_ledger::text || '/%'
$$;

-- The quota is a trigger rather than a row rule so that it also holds for writes the storage
-- service makes with its own role (such as setting the size after an upload). A row whose size is
-- not known yet passes and is counted when its size is written. The lock makes concurrent uploads
-- to one ledger count each other (the sum is read after it, on a fresh snapshot).
create or replace function app.enforce_attachment_quota() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  quota constant bigint := 524288000;
  ledger uuid := app.attachment_ledger(new.name);
  size bigint := (new.metadata ->> 'size')::bigint;
  stored bigint;
begin
  if ledger is null then
    raise exception 'invalid attachment path' using errcode = '22023';
  end if;
  if size is null then
    return new;
  end if;
  if size < 0 then
    raise exception 'invalid attachment size' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('attachments/' || ledger::text, 0));
  select coalesce(sum(coalesce((o.metadata ->> 'size')::bigint, 0)), 0) into stored
  from storage.objects o
  where o.bucket_id = 'attachments' and o.name like ledger::text || '/%' and o.id <> new.id;
  if stored + size > quota then
    raise exception 'ledger attachment quota exceeded' using errcode = '53400';
  end if;
  return new;
end
$$;

create trigger attachments_quota
  before insert or update of name, metadata on storage.objects
  for each row when (new.bucket_id = 'attachments')
  execute function app.enforce_attachment_quota();

grant execute on function app.attachment_bytes(uuid) to authenticated, service_role;

create policy attachments_select on storage.objects for select to authenticated
  using (bucket_id = 'attachments' and app.is_member(app.attachment_ledger(name)));

create policy attachments_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'attachments'
              and app.can_write(app.attachment_ledger(name)));

create policy attachments_update on storage.objects for update to authenticated
  using (bucket_id = 'attachments' and app.can_write(app.attachment_ledger(name)))
  with check (bucket_id = 'attachments' and app.can_write(app.attachment_ledger(name)));

create policy attachments_delete on storage.objects for delete to authenticated
  using (bucket_id = 'attachments' and app.can_write(app.attachment_ledger(name)));
