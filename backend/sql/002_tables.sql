-- Tables. Ids are UUIDs made here unless the writer gives one (moved ledgers keep theirs);
-- dates are "yyyy-MM-dd" dates, times are timestamptz, amounts whole won.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  nickname text not null,
  avatar text,
  terms_version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.ledgers (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  mode text not null default 'solo' check (mode in ('solo', 'shared')),
  currency text not null default 'KRW',
  month_start_day integer not null default 1 check (month_start_day between 1 and 28),
  icon text,
  color text,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- user_id points at profiles so that members can embed "profiles(avatar)".
create table public.ledger_members (
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  nickname text not null,
  role text not null default 'editor' check (role in ('owner', 'editor', 'viewer')),
  joined_at timestamptz not null default now(),
  primary key (ledger_id, user_id)
);
create index ledger_members_user on public.ledger_members (user_id);

create table public.categories (
  id uuid primary key default gen_random_uuid(),
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  parent_id uuid references public.categories (id) on delete cascade,
  type text not null check (type in ('expense', 'income')),
  name text not null,
  icon text,
  color text,
  sort_order integer not null default 0,
  is_hidden boolean not null default false,
  created_at timestamptz not null default now()
);
create index categories_i0 on public.categories (ledger_id);

create table public.payment_methods (
  id uuid primary key default gen_random_uuid(),
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  owner_user_id uuid references auth.users (id) on delete set null,
  name text not null,
  kind text not null default 'card' check (kind in ('cash', 'card', 'credit', 'account')),
  billing_day integer check (billing_day between 1 and 31),
  sort_order integer not null default 0,
  is_hidden boolean not null default false,
  track_balance boolean not null default false,
  initial_balance bigint not null default 0,
  created_at timestamptz not null default now()
);
create index payment_methods_i0 on public.payment_methods (ledger_id);

create table public.recurring_rules (
  id uuid primary key default gen_random_uuid(),
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  freq text not null check (freq in ('daily', 'weekly', 'monthly', 'yearly')),
  interval_n integer not null default 1 check (interval_n >= 1),
  start_date date not null,
  end_date date,
  template jsonb not null,
  last_generated_on date,
  is_subscription boolean not null default false,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index recurring_rules_i0 on public.recurring_rules (ledger_id);

create table public.installments (
  id uuid primary key default gen_random_uuid(),
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  total_amount bigint not null,
  months integer not null check (months >= 1),
  start_date date not null,
  category_id uuid references public.categories (id) on delete set null,
  payment_method_id uuid references public.payment_methods (id) on delete set null,
  scope text not null default 'shared' check (scope in ('shared', 'personal')),
  memo text,
  merchant text,
  ended_at timestamptz,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index installments_i0 on public.installments (ledger_id);

create table public.import_batches (
  id uuid primary key default gen_random_uuid(),
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  file_name text not null,
  preset text not null default 'generic',
  row_count integer not null default 0,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index import_batches_i0 on public.import_batches (ledger_id);

create table public.txn_templates (
  id uuid primary key default gen_random_uuid(),
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  name text not null,
  template jsonb not null,
  sort_order integer not null default 0,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index txn_templates_i0 on public.txn_templates (ledger_id);

create table public.transactions (
  id uuid primary key default gen_random_uuid(),
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  type text not null check (type in ('expense', 'income', 'transfer')),
  scope text not null default 'shared' check (scope in ('shared', 'personal')),
  status text not null default 'confirmed' check (status in ('confirmed', 'pending')),
  amount bigint not null,
  occurred_on date not null,
  category_id uuid references public.categories (id) on delete set null,
  payment_method_id uuid references public.payment_methods (id) on delete set null,
  to_payment_method_id uuid references public.payment_methods (id) on delete set null,
  merchant text,
  memo text,
  attachments jsonb not null default '[]'::jsonb check (jsonb_typeof(attachments) = 'array'),
  recurring_rule_id uuid references public.recurring_rules (id) on delete set null,
  source text not null default 'manual',
  source_hash text,
  refund_of uuid references public.transactions (id) on delete cascade,
  installment_id uuid references public.installments (id) on delete cascade,
  installment_seq integer,
  import_batch_id uuid references public.import_batches (id) on delete cascade,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  updated_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index transactions_u0 on public.transactions (ledger_id, source_hash)
  where source_hash is not null;
create unique index transactions_u1 on public.transactions (recurring_rule_id, occurred_on)
  where recurring_rule_id is not null;
create index transactions_i0 on public.transactions (ledger_id, occurred_on);
create index transactions_i1 on public.transactions (ledger_id, category_id);
create index transactions_i2 on public.transactions (refund_of);
create index transactions_i3 on public.transactions (installment_id);
create index transactions_i4 on public.transactions (import_batch_id);

-- One whole-ledger budget (no category) and one per category for each month.
create table public.budgets (
  id uuid primary key default gen_random_uuid(),
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  year_month text not null check (year_month ~ '^[0-9]{4}-(0[1-9]|1[0-2])$'),
  category_id uuid references public.categories (id) on delete cascade,
  amount bigint not null,
  created_at timestamptz not null default now(),
  constraint budgets_u0 unique nulls not distinct (ledger_id, year_month, category_id)
);

create table public.merchant_rules (
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  merchant text not null,
  category_id uuid not null references public.categories (id) on delete cascade,
  scope text not null default 'shared' check (scope in ('shared', 'personal')),
  hits integer not null default 1,
  payment_method_id uuid references public.payment_methods (id) on delete set null,
  updated_at timestamptz not null default now(),
  primary key (ledger_id, merchant)
);

create table public.subscription_ignores (
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  merchant_key text not null,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (ledger_id, merchant_key)
);

-- pin_hash is a salted bcrypt hash and is never granted to clients; has_pin is what they read.
create table public.ledger_invites (
  code text primary key check (code ~ '^[A-Z0-9]{6}$'),
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  expires_at timestamptz not null,
  max_uses integer not null default 1 check (max_uses >= 1),
  used_count integer not null default 0,
  pin_hash text,
  has_pin boolean generated always as (pin_hash is not null) stored,
  failed_attempts integer not null default 0,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index ledger_invites_ledger on public.ledger_invites (ledger_id);

create table public.settlements (
  id uuid primary key default gen_random_uuid(),
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  year_month text not null check (year_month ~ '^[0-9]{4}-(0[1-9]|1[0-2])$'),
  from_user_id text not null,
  to_user_id text not null,
  amount bigint not null,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  settled_at timestamptz not null default now()
);
create index settlements_ledger_month on public.settlements (ledger_id, year_month);

create table public.email_inbound_tokens (
  token text primary key check (token ~ '^[a-hjkmnp-z2-9]{12}$'),
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (ledger_id, user_id)
);

-- Filled by the mail poller (service role); the app reads and deletes.
create table public.inbound_messages (
  id uuid primary key default gen_random_uuid(),
  ledger_id uuid not null references public.ledgers (id) on delete cascade,
  subject text,
  body text not null,
  received_at timestamptz not null default now()
);
create index inbound_messages_ledger on public.inbound_messages (ledger_id, received_at);
