-- When the user agreed to the terms: the consent page writes it together with terms_version.
alter table public.profiles add column if not exists terms_agreed_at timestamptz;
