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

-- The upload must name its size; the lock makes concurrent uploads to one ledger count each
-- other (the count runs after the lock, on a fresh snapshot).
create or replace function app.attachment_fits(p_name text, p_metadata jsonb, p_replaces text)
returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  quota constant bigint := 524288000;
  ledger uuid := app.attachment_ledger(p_name);
  size bigint;
  stored bigint;
begin
  if ledger is null then
    return false;
  end if;
  size := nullif(p_metadata ->> 'size', '')::bigint;
  if size is null or size < 0 then
    return false;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('attachments/' || ledger::text, 0));
  select coalesce(sum(coalesce((o.metadata ->> 'size')::bigint, 0)), 0) into stored
  from storage.objects o
  where o.bucket_id = 'attachments' and o.name like ledger::text || '/%'
    and o.name is distinct from p_replaces;
  return stored + size <= quota;
end
$$;

grant execute on function app.attachment_bytes(uuid), app.attachment_fits(text, jsonb, text)
  to authenticated, service_role;

create policy attachments_select on storage.objects for select to authenticated
  using (bucket_id = 'attachments' and app.is_member(app.attachment_ledger(name)));

create policy attachments_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'attachments'
              and app.can_write(app.attachment_ledger(name))
              and app.attachment_fits(name, metadata, null));

create policy attachments_update on storage.objects for update to authenticated
  using (bucket_id = 'attachments' and app.can_write(app.attachment_ledger(name)))
  with check (bucket_id = 'attachments'
              and app.can_write(app.attachment_ledger(name))
              and app.attachment_fits(name, metadata, name));

create policy attachments_delete on storage.objects for delete to authenticated
  using (bucket_id = 'attachments' and app.can_write(app.attachment_ledger(name)));
