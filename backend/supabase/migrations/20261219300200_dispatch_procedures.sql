-- What the courier app calls to see offers, take an order or counter-offer, and load its own orders.
-- Refusals raise a snake-case code as the message, which the app looks for by substring.

-- The orders of a list, in its order, as the courier app reads them, built in one query rather than one call
-- per order. Exact addresses are revealed as the order progresses: a parcel's pickup once the courier holds
-- the order, the drop-off once the courier has picked it up.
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

-- Grid cells of the square of (2r+1)² cells centred on the point's cell.
create function private.cells_around(p_lat double precision, p_lng double precision, p_r integer)
returns bigint[]
language sql
immutable
set search_path = ''
as $$
  select array_agg((floor(p_lat * 100)::bigint + dy + 9000) * 40000 + (floor(p_lng * 100)::bigint + dx + 18000))
    from generate_series(-p_r, p_r) dy, generate_series(-p_r, p_r) dx;
$$;
revoke execute on function private.cells_around(double precision, double precision, integer) from public;

-- The open orders offered to the calling courier: nearest first, at most available_orders_limit. A courier
-- who may not be offered orders (offline, stale position, not approved, at their limit) gets none.
-- The scan takes the nearest open orders of the square of grid cells around the courier in one pass per
-- ring, and the square grows only while it cannot yet vouch for them; a bounding box drops most rows outside
-- the radius before any trigonometry.
create function public.available_orders()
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

-- Ids sent by the app as text; anything that is not a uuid is skipped.
create function private.uuid_list(p_ids text[])
returns uuid[]
language sql
immutable
set search_path = ''
as $$
  select coalesce(array_agg(distinct i::uuid), '{}')
    from unnest(coalesce(p_ids, '{}')) i
   where i ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
$$;
revoke execute on function private.uuid_list(text[]) from public;

-- What each listed order would cost the calling courier. Orders neither offered to them nor theirs are
-- left out.
create function public.available_order_costs(p_order_ids text[])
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
    select jsonb_build_object(
             'order_id', o.id,
             'zorvio_fee', c.zorvio_fee,
             'bonus_used', c.bonus_used,
             'association_amount', c.association_amount,
             'association_name', c.association_name,
             'needed', c.needed,
             'can_cover', c.can_cover
           )
      from public.orders o
      cross join lateral private.order_cost(
        v_user, o, coalesce(o.final_delivery_fee, o.client_offered_fee, o.suggested_delivery_fee)) c
     where o.id = any (private.uuid_list(p_order_ids))
       and (
         o.delivery_person_id = v_user
         or (o.delivery_person_id is null
             and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
             and private.order_offered_to(v_user, o.pickup_latitude, o.pickup_longitude))
       )
     order by o.order_number;
end;
$$;

-- Refuses, with delivery_person_cannot_take_orders, anyone but an approved, active courier.
create function private.require_courier_taking_orders(p_user uuid)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_courier public.users;
begin
  select * into v_courier from public.users where id = p_user;
  if v_courier.id is null or v_courier.role <> 'repartidor' or v_courier.status <> 'activo'
     or v_courier.verification_status <> 'aprobado' then
    raise exception 'delivery_person_cannot_take_orders' using errcode = 'P0001';
  end if;
end;
$$;
revoke execute on function private.require_courier_taking_orders(uuid) from public;

-- Gives an open order to a courier at a fee, reserving what it costs them. Used by take_order and when
-- a customer chooses a counter-offer. The courier's presence row is locked first, then the order row, so
-- that one courier's concurrent takes are counted against their limit and balance one at a time, and of
-- several couriers taking one order exactly one finds it still open.
create function private.assign_order(p_order_id uuid, p_user uuid, p_fee numeric, p_source text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders;
  s record;
  c record;
  m record;
  v_fee numeric;
  v_assignment uuid;
begin
  perform private.require_courier_taking_orders(p_user);
  perform 1 from public.driver_presence where user_id = p_user for update;
  if not found then
    raise exception 'driver_not_dispatchable' using errcode = 'P0001';
  end if;

  select * into v_order from public.orders where id = p_order_id for update;
  if v_order.id is null then
    raise exception 'order_not_available' using errcode = 'P0001';
  end if;
  if v_order.delivery_person_id = p_user then
    -- Already theirs (a repeated tap): nothing more is reserved.
    return jsonb_build_object('order_id', v_order.id, 'status', v_order.status,
      'delivery_fee', v_order.final_delivery_fee, 'already_yours', true);
  end if;
  if v_order.delivery_person_id is not null then
    raise exception 'order_already_taken' using errcode = 'P0001';
  end if;
  if v_order.status not in ('pendiente', 'aceptado', 'en_preparacion', 'listo') then
    raise exception 'order_not_available' using errcode = 'P0001';
  end if;

  select * into s from private.courier_dispatch_state(p_user);
  if not coalesce(s.dispatchable, false)
     or private.distance_km(s.latitude, s.longitude, v_order.pickup_latitude, v_order.pickup_longitude) > s.radius_km then
    raise exception 'driver_not_dispatchable' using errcode = 'P0001';
  end if;

  select * into m from private.courier_money(p_user);
  if m.available < 0 then
    raise exception 'delivery_person_cannot_take_orders' using errcode = 'P0001', hint = 'The balance is negative.';
  end if;
  v_fee := coalesce(p_fee, v_order.client_offered_fee, v_order.suggested_delivery_fee);
  select * into c from private.order_cost(p_user, v_order, v_fee);
  if not c.can_cover then
    raise exception 'driver_balance_insufficient' using errcode = 'P0001',
      detail = format('needed %s, available %s', c.needed, m.available);
  end if;

  insert into public.order_assignments (order_id, delivery_person_id, source, delivery_fee, zorvio_fee, bonus_used,
    association_id, association_name, association_percentage, association_amount)
  values (v_order.id, p_user, p_source, v_fee, c.zorvio_fee, c.bonus_used, c.association_id, c.association_name,
    c.association_percentage, c.association_amount)
  returning id into v_assignment;

  update public.orders
     set delivery_person_id = p_user, assignment_id = v_assignment, assigned_at = now(), final_delivery_fee = v_fee
   where id = v_order.id and delivery_person_id is null;
  if not found then
    raise exception 'order_already_taken' using errcode = 'P0001';
  end if;

  if c.needed > 0 or c.bonus_used > 0 then
    insert into public.delivery_balance_movements
      (user_id, kind, reserve_delta, bonus_reserve_delta, order_id, assignment_id, description)
    values (p_user, 'reserva', c.needed, c.bonus_used, v_order.id, v_assignment, 'Pedido #' || v_order.order_number);
  end if;

  update public.delivery_offers
     set status = 'descartada', answered_at = now()
   where order_id = v_order.id and status = 'pendiente' and delivery_person_id <> p_user;

  return jsonb_build_object('order_id', v_order.id, 'status', v_order.status, 'delivery_fee', v_fee,
    'reserved', c.needed, 'bonus_reserved', c.bonus_used);
end;
$$;
revoke execute on function private.assign_order(uuid, uuid, numeric, text) from public;

create function public.take_order(p_order_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  return private.assign_order(p_order_id, private.require_user(), null, 'aceptado');
end;
$$;

-- A courier's counter-offer on an open order. A store order takes offers only while it negotiates, above
-- its fee and up to food_offer_max_factor times the suggested fee; a parcel takes any other fee up to
-- parcel_offer_max_factor times the suggested fee. Managed orders are only taken. A new offer replaces the
-- courier's earlier one on the same order.
create function public.make_delivery_offer(p_order_id uuid, p_offered_amount numeric, p_estimated_time_minutes integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_order public.orders;
  v_fee numeric;
  v_max numeric;
  c record;
  v_offer public.delivery_offers;
begin
  perform private.require_courier_taking_orders(v_user);
  if p_offered_amount is null or p_offered_amount <= 0 or p_offered_amount > 9999.99
     or p_offered_amount <> round(p_offered_amount, 2) then
    raise exception 'invalid_amount' using errcode = '22023';
  end if;
  if p_estimated_time_minutes is null or p_estimated_time_minutes < 1
     or p_estimated_time_minutes > private.setting_numeric('offer_max_minutes', 240) then
    raise exception 'invalid_delivery_offer' using errcode = '22023', hint = 'The estimated minutes are out of range.';
  end if;

  select * into v_order from public.orders where id = p_order_id for update;
  if v_order.id is null then
    raise exception 'order_not_available' using errcode = 'P0001';
  end if;
  if v_order.delivery_person_id is not null then
    raise exception 'order_already_taken' using errcode = 'P0001';
  end if;
  if v_order.status not in ('pendiente', 'aceptado', 'en_preparacion', 'listo') then
    raise exception 'order_not_available' using errcode = 'P0001';
  end if;
  if v_order.is_managed then
    raise exception 'managed_order_take_only' using errcode = 'P0001';
  end if;
  if not private.order_offered_to(v_user, v_order.pickup_latitude, v_order.pickup_longitude) then
    raise exception 'driver_not_dispatchable' using errcode = 'P0001';
  end if;

  v_fee := coalesce(v_order.client_offered_fee, v_order.suggested_delivery_fee);
  if p_offered_amount < private.setting_numeric('delivery_fee_minimum', 1.50) then
    raise exception 'offer_below_minimum' using errcode = 'P0001';
  end if;
  if v_order.type = 'comida' then
    if v_order.negotiation_ends_at is null or v_order.negotiation_ends_at <= now() then
      raise exception 'negotiation_closed' using errcode = 'P0001';
    end if;
    if p_offered_amount < v_fee + 0.005 then
      raise exception 'offer_below_price' using errcode = 'P0001', detail = v_fee::text;
    end if;
    v_max := round(v_order.suggested_delivery_fee * private.setting_numeric('food_offer_max_factor', 1.30), 2);
  else
    if abs(p_offered_amount - v_fee) < 0.005 then
      raise exception 'invalid_delivery_offer' using errcode = 'P0001', hint = 'That is the order''s fee: take it.';
    end if;
    v_max := round(v_order.suggested_delivery_fee * private.setting_numeric('parcel_offer_max_factor', 2.00), 2);
  end if;
  v_max := least(v_max, private.setting_numeric('delivery_fee_maximum', 60));
  if p_offered_amount > v_max then
    raise exception 'counteroffer_above_limit' using errcode = 'P0001', detail = v_max::text;
  end if;

  select * into c from private.order_cost(v_user, v_order, p_offered_amount);
  if not c.can_cover then
    raise exception 'driver_balance_insufficient' using errcode = 'P0001';
  end if;

  update public.delivery_offers
     set status = 'descartada', answered_at = now()
   where order_id = v_order.id and delivery_person_id = v_user and status = 'pendiente';
  insert into public.delivery_offers (order_id, delivery_person_id, offered_amount, estimated_time_minutes, expires_at)
  values (v_order.id, v_user, p_offered_amount, p_estimated_time_minutes,
    now() + make_interval(mins => private.setting_numeric('offer_ttl_minutes', 10)::integer))
  returning * into v_offer;

  return jsonb_build_object('offer_id', v_offer.id, 'order_id', v_order.id, 'offered_amount', v_offer.offered_amount,
    'estimated_time_minutes', v_offer.estimated_time_minutes, 'expires_at', v_offer.expires_at);
end;
$$;

-- The customer chooses a counter-offer (the customer's app, or the simulator standing in for it): the
-- order goes to that courier at the offered fee, if it is still open and the courier can still take it.
create function private.accept_delivery_offer(p_offer_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_offer public.delivery_offers;
  v_result jsonb;
begin
  select * into v_offer from public.delivery_offers where id = p_offer_id for update;
  if v_offer.id is null or v_offer.status <> 'pendiente' then
    raise exception 'offer_not_available' using errcode = 'P0001';
  end if;
  if v_offer.expires_at <= now() then
    update public.delivery_offers set status = 'vencida', answered_at = now() where id = v_offer.id;
    raise exception 'offer_expired' using errcode = 'P0001';
  end if;
  v_result := private.assign_order(v_offer.order_id, v_offer.delivery_person_id, v_offer.offered_amount, 'oferta');
  update public.delivery_offers set status = 'aceptada', answered_at = now() where id = v_offer.id;
  return v_result;
end;
$$;
revoke execute on function private.accept_delivery_offer(uuid) from public;

-- The courier's own orders still in progress (delivered ones until the customer confirms), oldest
-- assignment first.
create function public.driver_orders()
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

create function public.driver_dropoff_rules()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_user();
  return jsonb_build_object(
    'radius_m', private.setting_numeric('dropoff_radius_m', 150)::integer,
    'no_show_wait_minutes', private.setting_numeric('no_show_wait_minutes', 5)::integer
  );
end;
$$;

-- The calling courier's money on each listed order of theirs, fixed when they took it.
create function public.driver_order_money(p_order_ids text[])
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
    select jsonb_build_object(
             'order_id', o.id,
             'delivery_fee', f.fee,
             'zorvio_fee', a.zorvio_fee,
             'zorvio_fee_bonus', a.bonus_used,
             -- The fee is the customer's service fee the courier collects along with the order's money.
             'zorvio_fee_from_customer', a.zorvio_fee > 0,
             'association_name', a.association_name,
             'association_percentage', a.association_percentage,
             'association_amount', a.association_amount,
             'net', f.fee - a.association_amount
           )
      from public.orders o
      join public.order_assignments a on a.id = o.assignment_id
      cross join lateral (select coalesce(o.final_delivery_fee, a.delivery_fee) as fee) f
     where o.id = any (private.uuid_list(p_order_ids))
       and o.delivery_person_id = v_user
     order by o.order_number;
end;
$$;

-- Where the managed purchase of one of the courier's orders stands.
create function public.managed_order_info(p_order_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  o public.orders;
  v_fee numeric;
begin
  select * into o from public.orders where id = p_order_id;
  if o.id is null or o.delivery_person_id is distinct from v_user then
    raise exception 'not_assigned_to_order' using errcode = 'P0001';
  end if;
  if not o.is_managed then
    return null;
  end if;
  v_fee := coalesce(o.final_delivery_fee, o.client_offered_fee, o.suggested_delivery_fee);
  return jsonb_build_object(
    'step', case
      when o.managed_purchased_at is not null then 'comprado'
      when o.managed_payment_confirmed_at is not null then 'comprando'
      when o.managed_payment_missing_at is not null and o.managed_payment_reviewed_at is null then 'en_revision'
      when o.managed_transfer_reported_at is not null then 'comprobante'
      when o.managed_total_confirmed_at is not null then 'transferir'
      else 'en_local'
    end,
    'total', o.total,
    'transfer_due_at', o.managed_transfer_due_at,
    'receipt_path', o.managed_transfer_receipt_path,
    'total_confirmed_at', o.managed_total_confirmed_at,
    'products', o.subtotal,
    'reference_subtotal', coalesce(o.reference_subtotal, o.subtotal),
    'delivery_fee', v_fee,
    'suggested_delivery_fee', o.suggested_delivery_fee,
    'delivery_fee_min', private.setting_numeric('delivery_fee_minimum', 1.50),
    'delivery_fee_max', least(round(o.suggested_delivery_fee * private.setting_numeric('food_offer_max_factor', 1.30), 2),
                              private.setting_numeric('delivery_fee_maximum', 60))
  );
end;
$$;

revoke execute on function public.available_orders(), public.available_order_costs(text[]), public.take_order(uuid),
  public.make_delivery_offer(uuid, numeric, integer), public.driver_orders(), public.driver_dropoff_rules(),
  public.driver_order_money(text[]), public.managed_order_info(uuid)
  from public, anon, service_role;
grant execute on function public.available_orders(), public.available_order_costs(text[]), public.take_order(uuid),
  public.make_delivery_offer(uuid, numeric, integer), public.driver_orders(), public.driver_dropoff_rules(),
  public.driver_order_money(text[]), public.managed_order_info(uuid)
  to authenticated;
