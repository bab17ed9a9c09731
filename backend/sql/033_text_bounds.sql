-- Every text a user writes is bounded by what the app's screens allow (characters, not bytes):
-- nicknames 20, ledger names 30, category, payment method and template names 20, memos and
-- merchants 100; names the app makes itself (icons, colours, file names, sources) and the
-- templates of rules and quick entries get bounds no app value comes near. Longer texts kept
-- from before are cut first (the merchant memory and ignored subscriptions are keys, so an
-- over-long one is dropped instead: it is only remembered, never typed).
delete from public.merchant_rules where char_length(merchant) > 100;
delete from public.subscription_ignores where char_length(merchant_key) > 100;

do $$
declare
  b record;
begin
  for b in select * from (values
      ('profiles', 'nickname', 20), ('profiles', 'avatar', 2000), ('profiles', 'terms_version', 20),
      ('ledgers', 'name', 30), ('ledgers', 'icon', 16), ('ledgers', 'color', 32), ('ledgers', 'currency', 8),
      ('ledger_members', 'nickname', 20),
      ('categories', 'name', 20), ('categories', 'icon', 64), ('categories', 'color', 32),
      ('payment_methods', 'name', 20),
      ('installments', 'memo', 100), ('installments', 'merchant', 100),
      ('import_batches', 'file_name', 255), ('import_batches', 'preset', 32),
      ('txn_templates', 'name', 20),
      ('transactions', 'merchant', 100), ('transactions', 'memo', 100), ('transactions', 'source', 32),
      ('transactions', 'source_hash', 128),
      ('merchant_rules', 'merchant', 100), ('subscription_ignores', 'merchant_key', 100)
    ) as t (tab, col, max) loop
    execute format('update public.%1$I set %2$I = left(%2$I, %3$s) where char_length(%2$I) > %3$s',
                   b.tab, b.col, b.max);
    execute format('alter table public.%1$I add constraint %1$s_%2$s_length check (char_length(%2$I) <= %3$s)',
                   b.tab, b.col, b.max);
  end loop;
end
$$;

-- The templates of rules and quick entries hold one entry's fields.
update public.recurring_rules set template = '{}' where length(template::text) > 4000;
update public.txn_templates set template = '{}' where length(template::text) > 4000;
alter table public.recurring_rules add constraint recurring_rules_template_length
  check (length(template::text) <= 4000);
alter table public.txn_templates add constraint txn_templates_template_length
  check (length(template::text) <= 4000);
-- an entry holds a few photos, never thousands of paths
alter table public.transactions add constraint transactions_attachments_length
  check (jsonb_array_length(attachments) <= 20);

-- Sign-up metadata is the caller's word: it is cut to fit rather than failing the sign-up.
create or replace function app.create_profile() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, nickname, terms_version, avatar)
  values (
    new.id,
    coalesce(nullif(left(btrim(new.raw_user_meta_data ->> 'nickname'), 20), ''), '사용자'),
    nullif(left(new.raw_user_meta_data ->> 'terms_version', 20), ''),
    nullif(left(new.raw_user_meta_data ->> 'avatar_url', 2000), '')
  )
  on conflict (id) do nothing;
  return new;
end
$$;
