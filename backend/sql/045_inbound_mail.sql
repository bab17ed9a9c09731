-- What the mail poller (backend/mail_poller/) needs of the two e-mail tables.

-- The poller stores a mail, then removes it from the mailbox. When the connection drops between
-- the two, the mail is read again: its hash makes the second store a duplicate instead of a
-- second row. Rows without a hash (none are written) stay unconstrained.
alter table public.inbound_messages add column mail_hash text
  check (mail_hash is null or mail_hash ~ '^[0-9a-f]{64}$');
create unique index inbound_messages_mail on public.inbound_messages (ledger_id, mail_hash);

-- A member who is removed from a ledger loses their forwarding address with it, as one who
-- leaves does (leave_ledger): mail sent to it is no longer matched to the ledger.
create or replace function app.drop_inbound_token() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.email_inbound_tokens t
    where t.ledger_id = old.ledger_id and t.user_id = old.user_id;
  return old;
end
$$;

create trigger ledger_members_drop_inbound_token
  after delete on public.ledger_members
  for each row execute function app.drop_inbound_token();
