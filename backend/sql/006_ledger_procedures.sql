-- Remote procedures for ledgers, members, invites and accounts. They run as their owner, so each
-- checks the caller itself; refusals raise the English texts the app turns into sentences.

create or replace function public.create_ledger(p_name text, p_nickname text,
                                                p_mode text default 'solo')
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := app.require_uid();
  new_id uuid;
  nick text;
begin
  if p_name is null or btrim(p_name) = '' then
    raise exception 'ledger name required' using errcode = '22023';
  end if;
  nick := coalesce(nullif(btrim(p_nickname), ''),
                   (select p.nickname from public.profiles p where p.id = uid), '나');
  insert into public.profiles (id, nickname) values (uid, nick) on conflict (id) do nothing;

  insert into public.ledgers (name, mode, created_by)
  values (p_name, coalesce(p_mode, 'solo'), uid)
  returning id into new_id;

  insert into public.ledger_members (ledger_id, user_id, nickname, role)
  values (new_id, uid, nick, 'owner');

  insert into public.categories (ledger_id, type, name, icon, color, sort_order)
  select new_id, c.type, c.name, c.icon, c.color, c.sort_order
  from (values
    (1, 'expense', '식비', '🍚', '#03C75A', 1),
    (2, 'expense', '카페·간식', '☕', '#FF7A00', 2),
    (3, 'expense', '생활용품', '🧻', '#3182F6', 3),
    (4, 'expense', '교통', '🚌', '#F04452', 4),
    (5, 'expense', '주거·통신', '🏠', '#9B51E0', 5),
    (6, 'expense', '의료', '💊', '#00B8D9', 6),
    (7, 'expense', '문화·여가', '🎬', '#FFB800', 7),
    (8, 'expense', '의류·미용', '👕', '#E8579B', 8),
    (9, 'expense', '교육', '📚', '#6C5CE7', 9),
    (10, 'expense', '경조사', '🎁', '#00A86B', 10),
    (11, 'expense', '자녀', '👶', '#8D6E63', 11),
    (12, 'expense', '반려동물', '🐶', '#546E7A', 12),
    (13, 'expense', '기타', '📦', '#B5A642', 99),
    (14, 'income', '급여', '💰', '#2D9CDB', 1),
    (15, 'income', '용돈', '🪙', '#03C75A', 2),
    (16, 'income', '부수입', '📈', '#FF7A00', 3),
    (17, 'income', '기타', '📦', '#3182F6', 99)
  ) as c (n, type, name, icon, color, sort_order)
  order by c.n;

  insert into public.payment_methods (ledger_id, owner_user_id, name, kind, sort_order)
  values (new_id, uid, '현금', 'cash', 1);

  return new_id;
end
$$;

-- Six characters without look-alikes (no I, O, 0, 1); 256 is a multiple of 32, so each byte maps
-- to a character without bias.
create or replace function app.new_invite_code() returns text
language plpgsql volatile set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea := extensions.gen_random_bytes(6);
  code text := '';
begin
  for i in 0 .. 5 loop
    code := code || substr(alphabet, (get_byte(bytes, i) % 32) + 1, 1);
  end loop;
  return code;
end
$$;

create or replace function public.create_invite(p_ledger uuid, p_max_uses integer default 1,
                                                p_pin text default null)
returns text
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := app.require_uid();
  new_code text;
begin
  if not app.is_owner(p_ledger) then
    raise exception 'not owner' using errcode = '42501';
  end if;
  if p_pin is null or p_pin !~ '^[0-9]{4,6}$' then
    raise exception 'pin must be 4 to 6 digits' using errcode = '22023';
  end if;
  loop
    new_code := app.new_invite_code();
    begin
      insert into public.ledger_invites (code, ledger_id, expires_at, max_uses, pin_hash,
                                         created_by)
      values (new_code, p_ledger, now() + interval '72 hours', greatest(coalesce(p_max_uses, 1), 1),
              extensions.crypt(p_pin, extensions.gen_salt('bf', 8)), uid);
      return new_code;
    exception when unique_violation then
      -- taken code: draw another
    end;
  end loop;
end
$$;

-- A wrong PIN is answered, not raised, so that the counted attempt is kept. The invite row is
-- locked, so concurrent wrong PINs are all counted.
create or replace function public.join_ledger(p_code text, p_nickname text,
                                              p_pin text default null)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  max_failures constant integer := 5;
  uid uuid := app.require_uid();
  inv public.ledger_invites;
  nick text;
begin
  select * into inv from public.ledger_invites i
  where i.code = upper(btrim(coalesce(p_code, '')))
  for update;
  if not found or inv.expires_at <= now() or inv.used_count >= inv.max_uses then
    raise exception 'invalid or expired code' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.ledger_members m
             where m.ledger_id = inv.ledger_id and m.user_id = uid) then
    raise exception 'already a member' using errcode = 'P0001';
  end if;
  if inv.failed_attempts >= max_failures then
    return jsonb_build_object('ok', false, 'remaining', 0);
  end if;
  if inv.pin_hash is not null then
    if p_pin is null or p_pin !~ '^[0-9]{4,6}$' then
      raise exception 'pin must be 4 to 6 digits' using errcode = '22023';
    end if;
    if extensions.crypt(p_pin, inv.pin_hash) <> inv.pin_hash then
      update public.ledger_invites i set failed_attempts = i.failed_attempts + 1
      where i.code = inv.code
      returning i.failed_attempts into inv.failed_attempts;
      return jsonb_build_object('ok', false,
                                'remaining', greatest(max_failures - inv.failed_attempts, 0));
    end if;
  end if;

  nick := coalesce(nullif(btrim(p_nickname), ''),
                   (select p.nickname from public.profiles p where p.id = uid), '멤버');
  insert into public.profiles (id, nickname) values (uid, nick) on conflict (id) do nothing;
  insert into public.ledger_members (ledger_id, user_id, nickname, role)
  values (inv.ledger_id, uid, nick, 'editor');
  update public.ledger_invites i set used_count = i.used_count + 1 where i.code = inv.code;
  return jsonb_build_object('ok', true, 'ledger_id', inv.ledger_id);
end
$$;

-- Members leave; the owner must hand the ledger over first (or delete it).
create or replace function public.leave_ledger(p_ledger uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := app.require_uid();
  my_role text;
begin
  select m.role into my_role from public.ledger_members m
  where m.ledger_id = p_ledger and m.user_id = uid
  for update;
  if not found then
    raise exception 'not a member' using errcode = 'P0001';
  end if;
  if my_role = 'owner' then
    raise exception 'transfer ownership first' using errcode = 'P0001';
  end if;
  delete from public.email_inbound_tokens t where t.ledger_id = p_ledger and t.user_id = uid;
  delete from public.ledger_members m where m.ledger_id = p_ledger and m.user_id = uid;
end
$$;

-- The new owner takes over; the old owner stays as an editor.
create or replace function public.transfer_ownership(p_ledger uuid, p_to uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := app.require_uid();
begin
  perform 1 from public.ledger_members m where m.ledger_id = p_ledger for update;
  if not app.is_owner(p_ledger) then
    raise exception 'not owner' using errcode = '42501';
  end if;
  if p_to is null or p_to = uid then
    raise exception 'new owner must be another member' using errcode = 'P0001';
  end if;
  update public.ledger_members m set role = 'owner'
  where m.ledger_id = p_ledger and m.user_id = p_to;
  if not found then
    raise exception 'not a member' using errcode = 'P0001';
  end if;
  update public.ledger_members m set role = 'editor'
  where m.ledger_id = p_ledger and m.user_id = uid;
end
$$;

-- Ledgers the user keeps alone go with the account; shared ones pass to the longest-standing
-- editor (else member). Authors of remaining rows become null through the foreign keys.
create or replace function public.delete_account()
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := app.require_uid();
  mem record;
  heir uuid;
begin
  for mem in
    select m.ledger_id, m.role from public.ledger_members m where m.user_id = uid for update
  loop
    select o.user_id into heir from public.ledger_members o
    where o.ledger_id = mem.ledger_id and o.user_id <> uid
    order by (o.role = 'editor') desc, o.joined_at, o.user_id
    limit 1;
    if heir is null then
      delete from public.ledgers l where l.id = mem.ledger_id;
    elsif mem.role = 'owner' then
      update public.ledger_members m set role = 'owner'
      where m.ledger_id = mem.ledger_id and m.user_id = heir;
    end if;
  end loop;
  delete from auth.users u where u.id = uid;
end
$$;
