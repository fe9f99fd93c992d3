-- Couriers recruit couriers with a personal code; the inviter earns bonus credit (saldo bono) once the invited
-- courier is approved and makes a first confirmed top-up of at least a minimum, a capped number of times per
-- month. Monthly delivery goals count the month's completed deliveries of distinct customers.

insert into private.settings (key, value, description) values
  ('referral_min_topup', '10.00', 'First confirmed top-up an invited courier must make for the inviter''s bonus.'),
  ('referral_bonus_amount', '3.00', 'Bonus credit the inviter receives per successful invitation, in dollars.'),
  ('referral_max_bonuses', '5', 'Bonuses one courier may receive per calendar month.'),
  ('goal_tier_1_orders', '40', 'Qualifying deliveries of the first monthly goal.'),
  ('goal_tier_1_reward', '5.00', 'Reward of the first monthly goal, in dollars.'),
  ('goal_tier_2_orders', '80', 'Qualifying deliveries of the second monthly goal.'),
  ('goal_tier_2_reward', '12.00', 'Reward of the second monthly goal, in dollars.'),
  ('goal_tier_3_orders', '150', 'Qualifying deliveries of the third monthly goal.'),
  ('goal_tier_3_reward', '25.00', 'Reward of the third monthly goal, in dollars.')
on conflict (key) do nothing;

-- One personal code per courier, made the first time the courier may refer.
create table public.delivery_referral_codes (
  user_id uuid primary key references public.users (id) on delete cascade,
  code text not null unique check (code ~ '^[A-Z0-9]{6,12}$'),
  created_at timestamptz not null default now()
);

-- Who invited whom. A courier is invited at most once.
create table public.delivery_referrals (
  id uuid primary key default gen_random_uuid(),
  referrer_id uuid not null references public.users (id) on delete cascade,
  referred_id uuid not null unique references public.users (id) on delete cascade,
  code text not null,
  -- "pendiente" until the invited courier qualifies; then "pagado", or "sin_bono" when the month's cap was full.
  status text not null default 'pendiente' check (status in ('pendiente', 'pagado', 'sin_bono')),
  bonus_amount numeric(10, 2),
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
  constraint delivery_referrals_not_self check (referrer_id <> referred_id)
);
create index delivery_referrals_referrer_idx on public.delivery_referrals (referrer_id, created_at desc);

alter table public.delivery_referral_codes enable row level security;
alter table public.delivery_referrals enable row level security;
-- The apps reach both only through the procedures below (names of other couriers stay there).
revoke all on table public.delivery_referral_codes, public.delivery_referrals from anon, authenticated;
grant all on table public.delivery_referral_codes, public.delivery_referrals to service_role;
create policy "delivery_referral_codes: staff read" on public.delivery_referral_codes
  for select to authenticated
  using ((select private.is_staff()));
create policy "delivery_referrals: staff read" on public.delivery_referrals
  for select to authenticated
  using ((select private.is_staff()));

-- The first day of the month containing p_at, in the platform's time zone, and the next month's start.
create function private.local_month(p_at timestamptz)
returns table (month date, starts_at timestamptz, renews_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select d::date, d at time zone z, (d + interval '1 month') at time zone z
    from (select private.setting('time_zone', 'America/Guayaquil') as z) s
   cross join lateral (select date_trunc('month', p_at at time zone s.z) as d) m;
$$;
revoke execute on function private.local_month(timestamptz) from public;

-- A name another courier may see: the first name and the initial of the last one.
create function private.short_name(p_full_name text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when coalesce(btrim(p_full_name), '') = '' then null
    else split_part(btrim(p_full_name), ' ', 1)
      || coalesce(' ' || nullif(left(split_part(regexp_replace(btrim(p_full_name), '\s+', ' ', 'g'), ' ', 2), 1), '') || '.', '')
  end;
$$;
revoke execute on function private.short_name(text) from public;

create function private.can_refer(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.users u
     where u.id = p_user and u.role = 'repartidor' and u.status = 'activo' and u.verification_status = 'aprobado'
  );
$$;
revoke execute on function private.can_refer(uuid) from public;

-- Entering an inviter's code belongs to registration: before approval (or rejection) and before any top-up.
create function private.can_enter_referral_code(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.users u
     where u.id = p_user and u.role = 'repartidor' and u.verification_status in ('pendiente', 'correccion')
  )
  and not exists (select 1 from public.delivery_referrals r where r.referred_id = p_user)
  and not exists (select 1 from public.delivery_topups t where t.user_id = p_user and t.status = 'confirmado');
$$;
revoke execute on function private.can_enter_referral_code(uuid) from public;

-- The courier's code, made on first use: seven letters and digits without the look-alikes 0, O, 1 and I.
create function private.referral_code_of(p_user uuid)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_code text;
  v_alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  v_bytes bytea;
begin
  select code into v_code from public.delivery_referral_codes where user_id = p_user;
  if v_code is not null then
    return v_code;
  end if;
  loop
    v_bytes := decode(replace(gen_random_uuid()::text, '-', ''), 'hex');
    v_code := '';
    for i in 0..6 loop
      v_code := v_code || substr(v_alphabet, get_byte(v_bytes, i) % 32 + 1, 1);
    end loop;
    begin
      insert into public.delivery_referral_codes (user_id, code) values (p_user, v_code)
      on conflict (user_id) do nothing;
      select code into v_code from public.delivery_referral_codes where user_id = p_user;
      return v_code;
    exception when unique_violation then
      -- Another courier holds this code: draw again.
    end;
  end loop;
end;
$$;
revoke execute on function private.referral_code_of(uuid) from public;

-- Pays the inviter's bonus once the invited courier qualifies: approved and a first confirmed top-up of at
-- least the minimum. Called when a top-up is confirmed and when a registration is approved. Idempotent.
create function private.settle_referral(p_referred uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  r public.delivery_referrals;
  v_month record;
  v_paid integer;
  v_amount numeric := round(private.setting_numeric('referral_bonus_amount', 3), 2);
begin
  select * into r from public.delivery_referrals where referred_id = p_referred and status = 'pendiente' for update;
  if r.id is null then
    return;
  end if;
  if not exists (select 1 from public.users where id = p_referred and verification_status = 'aprobado')
     or not exists (
       select 1 from public.delivery_topups t
        where t.user_id = p_referred and t.status = 'confirmado'
          and coalesce(t.confirmed_amount, t.amount) >= private.setting_numeric('referral_min_topup', 10)
     ) then
    return;
  end if;
  -- The inviter's row serialises the cap's count across their invitees.
  perform 1 from public.delivery_referral_codes where user_id = r.referrer_id for update;
  select * into v_month from private.local_month(now());
  select count(*) into v_paid from public.delivery_referrals
   where referrer_id = r.referrer_id and status = 'pagado' and resolved_at >= v_month.starts_at;
  if v_paid >= private.setting_numeric('referral_max_bonuses', 5) or v_amount <= 0 then
    update public.delivery_referrals set status = 'sin_bono', resolved_at = now() where id = r.id;
    return;
  end if;
  update public.delivery_referrals set status = 'pagado', bonus_amount = v_amount, resolved_at = now() where id = r.id;
  insert into public.delivery_balance_movements (user_id, kind, bonus_delta, description)
  values (r.referrer_id, 'bono', v_amount, coalesce(private.short_name(
    (select full_name from public.users where id = p_referred)), 'Repartidor invitado'));
end;
$$;
revoke execute on function private.settle_referral(uuid) from public;

create function private.users_after_approval()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.settle_referral(new.id);
  return null;
end;
$$;
revoke execute on function private.users_after_approval() from public;
create trigger users_after_approval
  after update of verification_status on public.users
  for each row
  when (new.verification_status = 'aprobado' and old.verification_status is distinct from 'aprobado')
  execute function private.users_after_approval();

create function public.my_delivery_referrals()
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_can_refer boolean := private.can_refer(v_user);
  v_month record;
  v_bonus numeric;
begin
  select * into v_month from private.local_month(now());
  select m.bonus into v_bonus from private.courier_money(v_user) m;
  return jsonb_build_object(
    'can_refer', v_can_refer,
    'code', case when v_can_refer then private.referral_code_of(v_user) end,
    'min_topup', private.setting_numeric('referral_min_topup', 10),
    'bonus_amount', private.setting_numeric('referral_bonus_amount', 3),
    'bonus', v_bonus,
    'period_paid', (select count(*) from public.delivery_referrals
                     where referrer_id = v_user and status = 'pagado' and resolved_at >= v_month.starts_at),
    'max_bonuses', private.setting_numeric('referral_max_bonuses', 5)::integer,
    'period_renews_at', v_month.renews_at,
    'referrals', coalesce((
      select jsonb_agg(jsonb_build_object('name', coalesce(private.short_name(u.full_name), 'Repartidor'),
                                          'status', r.status) order by r.created_at desc)
        from public.delivery_referrals r
        join public.users u on u.id = r.referred_id
       where r.referrer_id = v_user), '[]'::jsonb),
    'can_enter_code', private.can_enter_referral_code(v_user)
  );
end;
$$;

create function public.apply_delivery_referral_code(p_code text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_me public.users;
  v_referrer public.users;
begin
  -- One invitation per courier even when two codes are sent at once.
  select * into v_me from public.users where id = v_user for update;
  if exists (select 1 from public.delivery_referrals where referred_id = v_user) then
    raise exception 'referral_already_set' using errcode = 'P0001';
  end if;
  if not private.can_enter_referral_code(v_user) then
    raise exception 'referral_too_late' using errcode = 'P0001';
  end if;
  select u.* into v_referrer
    from public.delivery_referral_codes c
    join public.users u on u.id = c.user_id
   where c.code = v_code;
  if v_referrer.id is null or char_length(v_code) > 12 then
    raise exception 'referral_code_not_found' using errcode = 'P0001';
  end if;
  if v_referrer.id = v_user
     or (v_referrer.phone is not null and v_referrer.phone = v_me.phone)
     or (v_referrer.email is not null and lower(v_referrer.email) = lower(v_me.email))
     or (v_referrer.document_number is not null and v_referrer.document_number = v_me.document_number) then
    raise exception 'referral_same_person' using errcode = 'P0001';
  end if;
  insert into public.delivery_referrals (referrer_id, referred_id, code) values (v_referrer.id, v_user, v_code);
  return jsonb_build_object('referrer', private.short_name(v_referrer.full_name));
end;
$$;

-- The month's goal of each courier, kept by the trigger below; the performance screen reads it.
create table public.delivery_goals (
  delivery_person_id uuid not null references public.users (id) on delete cascade,
  month date not null check (extract(day from month) = 1),
  qualifying_deliveries integer not null default 0,
  rating_average numeric(3, 2),
  reward_tier integer not null default 0,
  updated_at timestamptz not null default now(),
  primary key (delivery_person_id, month)
);
alter table public.delivery_goals enable row level security;
revoke all on table public.delivery_goals from anon, authenticated;
grant select on table public.delivery_goals to authenticated;
grant all on table public.delivery_goals to service_role;
-- The primary key's first column serves the policy.
create policy "delivery_goals: courier reads own" on public.delivery_goals
  for select to authenticated
  using (delivery_person_id = (select auth.uid()) or (select private.is_staff()));

create function public.delivery_terms()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'goal_tier_1_orders', private.setting_numeric('goal_tier_1_orders', 0)::integer,
    'goal_tier_1_reward', private.setting_numeric('goal_tier_1_reward', 0),
    'goal_tier_2_orders', private.setting_numeric('goal_tier_2_orders', 0)::integer,
    'goal_tier_2_reward', private.setting_numeric('goal_tier_2_reward', 0),
    'goal_tier_3_orders', private.setting_numeric('goal_tier_3_orders', 0)::integer,
    'goal_tier_3_reward', private.setting_numeric('goal_tier_3_reward', 0),
    'service_fee', private.setting_numeric('service_fee', 0.50),
    'minimum_topup', private.setting_numeric('minimum_topup', 10)
  );
$$;

-- Recounts one courier's month: completed orders, each customer counted once.
create function private.refresh_delivery_goal(p_user uuid, p_at timestamptz)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_month record;
  v_count integer;
  v_tier integer := 0;
begin
  select * into v_month from private.local_month(p_at);
  select count(distinct o.customer_id) into v_count
    from public.orders o
   where o.delivery_person_id = p_user and o.status = 'completado'
     and o.completed_at >= v_month.starts_at and o.completed_at < v_month.renews_at;
  for i in 1..3 loop
    if private.setting_numeric('goal_tier_' || i || '_orders', 0) >= 1
       and v_count >= private.setting_numeric('goal_tier_' || i || '_orders', 0) then
      v_tier := i;
    end if;
  end loop;
  insert into public.delivery_goals (delivery_person_id, month, qualifying_deliveries, reward_tier)
  values (p_user, v_month.month, v_count, v_tier)
  on conflict (delivery_person_id, month) do update
    set qualifying_deliveries = excluded.qualifying_deliveries, reward_tier = excluded.reward_tier, updated_at = now();
end;
$$;
revoke execute on function private.refresh_delivery_goal(uuid, timestamptz) from public;

create function private.orders_after_completed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.delivery_person_id is not null then
    perform private.refresh_delivery_goal(new.delivery_person_id, coalesce(new.completed_at, now()));
  end if;
  return null;
end;
$$;
revoke execute on function private.orders_after_completed() from public;
create trigger orders_after_completed
  after update of status on public.orders
  for each row
  when (new.status = 'completado' and old.status is distinct from 'completado')
  execute function private.orders_after_completed();

revoke execute on function public.my_delivery_referrals(), public.apply_delivery_referral_code(text),
  public.delivery_terms() from public, anon, service_role;
grant execute on function public.my_delivery_referrals(), public.apply_delivery_referral_code(text),
  public.delivery_terms() to authenticated;
