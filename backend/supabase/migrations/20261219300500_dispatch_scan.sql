-- The dispatcher's scan in one pass per ring: the nearest open orders of the square of grid cells around
-- the courier are taken at once, and the square grows only while it cannot yet vouch for them. The
-- distance is an inlinable expression of built-ins (a SET clause would keep the planner from inlining it),
-- preceded by a bounding box so that most rows outside the radius are dropped before any trigonometry.

create or replace function private.distance_km(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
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

-- The orders of a list, in its order, as the courier app reads them (see private.order_row), built in one
-- query rather than one call per order.
create function private.order_rows(p_ids uuid[], p_user uuid)
returns setof jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
      'id', o.id,
      'order_number', o.order_number,
      'type', o.type,
      'status', o.status,
      'payment_method', o.payment_method,
      'created_at', o.created_at,
      'total', o.total,
      'subtotal', o.subtotal,
      'service_fee', o.service_fee,
      'balance_applied', o.balance_applied,
      'delivery_platform_fee', o.delivery_platform_fee,
      'suggested_delivery_fee', o.suggested_delivery_fee,
      'client_offered_fee', o.client_offered_fee,
      'final_delivery_fee', o.final_delivery_fee,
      'business_id', o.business_id,
      'business_name', b.name,
      'business_phone', case when mine then b.phone end,
      'is_managed', o.is_managed,
      'pickup_address', case when o.type = 'comida' or mine then coalesce(a.pickup_address, o.pickup_address) else '' end,
      'pickup_reference', case when mine then a.pickup_reference end,
      'pickup_latitude', case when mine then a.pickup_latitude else o.pickup_latitude end,
      'pickup_longitude', case when mine then a.pickup_longitude else o.pickup_longitude end,
      'delivery_address', case when dropoff then a.delivery_address else '' end,
      'delivery_reference', case when dropoff then a.delivery_reference end,
      'delivery_latitude', case when dropoff then a.delivery_latitude else o.delivery_zone_latitude end,
      'delivery_longitude', case when dropoff then a.delivery_longitude else o.delivery_zone_longitude end,
      'city', o.city,
      'delivery_person_id', o.delivery_person_id,
      'negotiation_ends_at', o.negotiation_ends_at,
      'customer_notes', o.customer_notes,
      'package_description', o.package_description,
      'package_size', o.package_size,
      'package_photo_url', o.package_photo_url
    ) || jsonb_build_object(
      'ready_estimate_at', o.ready_estimate_at,
      'store_accepted_at', o.store_accepted_at,
      'ready_at', o.ready_at,
      'transfer_confirmed_at', o.transfer_confirmed_at,
      'assigned_at', o.assigned_at,
      'driver_arrived_at', o.driver_arrived_at,
      'business_cash_received_at', o.business_cash_received_at,
      'delivery_fee_paid_at', o.delivery_fee_paid_at,
      'delivery_fee_paid_method', o.delivery_fee_paid_method,
      'picked_up_at', o.picked_up_at,
      'on_the_way_at', o.on_the_way_at,
      'driver_at_dropoff_at', o.driver_at_dropoff_at,
      'cash_collected_at', o.cash_collected_at,
      'delivery_code_confirmed_at', o.delivery_code_confirmed_at,
      'actual_delivery_at', o.actual_delivery_at,
      'completed_at', o.completed_at,
      'managed_total_confirmed_at', o.managed_total_confirmed_at,
      'managed_payment_confirmed_at', o.managed_payment_confirmed_at,
      'managed_purchased_at', o.managed_purchased_at
    )
    from unnest(p_ids) with ordinality as i (id, n)
    join public.orders o on o.id = i.id
    cross join lateral (select o.delivery_person_id is not null and o.delivery_person_id = p_user as mine) m
    cross join lateral (
      select m.mine and o.status in ('recogido', 'en_camino', 'entregado', 'completado') as dropoff
    ) d
    left join public.businesses b on b.id = o.business_id
    left join public.order_addresses a on a.order_id = o.id and m.mine
   order by i.n;
$$;
revoke execute on function private.order_rows(uuid[], uuid) from public;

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
  v_dlat double precision;
  v_dlng double precision;
  v_ids uuid[];
  v_far double precision;
begin
  select * into s from private.courier_dispatch_state(v_user);
  if not coalesce(s.dispatchable, false) then
    return;
  end if;
  -- The narrower side of a cell here (0.01 degree of longitude shrinks away from the equator).
  v_cell_km := 1.1119 * greatest(cos(radians(s.latitude)), 0.05);
  v_max_r := ceil(s.radius_km / v_cell_km)::integer + 1;
  v_dlat := s.radius_km / 111.0;
  v_dlng := s.radius_km / (111.0 * greatest(cos(radians(s.latitude)), 0.05));
  loop
    select array_agg(n.id order by n.d), max(n.d)
      into v_ids, v_far
      from (
        select o.id, private.distance_km(s.latitude, s.longitude, o.pickup_latitude, o.pickup_longitude) as d
          from public.orders o
         where o.pickup_cell = any (private.cells_around(s.latitude, s.longitude, v_r))
           and o.delivery_person_id is null
           and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
           and o.pickup_latitude between s.latitude - v_dlat and s.latitude + v_dlat
           and o.pickup_longitude between s.longitude - v_dlng and s.longitude + v_dlng
           and private.distance_km(s.latitude, s.longitude, o.pickup_latitude, o.pickup_longitude) <= s.radius_km
         order by 2, o.created_at desc
         limit v_limit
      ) n;
    -- The square holds every order within r cells of the courier: its nearest ones are final once the
    -- farthest of them lies inside that distance, or once the square covers the whole radius.
    exit when v_r >= v_max_r
      or (coalesce(array_length(v_ids, 1), 0) >= v_limit and v_far <= v_r * v_cell_km);
    v_r := v_r + 1;
  end loop;
  return query select * from private.order_rows(coalesce(v_ids, '{}'), v_user);
end;
$$;

create or replace function public.driver_orders()
returns setof jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  return query
    select * from private.order_rows(array(
      select o.id
        from public.orders o
       where o.delivery_person_id = v_user
         and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino', 'entregado')
       order by o.assigned_at, o.order_number
    ), v_user);
end;
$$;

revoke execute on function public.available_orders(), public.driver_orders() from public, anon, service_role;
grant execute on function public.available_orders(), public.driver_orders() to authenticated;
