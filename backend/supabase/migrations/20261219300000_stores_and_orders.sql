-- Stores, orders and what hangs off an order: exact addresses, the delivery code, couriers' counter-offers,
-- assignments, the customer's answer after delivery. Apps read orders through the procedures of the next
-- migrations; the tables are readable directly only as far as the policies below allow, and only the
-- service role and the backend's procedures write them.

insert into private.settings (key, value, description) values
  ('delivery_fee_base', '1.50', 'Suggested delivery fee: fixed part, in dollars.'),
  ('delivery_fee_per_km', '0.40', 'Suggested delivery fee: dollars per kilometre from pickup to drop-off.'),
  ('delivery_fee_minimum', '1.50', 'No delivery fee, suggested or offered, may be lower.'),
  ('delivery_fee_maximum', '60.00', 'No delivery fee may be higher.'),
  ('food_offer_max_factor', '1.30', 'A counter-offer on a store order may be at most this times the suggested fee.'),
  ('parcel_offer_max_factor', '2.00', 'A counter-offer on a parcel may be at most this times the suggested fee.'),
  ('offer_ttl_minutes', '10', 'A counter-offer the customer has not chosen within this time expires.'),
  ('offer_max_minutes', '240', 'Largest estimated time a counter-offer may state.'),
  ('service_fee', '0.50', 'The platform''s service fee per order, paid by the customer.'),
  ('dispatch_location_max_age_seconds', '600', 'A courier whose last position is older is not offered orders.'),
  ('available_orders_limit', '30', 'Most offers one courier is shown at once (the nearest).'),
  ('dropoff_radius_m', '150', 'Arrival at the drop-off is accepted within this distance of the point.'),
  ('no_show_wait_minutes', '5', 'Minutes after arrival at the drop-off before a no-show may be reported.')
on conflict (key) do nothing;

create function private.setting_numeric(p_key text, p_default numeric)
returns numeric
language sql
stable
set search_path = ''
as $$
  select coalesce(private.setting(p_key, null)::numeric, p_default);
$$;
revoke execute on function private.setting_numeric(text, numeric) from public;

-- Great-circle distance in kilometres (haversine, Earth radius 6371 km). Written with qualified built-ins and
-- no SET clause so that the planner can inline it into the dispatcher's scan and the orders policy (a SET
-- clause would keep it from inlining).
create function private.distance_km(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
returns double precision
language sql
immutable
parallel safe
as $$
  select 12742 * pg_catalog.asin(pg_catalog.sqrt(
    pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lat2 - lat1) / 2), 2)
    + pg_catalog.cos(pg_catalog.radians(lat1)) * pg_catalog.cos(pg_catalog.radians(lat2))
      * pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lng2 - lng1) / 2), 2)
  ));
$$;
revoke execute on function private.distance_km(double precision, double precision, double precision, double precision) from public;

-- The dispatcher's grid: cells of 0.01 degree (about 1.1 km near the equator), one integer per cell.
create function private.grid_cell(p_lat double precision, p_lng double precision)
returns bigint
language sql
immutable
parallel safe
set search_path = ''
as $$
  select (floor(p_lat * 100)::bigint + 9000) * 40000 + (floor(p_lng * 100)::bigint + 18000);
$$;
revoke execute on function private.grid_cell(double precision, double precision) from public;

-- A point moved by up to 70 m in a direction fixed by the seed, so that a zone of 100 m around it still
-- holds the true point without revealing it.
create function private.approximate_point(p_lat double precision, p_lng double precision, p_seed uuid)
returns double precision[]
language sql
immutable
set search_path = ''
as $$
  with h as (
    select ('x' || substr(md5(p_seed::text), 1, 8))::bit(32)::bigint as a,
           ('x' || substr(md5(p_seed::text), 9, 8))::bit(32)::bigint as b
  )
  select array[
    p_lat + (70.0 * (b % 1000) / 1000.0) * cos(2 * pi() * (a % 3600) / 3600.0) / 111320.0,
    p_lng + (70.0 * (b % 1000) / 1000.0) * sin(2 * pi() * (a % 3600) / 3600.0)
      / (111320.0 * greatest(cos(radians(p_lat)), 0.01))
  ]
  from h;
$$;
revoke execute on function private.approximate_point(double precision, double precision, uuid) from public;

-- Stores. Their public page reads name, category, address and position; `is_managed` stores are bought
-- from by the courier with money the customer transfers first.
create table public.businesses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid references public.users (id) on delete set null,
  name text not null check (char_length(name) between 2 and 80),
  category text not null default 'restaurante',
  address text not null default '',
  city text not null default 'Quito',
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  phone text,
  description text,
  about_us text,
  logo_url text,
  cover_photo_url text,
  is_managed boolean not null default false,
  accepted_payment_methods text[] not null default array['efectivo', 'transferencia', 'tarjeta'],
  transfer_ready boolean not null default true,
  rating numeric(3, 2) not null default 0,
  review_count integer not null default 0,
  verified boolean not null default false,
  is_founder boolean not null default false,
  status text not null default 'activo' check (status in ('activo', 'pausado', 'bloqueado')),
  created_at timestamptz not null default now()
);
create index businesses_owner_id_idx on public.businesses (owner_id);

alter table public.businesses enable row level security;
revoke all on table public.businesses from anon, authenticated;
grant select on table public.businesses to anon, authenticated;
grant all on table public.businesses to service_role;

create policy "businesses: anyone reads active stores" on public.businesses
  for select to anon, authenticated
  using (status = 'activo' or owner_id = (select auth.uid()));

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  order_number bigint generated by default as identity (start with 1001) unique,
  type text not null check (type in ('comida', 'encomienda')),
  status text not null default 'pendiente'
    check (status in ('pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino', 'entregado',
                      'completado', 'cancelado', 'rechazado')),
  business_id uuid references public.businesses (id) on delete restrict,
  customer_id uuid not null references public.users (id) on delete restrict,
  delivery_person_id uuid references public.users (id) on delete set null,
  -- The assignment in force (public.order_assignments); a new one at every take.
  assignment_id uuid,
  payment_method text not null check (payment_method in ('efectivo', 'transferencia', 'transferencia_repartidor', 'tarjeta')),
  -- Money, in dollars. subtotal: the goods; balance_applied: the customer's wallet used on the order
  -- (positive: credit that lowers the total; negative: a debt the customer pays with it).
  subtotal numeric(10, 2) not null default 0 check (subtotal >= 0),
  service_fee numeric(10, 2) not null default 0 check (service_fee >= 0),
  balance_applied numeric(10, 2) not null default 0,
  suggested_delivery_fee numeric(10, 2) not null check (suggested_delivery_fee > 0),
  client_offered_fee numeric(10, 2) check (client_offered_fee > 0),
  final_delivery_fee numeric(10, 2) check (final_delivery_fee > 0),
  total numeric(10, 2) generated always as (
    subtotal + service_fee - balance_applied + coalesce(final_delivery_fee, client_offered_fee, suggested_delivery_fee)
  ) stored,
  -- What the courier owes the platform for this order: the service fee and any customer debt, whenever
  -- the courier is the one who receives the customer's money.
  delivery_platform_fee numeric(10, 2) generated always as (
    case
      when payment_method = 'efectivo' or payment_method = 'transferencia_repartidor'
        or (payment_method = 'transferencia' and type <> 'comida')
      then service_fee + greatest(0, -balance_applied)
      else 0
    end
  ) stored,
  is_managed boolean not null default false,
  -- Public points only: the store itself, or a zone of 100 m around a customer's address. The exact
  -- addresses live in public.order_addresses.
  pickup_address text not null default '',
  pickup_latitude double precision not null check (pickup_latitude between -90 and 90),
  pickup_longitude double precision not null check (pickup_longitude between -180 and 180),
  pickup_cell bigint generated always as (private.grid_cell(pickup_latitude, pickup_longitude)) stored,
  delivery_zone_latitude double precision not null check (delivery_zone_latitude between -90 and 90),
  delivery_zone_longitude double precision not null check (delivery_zone_longitude between -180 and 180),
  city text not null default 'Quito',
  customer_notes text,
  package_description text,
  package_size text check (package_size in ('pequeno', 'mediano', 'grande')),
  -- Storage path in zorvio_delivery_photos.
  package_photo_url text,
  -- Counter-offers on a store order are allowed until then; parcels take offers while open.
  negotiation_ends_at timestamptz,
  ready_estimate_at timestamptz,
  -- Steps, as the store, the customer and the courier record them.
  store_accepted_at timestamptz,
  preparing_at timestamptz,
  ready_at timestamptz,
  transfer_confirmed_at timestamptz,
  assigned_at timestamptz,
  driver_arrived_at timestamptz,
  business_cash_received_at timestamptz,
  delivery_fee_paid_at timestamptz,
  delivery_fee_paid_method text check (delivery_fee_paid_method in ('efectivo', 'transferencia')),
  pickup_photo_path text,
  picked_up_at timestamptz,
  on_the_way_at timestamptz,
  driver_at_dropoff_at timestamptz,
  cash_collected_at timestamptz,
  delivery_code_confirmed_at timestamptz,
  delivery_photo_path text,
  actual_delivery_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancel_reason text,
  -- Managed purchase: the courier sends the goods' total, the customer transfers, the courier confirms the
  -- money, buys and photographs the receipt.
  reference_subtotal numeric(10, 2),
  managed_total_confirmed_at timestamptz,
  managed_transfer_due_at timestamptz,
  managed_transfer_reported_at timestamptz,
  managed_transfer_receipt_path text,
  managed_payment_confirmed_at timestamptz,
  managed_payment_missing_at timestamptz,
  managed_payment_missing_notes text,
  managed_payment_reviewed_at timestamptz,
  managed_purchased_at timestamptz,
  managed_purchase_receipt_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint orders_store_order_has_store check (type <> 'comida' or business_id is not null),
  constraint orders_assignment_pair check ((delivery_person_id is null) = (assignment_id is null))
);

-- The dispatcher's scan: open, unassigned orders by grid cell of their pickup.
create index orders_open_pickup_cell_idx on public.orders (pickup_cell)
  where delivery_person_id is null and status in ('pendiente', 'aceptado', 'en_preparacion', 'listo');
-- A courier's own orders (policies, driver_orders, the active-order count).
create index orders_delivery_person_status_idx on public.orders (delivery_person_id, status)
  where delivery_person_id is not null;
create index orders_customer_id_idx on public.orders (customer_id, created_at desc);
create index orders_business_id_idx on public.orders (business_id, created_at desc);
-- The simulator's and the store panels' work lists.
create index orders_status_created_at_idx on public.orders (status, created_at);

create function private.orders_touch()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
revoke execute on function private.orders_touch() from public;
create trigger orders_touch before update on public.orders
  for each row execute function private.orders_touch();

-- Exact addresses. The customer and the store read theirs; couriers get them through the procedures,
-- the drop-off only once they hold the order.
create table public.order_addresses (
  order_id uuid primary key references public.orders (id) on delete cascade,
  pickup_address text not null default '',
  pickup_reference text,
  pickup_latitude double precision not null,
  pickup_longitude double precision not null,
  delivery_address text not null,
  delivery_reference text,
  delivery_latitude double precision not null,
  delivery_longitude double precision not null
);

-- The customer's four-digit code, told to the courier at the door and checked only by a procedure.
create table private.order_delivery_codes (
  order_id uuid primary key references public.orders (id) on delete cascade,
  code text not null check (code ~ '^[0-9]{4}$'),
  failed_attempts integer not null default 0,
  locked_at timestamptz
);
revoke all on table private.order_delivery_codes from public;

-- Couriers' counter-offers; the customer chooses one or none.
create table public.delivery_offers (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  delivery_person_id uuid not null references public.users (id) on delete cascade,
  offered_amount numeric(10, 2) not null check (offered_amount > 0),
  estimated_time_minutes integer not null check (estimated_time_minutes > 0),
  status text not null default 'pendiente'
    check (status in ('pendiente', 'aceptada', 'rechazada', 'descartada', 'vencida')),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  answered_at timestamptz
);
-- One live offer per courier and order: a new offer replaces the courier's earlier one.
create unique index delivery_offers_one_pending_idx on public.delivery_offers (order_id, delivery_person_id)
  where status = 'pendiente';
create index delivery_offers_delivery_person_id_idx on public.delivery_offers (delivery_person_id, created_at desc);
create index delivery_offers_pending_idx on public.delivery_offers (created_at) where status = 'pendiente';

-- Each time a courier holds an order: what it costs them, fixed at the take.
create table public.order_assignments (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  delivery_person_id uuid not null references public.users (id) on delete cascade,
  source text not null check (source in ('aceptado', 'oferta')),
  delivery_fee numeric(10, 2) not null,
  zorvio_fee numeric(10, 2) not null default 0,
  bonus_used numeric(10, 2) not null default 0,
  association_id uuid,
  association_name text,
  association_percentage numeric(5, 2),
  association_amount numeric(10, 2) not null default 0,
  assigned_at timestamptz not null default now(),
  released_at timestamptz,
  release_reason text,
  settled_at timestamptz
);
create index order_assignments_order_id_idx on public.order_assignments (order_id);
create index order_assignments_delivery_person_id_idx on public.order_assignments (delivery_person_id, assigned_at desc);

alter table public.orders
  add constraint orders_assignment_fk foreign key (assignment_id) references public.order_assignments (id);

-- The customer's answer once the courier marked the order delivered.
create table public.delivery_confirmations (
  order_id uuid primary key references public.orders (id) on delete cascade,
  customer_id uuid not null references public.users (id) on delete cascade,
  client_answer text not null check (client_answer in ('recibido', 'problema')),
  problem_details text,
  review_status text not null default 'pendiente' check (review_status in ('pendiente', 'resuelto', 'descartado')),
  created_at timestamptz not null default now(),
  reviewed_at timestamptz
);

-- Courier associations, which take a share of their members' delivery fees.
create table public.delivery_associations (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  percentage numeric(5, 2) not null check (percentage >= 0 and percentage <= 50),
  active boolean not null default true
);
create table public.delivery_association_members (
  user_id uuid primary key references public.users (id) on delete cascade,
  association_id uuid not null references public.delivery_associations (id) on delete cascade,
  joined_at timestamptz not null default now()
);
create index delivery_association_members_association_id_idx on public.delivery_association_members (association_id);

-- Row-level security. A courier sees an order while it is offered to them or while it is theirs; the
-- customer and the store see their own. Writes go through the procedures and the service role.
alter table public.orders enable row level security;
alter table public.order_addresses enable row level security;
alter table public.delivery_offers enable row level security;
alter table public.order_assignments enable row level security;
alter table public.delivery_confirmations enable row level security;
alter table public.delivery_associations enable row level security;
alter table public.delivery_association_members enable row level security;

revoke all on table public.orders, public.order_addresses, public.delivery_offers, public.order_assignments,
  public.delivery_confirmations, public.delivery_associations, public.delivery_association_members
  from anon, authenticated;
grant select on table public.orders, public.order_addresses, public.delivery_offers, public.order_assignments,
  public.delivery_confirmations, public.delivery_associations, public.delivery_association_members
  to authenticated;
grant all on table public.orders, public.order_addresses, public.delivery_offers, public.order_assignments,
  public.delivery_confirmations, public.delivery_associations, public.delivery_association_members
  to service_role;

-- Orders a courier carries now: assigned to them and not yet delivered, cancelled or rejected.
create function private.carried_order_statuses()
returns text[]
language sql
immutable
set search_path = ''
as $$
  select array['pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino'];
$$;
revoke execute on function private.carried_order_statuses() from public;

create function private.active_order_count(p_user uuid)
returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select count(*)::integer from public.orders as o
    where o.delivery_person_id = p_user and o.status = any (private.carried_order_statuses())
  );
end;
$$;
revoke execute on function private.active_order_count(uuid) from public;

-- Whether orders may be offered to the courier now, and from where: an approved, active courier, online with
-- a recent, unmocked position and room for one more order, in whom the presence rules find no problem
-- (private.presence_problem, which comes with them: offline, held for review, identity check due or failed,
-- stale position), so that the dispatcher and the presence status agree on who receives orders.
-- Security definer: it reads presence and profiles the caller cannot read row by row.
create function private.courier_dispatch_state(p_user uuid)
returns table (
  dispatchable boolean,
  latitude double precision,
  longitude double precision,
  radius_km double precision,
  active_orders integer,
  max_active_orders integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  u public.users;
  p public.driver_presence;
  v_active integer;
  v_ok boolean;
begin
  select * into u from public.users where id = p_user;
  select * into p from public.driver_presence where user_id = p_user;
  if u.id is null or p.user_id is null then
    return;
  end if;
  v_active := private.active_order_count(p_user);
  v_ok := u.role = 'repartidor' and u.status = 'activo' and u.verification_status = 'aprobado'
    and p.online and p.latitude is not null and not p.location_mocked
    and p.location_received_at > now() - make_interval(secs => private.setting_numeric('dispatch_location_max_age_seconds', 600))
    and v_active < p.max_active_orders;
  if v_ok then
    v_ok := private.presence_problem(p, u.is_vip) is null;
  end if;
  return query select coalesce(v_ok, false), p.latitude, p.longitude, p.radius_km::double precision, v_active,
    p.max_active_orders;
end;
$$;
revoke execute on function private.courier_dispatch_state(uuid) from public;

-- Whether the courier may be offered an open order picked up at this point right now: dispatchable, with the
-- pickup inside their radius.
create function private.order_offered_to(p_user uuid, p_lat double precision, p_lng double precision)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select s.dispatchable and private.distance_km(s.latitude, s.longitude, p_lat, p_lng) <= s.radius_km
      from private.courier_dispatch_state(p_user) s
  ), false);
$$;
-- It takes the courier as an argument, so only the procedures (which pass the caller) may run it.
revoke execute on function private.order_offered_to(uuid, double precision, double precision) from public;

-- The orders policy decides the caller's offer area once per query (an init plan) instead of once per
-- row: a courier's read of the table costs a distance test per open order, not a presence lookup.

-- [latitude, longitude, radius in km] of the calling courier while orders may be offered to them, else null.
create function private.caller_offer_area()
returns double precision[]
language sql
stable
security definer
set search_path = ''
as $$
  select array[s.latitude, s.longitude, s.radius_km]
    from private.courier_dispatch_state(auth.uid()) s
   where s.dispatchable;
$$;
revoke execute on function private.caller_offer_area() from public;

-- Inlinable (no SET clause, built-ins and inlinable helpers only).
create function private.in_offer_area(p_lat double precision, p_lng double precision, p_area double precision[])
returns boolean
language sql
immutable
parallel safe
as $$
  select p_area is not null and private.distance_km(p_area[1], p_area[2], p_lat, p_lng) <= p_area[3];
$$;
revoke execute on function private.in_offer_area(double precision, double precision, double precision[]) from public;

grant execute on function private.caller_offer_area(),
  private.in_offer_area(double precision, double precision, double precision[]),
  private.distance_km(double precision, double precision, double precision, double precision)
  to authenticated;

create policy "orders: parties and offered couriers read" on public.orders
  for select to authenticated
  using (
    delivery_person_id = (select auth.uid())
    or customer_id = (select auth.uid())
    or business_id in (select b.id from public.businesses b where b.owner_id = (select auth.uid()))
    or (
      delivery_person_id is null
      and status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
      and private.in_offer_area(pickup_latitude, pickup_longitude, (select private.caller_offer_area()))
    )
  );

create policy "order_addresses: customer and store read" on public.order_addresses
  for select to authenticated
  using (
    exists (
      select 1 from public.orders o
       where o.id = order_id
         and (o.customer_id = (select auth.uid())
              or o.business_id in (select b.id from public.businesses b where b.owner_id = (select auth.uid())))
    )
  );

create policy "delivery_offers: courier and customer read" on public.delivery_offers
  for select to authenticated
  using (
    delivery_person_id = (select auth.uid())
    or exists (select 1 from public.orders o where o.id = order_id and o.customer_id = (select auth.uid()))
  );

create policy "order_assignments: courier reads own" on public.order_assignments
  for select to authenticated
  using (delivery_person_id = (select auth.uid()));

create policy "delivery_confirmations: courier and customer read" on public.delivery_confirmations
  for select to authenticated
  using (
    customer_id = (select auth.uid())
    or exists (select 1 from public.orders o where o.id = order_id and o.delivery_person_id = (select auth.uid()))
  );

create policy "delivery_associations: members read own" on public.delivery_associations
  for select to authenticated
  using (id in (select m.association_id from public.delivery_association_members m where m.user_id = (select auth.uid())));

create policy "delivery_association_members: member reads own" on public.delivery_association_members
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Realtime: the order lists reload on every change they may see.
alter publication supabase_realtime add table public.orders;

-- Places an order as a customer's app would (used by the seed and the simulator, through the service role
-- or the database owner): fee suggested by distance, public points, exact addresses and a delivery code.
-- p: type, customer_id, business_id (store orders), payment_method, subtotal, balance_applied,
-- client_offered_fee, pickup_address/latitude/longitude (parcels), delivery_address/latitude/longitude,
-- customer_notes, package_description, package_size, package_photo_url, negotiation_minutes, created_at.
create function private.place_order(p jsonb)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid := gen_random_uuid();
  v_type text := p ->> 'type';
  v_store public.businesses;
  v_pick_lat double precision;
  v_pick_lng double precision;
  v_pick_address text;
  v_drop_lat double precision := (p ->> 'delivery_latitude')::double precision;
  v_drop_lng double precision := (p ->> 'delivery_longitude')::double precision;
  v_zone double precision[];
  v_public_pick double precision[];
  v_km double precision;
  v_fee numeric;
  v_created timestamptz := coalesce((p ->> 'created_at')::timestamptz, now());
begin
  if v_type = 'comida' then
    select * into v_store from public.businesses where id = (p ->> 'business_id')::uuid;
    if v_store.id is null then
      raise exception 'business_not_available' using errcode = 'P0001';
    end if;
    v_pick_lat := v_store.latitude;
    v_pick_lng := v_store.longitude;
    v_pick_address := v_store.address;
    v_public_pick := array[v_pick_lat, v_pick_lng];
  else
    v_pick_lat := (p ->> 'pickup_latitude')::double precision;
    v_pick_lng := (p ->> 'pickup_longitude')::double precision;
    v_pick_address := coalesce(p ->> 'pickup_address', '');
    v_public_pick := private.approximate_point(v_pick_lat, v_pick_lng, md5(v_id::text || 'pickup')::uuid);
  end if;
  if v_pick_lat is null or v_drop_lat is null then
    raise exception 'invalid_coordinates' using errcode = '22023';
  end if;
  v_zone := private.approximate_point(v_drop_lat, v_drop_lng, v_id);
  v_km := private.distance_km(v_pick_lat, v_pick_lng, v_drop_lat, v_drop_lng);
  v_fee := greatest(
    private.setting_numeric('delivery_fee_minimum', 1.50),
    round((private.setting_numeric('delivery_fee_base', 1.50)
           + private.setting_numeric('delivery_fee_per_km', 0.40) * v_km::numeric) * 20) / 20
  );

  insert into public.orders (
    id, type, status, business_id, customer_id, payment_method, subtotal, service_fee, balance_applied,
    suggested_delivery_fee, client_offered_fee, is_managed, pickup_address, pickup_latitude, pickup_longitude,
    delivery_zone_latitude, delivery_zone_longitude, city, customer_notes, package_description, package_size,
    package_photo_url, negotiation_ends_at, reference_subtotal, created_at, updated_at
  ) values (
    v_id, v_type, 'pendiente', v_store.id, (p ->> 'customer_id')::uuid, p ->> 'payment_method',
    coalesce((p ->> 'subtotal')::numeric, 0), private.setting_numeric('service_fee', 0.50),
    coalesce((p ->> 'balance_applied')::numeric, 0), v_fee, (p ->> 'client_offered_fee')::numeric,
    coalesce(v_store.is_managed, false),
    case when v_type = 'comida' then v_pick_address else '' end,
    v_public_pick[1], v_public_pick[2], v_zone[1], v_zone[2], coalesce(v_store.city, p ->> 'city', 'Quito'),
    p ->> 'customer_notes', p ->> 'package_description', p ->> 'package_size', p ->> 'package_photo_url',
    case when p ? 'negotiation_minutes'
      then v_created + make_interval(mins => (p ->> 'negotiation_minutes')::integer) end,
    case when coalesce(v_store.is_managed, false) then (p ->> 'subtotal')::numeric end,
    v_created, v_created
  );
  insert into public.order_addresses (order_id, pickup_address, pickup_reference, pickup_latitude, pickup_longitude,
    delivery_address, delivery_reference, delivery_latitude, delivery_longitude)
  values (v_id, v_pick_address, p ->> 'pickup_reference', v_pick_lat, v_pick_lng,
    p ->> 'delivery_address', p ->> 'delivery_reference', v_drop_lat, v_drop_lng);
  insert into private.order_delivery_codes (order_id, code)
  values (v_id, lpad((floor(random() * 10000))::integer::text, 4, '0'));
  return v_id;
end;
$$;
revoke execute on function private.place_order(jsonb) from public;
