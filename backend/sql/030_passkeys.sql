-- Passkeys of accounts, kept by the passkey service (backend/passkey/). The service writes with
-- the service key; a signed-in user reads and removes only their own, and never sees the public
-- key or the sign counter (nothing secret, but nothing the app needs either).

create table public.passkey_credentials (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- base64url as the authenticator gives it
  credential_id text not null unique
    check (credential_id ~ '^[A-Za-z0-9_-]+$' and char_length(credential_id) between 16 and 1366),
  public_key text not null, -- COSE key, base64url
  counter bigint not null default 0 check (counter >= 0),
  transports jsonb not null default '[]'::jsonb check (jsonb_typeof(transports) = 'array'),
  name text not null check (char_length(btrim(name)) between 1 and 40),
  device_type text,
  backed_up boolean not null default false,
  created_at timestamptz not null default now(),
  last_used_at timestamptz
);
create index passkey_credentials_user on public.passkey_credentials (user_id, created_at);

alter table public.passkey_credentials enable row level security;
revoke all on public.passkey_credentials from public, anon, authenticated;
grant all on public.passkey_credentials to service_role;
grant select (id, user_id, name, created_at, last_used_at), delete on public.passkey_credentials to authenticated;

create policy passkey_credentials_select on public.passkey_credentials for select to authenticated
  using (user_id = auth.uid());
create policy passkey_credentials_delete on public.passkey_credentials for delete to authenticated
  using (user_id = auth.uid());

-- Challenges handed out by the option endpoints: each is taken back once (deleted as it is
-- used) and only before it expires. Registration challenges belong to the account that asked.
create table public.passkey_challenges (
  challenge text primary key,
  kind text not null check (kind in ('registration', 'authentication')),
  user_id uuid references auth.users (id) on delete cascade,
  expires_at timestamptz not null,
  check ((kind = 'registration') = (user_id is not null))
);
create index passkey_challenges_expiry on public.passkey_challenges (expires_at);

alter table public.passkey_challenges enable row level security;
revoke all on public.passkey_challenges from public, anon, authenticated;
grant all on public.passkey_challenges to service_role;
