-- The offers a courier loads every 15 seconds and on every change of orders, made ready when an order
-- changes rather than on every load; and a new order's notices asked only of the couriers who could get one.
--
-- Turning an order into the row the app reads (private.order_rows: some seventy values made into JSON) is
-- most of what available_orders costs, and an open order reads the same to every courier: nobody holds it
-- yet, so no courier sees the exact addresses or the store's phone. Its row depends only on the order and
-- the store's name. So each open order keeps its ready row in private.open_order_offers, written in the
-- same transaction as every change of the order (the same row lock orders both), and available_orders
-- serves it while the store's name is still the one the row was made with. Otherwise (a store renamed
-- since, an order written with triggers off) it makes the row as before, so the answer is always the
-- live one.
--
-- A later migration that changes private.order_rows must make the rows of this table again (the insert at
-- the end of this file).

create table private.open_order_offers (
  order_id uuid primary key references public.orders (id) on delete cascade,
  business_id uuid,
  -- The store's name the row was made with.
  business_name text,
  offer jsonb not null
);
comment on table private.open_order_offers is
  'The row private.order_rows gives each open, unassigned order (the same for every courier), kept up to date by trigger.';
alter table private.open_order_offers enable row level security;
revoke all on table private.open_order_offers from public, anon, authenticated;

-- Keeps the order's ready row while it is open and unassigned, and drops it once it is not.
create function private.orders_keep_offer()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.delivery_person_id is null and new.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo') then
    insert into private.open_order_offers (order_id, business_id, business_name, offer)
    select new.id, new.business_id, b.name, r.offer
      from private.order_rows(array[new.id], null) as r (offer)
      left join public.businesses b on b.id = new.business_id
    on conflict (order_id) do update
      set business_id = excluded.business_id, business_name = excluded.business_name, offer = excluded.offer;
  elsif tg_op = 'UPDATE' then
    delete from private.open_order_offers where order_id = new.id;
  end if;
  return null;
end;
$$;
revoke execute on function private.orders_keep_offer() from public;

create trigger orders_keep_offer
  after insert or update on public.orders
  for each row execute function private.orders_keep_offer();

-- Settings are read by most procedures, several times in a call. As SQL functions that cannot be inlined
-- (they pin the search path), each is planned again in every transaction that calls it from PL/pgSQL; as
-- PL/pgSQL they keep their plan for the session. Same answers.
create or replace function private.setting(p_key text, p_default text)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return coalesce((select s.value from private.settings as s where s.key = p_key), p_default);
end;
$$;

create or replace function private.setting_numeric(p_key text, p_default numeric)
returns numeric
language plpgsql
stable
set search_path = ''
as $$
begin
  return coalesce(private.setting(p_key, null)::numeric, p_default);
end;
$$;

-- Grid cells (see private.grid_cell) that hold any point of the box between the two latitudes and the two
-- longitudes: x -> floor(x * 100) never decreases, so a point of the box lies in one of them.
-- PL/pgSQL rather than SQL: a SQL function that cannot be inlined plans its query again in every statement
-- that calls it, while PL/pgSQL keeps the plan for the session.
create function private.cells_in_box(p_south double precision, p_north double precision,
  p_west double precision, p_east double precision)
returns bigint[]
language plpgsql
immutable
set search_path = ''
as $$
begin
  return (
    select array_agg((y + 9000) * 40000 + (x + 18000))
      from generate_series(floor(p_south * 100)::bigint, floor(p_north * 100)::bigint) y,
           generate_series(floor(p_west * 100)::bigint, floor(p_east * 100)::bigint) x
  );
end;
$$;
revoke execute on function private.cells_in_box(double precision, double precision, double precision, double precision) from public;

-- The dispatcher's scan tests the whole bounding box in the index, so only the orders inside it are read.
create index orders_open_pickup_cell_position_idx on public.orders (pickup_cell, pickup_latitude, pickup_longitude)
  where delivery_person_id is null and status in ('pendiente', 'aceptado', 'en_preparacion', 'listo');
drop index public.orders_open_pickup_cell_latitude_idx;

-- The same offers, nearest first, at most available_orders_limit; a courier who may not be offered orders
-- gets none. Each pass takes the nearest orders within a distance (reach) of the courier, from the cells
-- of the bounding box of that distance; once that many lie within it they are the nearest ones, else the
-- next pass looks farther, and the last takes the whole radius. The first reach is half a cell and each
-- next one grows to where, at the density just seen, the limit should be met with some to spare (at
-- least a quarter farther), so a busy street costs one small pass and a quiet road a few. Each row is the
-- ready one where it is still current.
create or replace function public.available_orders()
returns setof jsonb
language plpgsql
stable
security definer
set search_path = ''
-- Its statements are planned once per session, for any courier: planned for each call's values they cost
-- more to plan than to run, and the plan is the same (the open orders' index by cell and position).
set plan_cache_mode = force_generic_plan
as $$
declare
  v_user uuid := private.require_user();
  s record;
  v_limit integer := private.setting_numeric('available_orders_limit', 30)::integer;
  v_reach double precision;
  v_dlat double precision;
  v_dlng double precision;
  v_found integer;
  v_cells bigint[];
  v_ids uuid[];
begin
  select * into s from private.courier_dispatch_state(v_user);
  if not coalesce(s.dispatchable, false) then
    return;
  end if;
  v_reach := least(0.5 * 1.1119 * greatest(cos(radians(s.latitude)), 0.05), s.radius_km);
  loop
    v_dlat := v_reach / 111.0;
    v_dlng := v_reach / (111.0 * greatest(cos(radians(s.latitude)), 0.05));
    v_cells := private.cells_in_box(s.latitude - v_dlat, s.latitude + v_dlat, s.longitude - v_dlng, s.longitude + v_dlng);
    select array_agg(n.id order by n.d)
      into v_ids
      from (
        select o.id, private.distance_km(s.latitude, s.longitude, o.pickup_latitude, o.pickup_longitude) as d
          from public.orders o
         where o.pickup_cell = any (v_cells)
           and o.delivery_person_id is null
           and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
           and o.pickup_latitude between s.latitude - v_dlat and s.latitude + v_dlat
           and o.pickup_longitude between s.longitude - v_dlng and s.longitude + v_dlng
           and private.distance_km(s.latitude, s.longitude, o.pickup_latitude, o.pickup_longitude) <= v_reach
         order by 2, o.created_at desc
         limit v_limit
      ) n;
    v_found := coalesce(array_length(v_ids, 1), 0);
    exit when v_reach >= s.radius_km or v_found >= v_limit;
    v_reach := least(v_reach * greatest(1.25, 1.2 * sqrt(v_limit::double precision / greatest(v_found, 1))),
                     s.radius_km);
  end loop;
  return query
    select x.offer
      from unnest(coalesce(v_ids, '{}')) with ordinality as i (id, n)
      left join private.open_order_offers c on c.order_id = i.id
      left join public.businesses b on b.id = c.business_id
      cross join lateral (
        select case
                 when c.order_id is not null and c.business_name is not distinct from b.name then c.offer
                 else (select r.offer from private.order_rows(array[i.id], v_user) as r (offer))
               end as offer
      ) x
     where x.offer is not null
     order by i.n;
end;
$$;

-- A new or released order is announced to the online couriers it is offered to who have a device to
-- hear it. Both are asked first of the presence row itself (a latitude band no radius exceeds, then the
-- courier's radius around their last position, as private.order_offered_to measures it, and a registered
-- device, without which private.enqueue_push sends nothing), so the full dispatch check runs only for
-- those couriers instead of for every courier online in the country.
create or replace function private.orders_push()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_courier uuid;
  v_reoffer boolean;
begin
  v_reoffer := tg_op = 'UPDATE' and old.delivery_person_id is not null and new.delivery_person_id is null;
  if new.delivery_person_id is null
     and new.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
     and (tg_op = 'INSERT' or v_reoffer) then
    for v_courier in
      select p.user_id from public.driver_presence as p
      where p.online and p.latitude is not null
        -- The courier who just let it go is not asked again.
        and p.user_id is distinct from case when tg_op = 'UPDATE' then old.delivery_person_id end
        -- No radius exceeds 50 km, 0.45 degrees of latitude: the band reads only the nearby couriers from
        -- the index on online positions; the case keeps the dispatch check for those the cheap tests pass.
        and p.latitude between new.pickup_latitude - 0.45 and new.pickup_latitude + 0.45
        and case
              when private.distance_km(p.latitude, p.longitude, new.pickup_latitude, new.pickup_longitude)
                     <= p.radius_km::double precision
                   and exists (select 1 from public.device_tokens as t where t.user_id = p.user_id)
                then private.order_offered_to(p.user_id, new.pickup_latitude, new.pickup_longitude)
              else false
            end
    loop
      perform private.enqueue_push(
        v_courier, 'new_order',
        private.push_text(v_courier, 'Nuevo pedido cerca', 'New order nearby'),
        private.push_text(v_courier,
          format('Pedido #%s en %s. Ábrelo para verlo.', new.order_number, coalesce(nullif(new.pickup_address, ''), new.city)),
          format('Order #%s at %s. Open it to see it.', new.order_number, coalesce(nullif(new.pickup_address, ''), new.city))),
        jsonb_build_object('screen', 'disponibles', 'order_id', new.id::text),
        format('offer:%s:%s:%s', new.id, v_courier, case when v_reoffer then old.assignment_id::text else 'new' end)
      );
    end loop;
  end if;

  if tg_op = 'UPDATE' and new.status = 'listo' and old.status is distinct from 'listo'
     and new.delivery_person_id is not null then
    perform private.enqueue_push(
      new.delivery_person_id, 'order_ready',
      private.push_text(new.delivery_person_id, 'Pedido listo para recoger', 'Order ready for pickup'),
      private.push_text(new.delivery_person_id,
        format('El local marcó listo el pedido #%s.', new.order_number),
        format('The store marked order #%s ready.', new.order_number)),
      jsonb_build_object('screen', 'mis_pedidos', 'order_id', new.id::text),
      format('ready:%s:%s', new.id, new.assignment_id)
    );
  end if;
  return null;
end;
$$;

-- The ready rows of the orders open now.
insert into private.open_order_offers (order_id, business_id, business_name, offer)
select o.id, o.business_id, b.name, r.offer
  from public.orders o
  left join public.businesses b on b.id = o.business_id
  cross join lateral private.order_rows(array[o.id], null) as r (offer)
 where o.delivery_person_id is null and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
on conflict (order_id) do nothing;
