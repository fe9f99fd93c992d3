-- The hot paths of a city read what they need once. With thousands of couriers these answer most of the
-- database's calls: the position every 15 s (update_driver_location), the presence status every 30 s
-- (driver_presence_status) and the courier's own orders every 10 s (driver_orders).
--
-- * update_driver_location read the courier's profile twice and their presence row four times (locked,
--   updated, then read again for the status it answers); it now answers the status from the rows it
--   already holds.
-- * driver_presence_status and update_driver_location share private.presence_status_of, which makes the
--   status map from the profile and presence rows it is given.
-- * driver_orders listed the courier's order ids and private.order_rows then read each order again by
--   id; the row the app reads is now made from the order row at hand (private.order_row_of), and
--   private.order_rows and the offers' trigger use the same, so all answer the same row.

-- The row the app reads of one order, as the given user may see it.
create function private.order_row_of(o public.orders, p_user uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select to_jsonb(r)
    from (select o.delivery_person_id is not null and o.delivery_person_id = p_user as mine) m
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
  ) r;
$$;
revoke execute on function private.order_row_of(public.orders, uuid) from public;

create or replace function private.order_rows(p_ids uuid[], p_user uuid)
returns setof jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select private.order_row_of(o, p_user)
      from unnest(p_ids) with ordinality as i (id, n)
      join public.orders o on o.id = i.id
     order by i.n;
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
    select private.order_row_of(o, v_user)
      from public.orders o
     where o.delivery_person_id = v_user
       and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino', 'entregado')
     order by o.assigned_at, o.order_number;
end;
$$;

-- The presence status map the apps read, from the courier's presence row, their profile's VIP flag and
-- status, and the number of orders they carry.
create function private.presence_status_of(
  p public.driver_presence,
  p_vip boolean,
  p_status text,
  p_active_orders integer
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_online boolean := coalesce(p.online and p_status = 'activo' and p.review_hold_at is null, false);
  v_problem text;
begin
  v_problem := case when v_online then private.presence_problem(p, p_vip) else 'desconectado' end;
  return jsonb_build_object(
    'online', v_online,
    'vip', coalesce(p_vip, false),
    'problem', v_problem,
    'dispatchable', v_online and v_problem is null,
    'online_since', case when v_online then p.online_since end,
    'active_orders', p_active_orders,
    'max_active_orders', coalesce(p.max_active_orders, 5),
    'radius_km', coalesce(p.radius_km, 10)::double precision,
    'needs_facial_to_connect', private.needs_facial_to_connect(p),
    'next_facial_check_at', case when coalesce(p_vip, false) then null else p.next_facial_check_at end,
    'last_facial_check_at', p.last_facial_check_at,
    'facial_match_threshold', coalesce(p.facial_match_threshold, 0.7)::double precision,
    'latitude', p.latitude,
    'longitude', p.longitude,
    'location_captured_at', p.location_captured_at,
    'paused_for_review', p.review_hold_at is not null
  );
end;
$$;
revoke execute on function private.presence_status_of(public.driver_presence, boolean, text, integer) from public;

create or replace function private.presence_status(p_user uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  u record;
  p public.driver_presence;
begin
  select x.is_vip, x.status into u from public.users as x where x.id = p_user;
  select * into p from public.driver_presence as d where d.user_id = p_user;
  return private.presence_status_of(p, u.is_vip, u.status, private.active_order_count(p_user));
end;
$$;

create or replace function public.update_driver_location(
  p_latitude double precision,
  p_longitude double precision,
  p_accuracy double precision default null,
  p_captured_at timestamptz default null,
  p_mocked boolean default false
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  u public.users;
  p public.driver_presence;
  v_captured timestamptz;
  v_accepted boolean := false;
  v_scheduled boolean := false;
  v_reason text;
begin
  perform private.require_account_in_good_standing(v_user);
  select * into u from public.users as x where x.id = v_user;
  if u.id is null or u.role <> 'repartidor' then
    raise exception 'delivery_person_unavailable' using errcode = '42501';
  end if;
  perform private.check_coordinates(p_latitude, p_longitude);
  v_captured := private.position_time(p_captured_at);

  p := private.lock_presence(v_user);

  if coalesce(p_mocked, false) then
    v_reason := 'location_mocked';
    update public.driver_presence set location_mocked = true, updated_at = now()
      where user_id = v_user
      returning * into p;
  elsif p.location_captured_at is not null and v_captured < p.location_captured_at then
    v_reason := 'older_than_current';
  else
    v_accepted := true;
    v_scheduled := p.online and not u.is_vip and p.next_facial_check_at is null;
    update public.driver_presence
      set latitude = p_latitude,
        longitude = p_longitude,
        accuracy_m = private.clean_accuracy(p_accuracy),
        location_captured_at = v_captured,
        location_received_at = now(),
        location_mocked = false,
        next_facial_check_at = case when v_scheduled then private.random_facial_check_at() else next_facial_check_at end,
        updated_at = now()
      where user_id = v_user
      returning * into p;
  end if;

  return private.presence_status_of(p, u.is_vip, u.status, private.active_order_count(v_user))
    || jsonb_build_object(
      'accepted', v_accepted,
      'facial_check_scheduled', v_scheduled,
      'refused', v_reason
    );
end;
$$;
