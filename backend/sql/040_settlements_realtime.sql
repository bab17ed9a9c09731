-- Settlement marks reach the other members' open statistics as the other ledger tables do: every
-- change of `settlements` goes out on the ledger's realtime channel (see 009_realtime).

create trigger settlements_notify after insert or update or delete on public.settlements
  for each row execute function app.notify_change();

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public'
                       and tablename = 'settlements') then
    alter publication supabase_realtime add table public.settlements;
  end if;
end
$$;
