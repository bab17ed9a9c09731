-- Photos of deleted ledgers. Once a ledger's rows are gone no member may remove its files under the
-- storage rules, and removing them before the delete loses them whenever the delete then fails.
-- So deleting a ledger (by its owner, or with the last member's account) queues its id here in the
-- same transaction: a failed delete queues nothing and the photos stay with the ledger. A job with
-- the service key (backend/purge/) removes the queued ledgers' files through the storage service
-- and drops an entry only once none of its files is left, so a failed removal is tried again on the
-- job's next run. The local stand-in runs that job itself.

create table public.attachment_purges (
  ledger_id uuid primary key,
  queued_at timestamptz not null default now()
);
alter table public.attachment_purges enable row level security;
revoke all on public.attachment_purges from public, anon, authenticated;
grant all on public.attachment_purges to service_role;

create or replace function app.queue_attachment_purge() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.attachment_purges (ledger_id) values (old.id)
  on conflict (ledger_id) do nothing;
  perform pg_notify('velopa_attachment_purges', old.id::text);
  return null;
end
$$;

create trigger ledgers_queue_attachment_purge after delete on public.ledgers
  for each row execute function app.queue_attachment_purge();

-- A ledger made again under a queued id (moves keep ids) owns the files under it again.
create or replace function app.cancel_attachment_purge() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.attachment_purges p where p.ledger_id = new.id;
  return null;
end
$$;

create trigger ledgers_cancel_attachment_purge after insert on public.ledgers
  for each row execute function app.cancel_attachment_purge();

-- Files left behind by ledgers deleted before this file.
insert into public.attachment_purges (ledger_id)
select distinct app.attachment_ledger(o.name)
from storage.objects o
where o.bucket_id = 'attachments' and app.attachment_ledger(o.name) is not null
  and not exists (select 1 from public.ledgers l where l.id = app.attachment_ledger(o.name))
on conflict (ledger_id) do nothing;
