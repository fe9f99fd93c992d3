-- The offers a courier loads every 15 seconds and on every change of orders: the same answer, with less work.
--
-- private.order_rows keeps its answer exactly (the same keys and values for every order) and now:
-- - is PL/pgSQL, so its query is planned once per session and then reused; a SQL function with a SET
--   clause is never inlined and, before PostgreSQL 18, is planned again at every call;
-- - turns one row of named columns into JSON with to_jsonb, instead of two jsonb_build_object calls of
--   dozens of arguments each merged with ||, which works out the JSON kind of every argument on every row.
create or replace function private.order_rows(p_ids uuid[], p_user uuid)
returns setof jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select to_jsonb(r)
      from unnest(p_ids) with ordinality as i (id, n)
      join public.orders o on o.id = i.id
      cross join lateral (select o.delivery_person_id is not null and o.delivery_person_id = p_user as mine) m
      cross join lateral (
        select m.mine and o.status in ('recogido', 'en_camino', 'entregado', 'completado') as dropoff
      ) d
      left join public.businesses b on b.id = o.business_id
      left join public.order_addresses a on a.order_id = o.id and m.mine
      cross join lateral (
        select o.id,
               o.order_number,
               o.type,
               o.status,
               o.payment_method,
               o.created_at,
               o.total,
               o.subtotal,
               o.service_fee,
               o.balance_applied,
               o.delivery_platform_fee,
               o.suggested_delivery_fee,
               o.client_offered_fee,
               o.final_delivery_fee,
               o.business_id,
               b.name as business_name,
               case when mine then b.phone end as business_phone,
               o.is_managed,
               case when o.type = 'comida' or mine then coalesce(a.pickup_address, o.pickup_address) else '' end as pickup_address,
               case when mine then a.pickup_reference end as pickup_reference,
               case when mine then a.pickup_latitude else o.pickup_latitude end as pickup_latitude,
               case when mine then a.pickup_longitude else o.pickup_longitude end as pickup_longitude,
               case when dropoff then a.delivery_address else '' end as delivery_address,
               case when dropoff then a.delivery_reference end as delivery_reference,
               case when dropoff then a.delivery_latitude else o.delivery_zone_latitude end as delivery_latitude,
               case when dropoff then a.delivery_longitude else o.delivery_zone_longitude end as delivery_longitude,
               o.city,
               o.delivery_person_id,
               o.negotiation_ends_at,
               o.customer_notes,
               o.package_description,
               o.package_size,
               o.package_photo_url,
               o.ready_estimate_at,
               o.store_accepted_at,
               o.ready_at,
               o.transfer_confirmed_at,
               o.assigned_at,
               o.driver_arrived_at,
               o.business_cash_received_at,
               o.delivery_fee_paid_at,
               o.delivery_fee_paid_method,
               o.picked_up_at,
               o.on_the_way_at,
               o.driver_at_dropoff_at,
               o.cash_collected_at,
               o.delivery_code_confirmed_at,
               o.actual_delivery_at,
               o.completed_at,
               o.managed_total_confirmed_at,
               o.managed_payment_confirmed_at,
               o.managed_purchased_at
      ) r
     order by i.n;
end;
$$;
revoke execute on function private.order_rows(uuid[], uuid) from public;

-- The dispatcher's scan reads, for each grid cell around the courier, only the open orders whose pickup lies
-- in the latitude band it asks for, without visiting the rows outside it. It replaces the index on the cell
-- alone, which it serves as well.
create index orders_open_pickup_cell_latitude_idx on public.orders (pickup_cell, pickup_latitude)
  where delivery_person_id is null and status in ('pendiente', 'aceptado', 'en_preparacion', 'listo');
drop index public.orders_open_pickup_cell_idx;

-- The same offers, nearest first, at most available_orders_limit; a courier who may not be offered orders
-- gets none. The square of grid cells around the courier grows one ring at a time, as before, but each
-- ring considers only the orders within the distance it can vouch for: the square of r rings holds every
-- order within r cell widths of the courier, so once that many orders lie inside that distance they are the
-- nearest ones (as before, when the farthest of the nearest lay inside it). The last ring takes the whole
-- radius. Fewer rows reach the trigonometry and the sort, and the bounding box that comes with the distance
-- lets the index above skip the rest.
create or replace function public.available_orders()
returns setof jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  s record;
  v_limit integer := private.setting_numeric('available_orders_limit', 30)::integer;
  v_cell_km double precision;
  v_r integer := 1;
  v_max_r integer;
  v_reach double precision;
  v_dlat double precision;
  v_dlng double precision;
  v_ids uuid[];
begin
  select * into s from private.courier_dispatch_state(v_user);
  if not coalesce(s.dispatchable, false) then
    return;
  end if;
  -- The narrower side of a cell here (0.01 degree of longitude shrinks away from the equator).
  v_cell_km := 1.1119 * greatest(cos(radians(s.latitude)), 0.05);
  v_max_r := ceil(s.radius_km / v_cell_km)::integer + 1;
  loop
    v_reach := case when v_r >= v_max_r then s.radius_km else least(v_r * v_cell_km, s.radius_km) end;
    v_dlat := v_reach / 111.0;
    v_dlng := v_reach / (111.0 * greatest(cos(radians(s.latitude)), 0.05));
    select array_agg(n.id order by n.d)
      into v_ids
      from (
        select o.id, private.distance_km(s.latitude, s.longitude, o.pickup_latitude, o.pickup_longitude) as d
          from public.orders o
         where o.pickup_cell = any (private.cells_around(s.latitude, s.longitude, v_r))
           and o.delivery_person_id is null
           and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
           and o.pickup_latitude between s.latitude - v_dlat and s.latitude + v_dlat
           and o.pickup_longitude between s.longitude - v_dlng and s.longitude + v_dlng
           and private.distance_km(s.latitude, s.longitude, o.pickup_latitude, o.pickup_longitude) <= v_reach
         order by 2, o.created_at desc
         limit v_limit
      ) n;
    exit when v_r >= v_max_r or coalesce(array_length(v_ids, 1), 0) >= v_limit;
    v_r := v_r + 1;
  end loop;
  return query select * from private.order_rows(coalesce(v_ids, '{}'), v_user);
end;
$$;
