-- Photos that no entry names: a form closed by a crash or a lost tab, or a save that failed after
-- its uploads, leaves them in the bucket for good. The purge job (backend/purge/) asks for those
-- stored before a moment it chooses (a day ago: a save names its photos moments after uploading
-- them) and removes them through the storage service. Photos of deleted ledgers are the queue's
-- (018_attachment_purges), so only ledgers that exist are looked at. Service role only.
create or replace function public.unnamed_attachments(p_before timestamptz, p_limit integer)
returns table (name text)
language sql stable security definer set search_path = ''
as $$
  select o.name
  from storage.objects o
  join public.ledgers l on l.id::text = split_part(o.name, '/', 1)
  where o.bucket_id = 'attachments' and o.created_at < p_before
    and not exists (select 1 from public.transactions t
                    where t.ledger_id = l.id and t.attachments ? o.name)
  order by o.created_at, o.name
  limit greatest(coalesce(p_limit, 0), 0)
$$;

revoke all on function public.unnamed_attachments(timestamptz, integer) from public, anon, authenticated;
grant execute on function public.unnamed_attachments(timestamptz, integer) to service_role;
