-- Change capture for the realtime channel "ledger:<id>": every change of the tables the app
-- follows is sent, after commit, on the notification channel "velopa_changes" as JSON
-- {schema, table, type, ledger_id, record, old_record, commit_timestamp}. The realtime server
-- listens there and forwards each event to the members subscribed to that ledger. Rows too large
-- for one notification are sent as their keys (id, ledger_id, user_id, created_by), with
-- "truncated": true.

create or replace function app.notify_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  max_payload constant integer := 7900;
  keys constant text[] := array['id', 'ledger_id', 'user_id', 'created_by'];
  rec jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
  old_rec jsonb := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
  payload jsonb;
  truncated boolean := false;
begin
  -- Shrink the old row first, then the new one, so an edit still carries the edited row.
  for step in 0 .. 2 loop
    if step = 1 and old_rec is not null then
      old_rec := (select jsonb_object_agg(k, old_rec -> k) from unnest(keys) k where old_rec ? k);
      truncated := true;
    elsif step = 2 and rec is not null then
      rec := (select jsonb_object_agg(k, rec -> k) from unnest(keys) k where rec ? k);
      truncated := true;
    end if;
    payload := jsonb_build_object(
      'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
      'ledger_id', coalesce(new.ledger_id, old.ledger_id),
      'record', rec, 'old_record', old_rec, 'commit_timestamp', now());
    if truncated then
      payload := payload || jsonb_build_object('truncated', true);
    end if;
    exit when octet_length(payload::text) <= max_payload;
  end loop;
  perform pg_notify('velopa_changes', payload::text);
  return null;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['transactions', 'ledger_members', 'categories', 'payment_methods',
                           'budgets', 'recurring_rules', 'installments', 'txn_templates'] loop
    execute format(
      'create trigger %1$s_notify after insert or update or delete on public.%1$I
         for each row execute function app.notify_change()', t);
  end loop;
  -- The hosted realtime service reads the logical replication publication instead.
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['transactions', 'ledger_members', 'categories', 'payment_methods',
                             'budgets', 'recurring_rules', 'installments', 'txn_templates'] loop
      if not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public'
                       and tablename = t) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end
$$;
