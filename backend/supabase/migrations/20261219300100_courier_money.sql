-- The courier's prepaid balance as a ledger: every top-up, fee, reserve and release is one row, and the
-- balance, the reserve and the bonus are sums of it, never a stored figure. Rows are only ever added.

insert into private.settings (key, value, description) values
  ('minimum_topup', '10.00', 'Smallest top-up accepted, in dollars.'),
  ('low_balance_threshold', '2.00', 'Below this available balance the courier is warned and cash orders get hard to take.'),
  ('transfer_instructions', '', 'Shown when no payment account is listed; empty means none.')
on conflict (key) do nothing;

create table public.delivery_balance_movements (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  kind text not null check (kind in ('recarga', 'cobro', 'reserva', 'liberacion', 'devolucion', 'credito',
    'correccion', 'asociacion', 'asociacion_devuelta', 'bono', 'bono_usado')),
  -- Effects on the four sums: balance, reserve (held out of the balance), bonus and bonus held.
  balance_delta numeric(10, 2) not null default 0,
  reserve_delta numeric(10, 2) not null default 0,
  bonus_delta numeric(10, 2) not null default 0,
  bonus_reserve_delta numeric(10, 2) not null default 0,
  order_id uuid references public.orders (id) on delete set null,
  assignment_id uuid references public.order_assignments (id) on delete set null,
  topup_id uuid,
  description text,
  created_at timestamptz not null default now()
);
create index delivery_balance_movements_user_idx on public.delivery_balance_movements (user_id, created_at desc);
-- One reserve, one release, one charge... per assignment: a retried take or settlement cannot count twice.
create unique index delivery_balance_movements_once_idx on public.delivery_balance_movements (assignment_id, kind)
  where assignment_id is not null;
create index delivery_balance_movements_order_id_idx on public.delivery_balance_movements (order_id);

create table public.delivery_topups (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  amount numeric(10, 2) not null check (amount > 0),
  confirmed_amount numeric(10, 2) check (confirmed_amount > 0),
  transfer_reference text not null,
  receipt_path text not null,
  status text not null default 'pendiente' check (status in ('pendiente', 'confirmado', 'rechazado')),
  review_notes text,
  created_at timestamptz not null default now(),
  reviewed_at timestamptz
);
create index delivery_topups_user_idx on public.delivery_topups (user_id, created_at desc);
create unique index delivery_topups_reference_idx on public.delivery_topups (user_id, lower(transfer_reference));

alter table public.delivery_balance_movements
  add constraint delivery_balance_movements_topup_fk foreign key (topup_id) references public.delivery_topups (id);

-- The platform's bank accounts that couriers transfer top-ups to.
create table public.platform_payment_accounts (
  id uuid primary key default gen_random_uuid(),
  bank_label text not null,
  account_type text not null default 'ahorros',
  account_number text not null,
  holder_name text not null,
  holder_document text not null,
  receipt_email text,
  display_order integer not null default 0,
  active boolean not null default true
);

alter table public.delivery_balance_movements enable row level security;
alter table public.delivery_topups enable row level security;
alter table public.platform_payment_accounts enable row level security;
revoke all on table public.delivery_balance_movements, public.delivery_topups, public.platform_payment_accounts
  from anon, authenticated;
grant select on table public.delivery_balance_movements, public.delivery_topups, public.platform_payment_accounts
  to authenticated;
grant all on table public.delivery_balance_movements, public.delivery_topups, public.platform_payment_accounts
  to service_role;

create policy "delivery_balance_movements: courier reads own" on public.delivery_balance_movements
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "delivery_topups: courier reads own" on public.delivery_topups
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "platform_payment_accounts: couriers read active" on public.platform_payment_accounts
  for select to authenticated
  using (active);

-- The four sums of one courier. Callers that decide on them lock the courier first (see private.lock_courier).
create function private.courier_money(p_user uuid)
returns table (balance numeric, reserved numeric, available numeric, bonus numeric, bonus_available numeric)
language sql
stable
security definer
set search_path = ''
as $$
  select s.balance, s.reserved, s.balance - s.reserved, s.bonus, s.bonus - s.bonus_reserved
    from (
      select coalesce(sum(balance_delta), 0) as balance, coalesce(sum(reserve_delta), 0) as reserved,
             coalesce(sum(bonus_delta), 0) as bonus, coalesce(sum(bonus_reserve_delta), 0) as bonus_reserved
        from public.delivery_balance_movements
       where user_id = p_user
    ) s;
$$;
revoke execute on function private.courier_money(uuid) from public;

-- What taking this order would cost this courier now: the platform's fee (bonus first), the association's
-- share of the fee and the balance that must be free for it.
create function private.order_cost(p_user uuid, p_order public.orders, p_fee numeric)
returns table (
  zorvio_fee numeric,
  bonus_used numeric,
  association_id uuid,
  association_name text,
  association_percentage numeric,
  association_amount numeric,
  needed numeric,
  can_cover boolean
)
language sql
stable
security definer
set search_path = ''
as $$
  select f.fee, f.bonus, a.id, a.name, a.percentage, f.assoc,
         f.fee - f.bonus + f.assoc, m.available >= f.fee - f.bonus + f.assoc
    from private.courier_money(p_user) m
    left join lateral (
      select da.id, da.name, da.percentage
        from public.delivery_association_members dm
        join public.delivery_associations da on da.id = dm.association_id and da.active
       where dm.user_id = p_user
    ) a on true
    cross join lateral (
      select p_order.delivery_platform_fee as fee,
             least(greatest(m.bonus_available, 0), p_order.delivery_platform_fee) as bonus,
             coalesce(round(p_fee * a.percentage / 100, 2), 0) as assoc
    ) f;
$$;
revoke execute on function private.order_cost(uuid, public.orders, numeric) from public;

-- Returns an assignment's reserve to the courier (release without fault, cancellation). Idempotent.
create function private.release_assignment(p_assignment uuid, p_reason text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.order_assignments;
begin
  select * into v from public.order_assignments where id = p_assignment for update;
  if v.id is null or v.released_at is not null or v.settled_at is not null then
    return;
  end if;
  update public.order_assignments set released_at = now(), release_reason = p_reason where id = v.id;
  insert into public.delivery_balance_movements
    (user_id, kind, reserve_delta, bonus_reserve_delta, order_id, assignment_id, description)
  select v.delivery_person_id, 'liberacion', -(v.zorvio_fee - v.bonus_used + v.association_amount), -v.bonus_used,
         v.order_id, v.id, p_reason
   where v.zorvio_fee + v.association_amount > 0
  on conflict do nothing;
end;
$$;
revoke execute on function private.release_assignment(uuid, text) from public;

-- Settles a delivered order's money: the reserve is released and the fee charged (bonus first), the
-- association takes its share, and a card-paid order's delivery fee is credited. Idempotent.
create function private.settle_delivered_order(p_order_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders;
  v public.order_assignments;
  v_label text;
begin
  select * into v_order from public.orders where id = p_order_id;
  select * into v from public.order_assignments where id = v_order.assignment_id for update;
  if v.id is null or v.settled_at is not null or v.released_at is not null then
    return;
  end if;
  v_label := 'Pedido #' || v_order.order_number;
  update public.order_assignments set settled_at = now() where id = v.id;
  -- Only movements that move something are written.
  insert into public.delivery_balance_movements
    (user_id, kind, balance_delta, reserve_delta, bonus_delta, bonus_reserve_delta, order_id, assignment_id, description)
  select v.delivery_person_id, m.kind, m.b, m.r, m.bo, m.br, v.order_id, v.id, m.label
    from (values
      ('liberacion', 0::numeric, -(v.zorvio_fee - v.bonus_used + v.association_amount), 0::numeric, -v.bonus_used, v_label),
      ('cobro', -(v.zorvio_fee - v.bonus_used), 0, 0, 0, v_label),
      ('bono_usado', 0, 0, -v.bonus_used, 0, v_label),
      ('asociacion', -v.association_amount, 0, 0, 0, v_label || coalesce(' · ' || v.association_name, '')),
      ('credito', case when v_order.payment_method = 'tarjeta' then v.delivery_fee else 0 end, 0, 0, 0, v_label)
    ) as m (kind, b, r, bo, br, label)
   where m.b <> 0 or m.r <> 0 or m.bo <> 0 or m.br <> 0
  on conflict do nothing;
end;
$$;
revoke execute on function private.settle_delivered_order(uuid) from public;

-- Announcements for each audience; apps read the view, which hides drafts and expired ones.
create table public.app_banners (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  image_url text not null,
  target_type text not null default 'ninguno',
  target_value text,
  size text not null default 'principal' check (size in ('principal', 'promo')),
  audience text not null check (audience in ('repartidores', 'clientes', 'negocios', 'todos')),
  display_order integer not null default 0,
  starts_at timestamptz,
  ends_at timestamptz,
  active boolean not null default true,
  created_at timestamptz not null default now()
);
create index app_banners_audience_idx on public.app_banners (audience, display_order desc) where active;

alter table public.app_banners enable row level security;
revoke all on table public.app_banners from anon, authenticated;
grant all on table public.app_banners to service_role;

-- Runs with the view owner's rights so the apps need no access to the table itself.
create view public.public_app_banners as
  select id, title, image_url, target_type, target_value, size, audience, display_order, starts_at, ends_at
    from public.app_banners
   where active
     and (starts_at is null or starts_at <= now())
     and (ends_at is null or ends_at > now());
revoke all on table public.public_app_banners from anon, authenticated;
grant select on table public.public_app_banners to anon, authenticated, service_role;

-- The newest build of each app, the oldest still allowed, and where to download it.
create table public.app_releases (
  app text primary key check (app in ('repartidor', 'cliente', 'negocio')),
  latest_build integer not null check (latest_build >= 1),
  minimum_build integer not null default 1 check (minimum_build >= 1),
  download_url text,
  notes text,
  updated_at timestamptz not null default now(),
  constraint app_releases_builds check (minimum_build <= latest_build)
);
alter table public.app_releases enable row level security;
revoke all on table public.app_releases from anon, authenticated;
grant select on table public.app_releases to anon, authenticated;
grant all on table public.app_releases to service_role;
create policy "app_releases: anyone reads" on public.app_releases
  for select to anon, authenticated
  using (true);
