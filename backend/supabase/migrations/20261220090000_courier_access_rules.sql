-- Access rules the hosted project needs beside the row policies.

-- Registration data that staff reviewed stays as reviewed: from the moment the courier sends it until staff
-- reopen it for corrections (or refuse it), and for as long as the courier is approved, however the
-- approval came about. Only this lock changes; the rest of the trigger is as before.
create or replace function private.users_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- Only staff (service role) and the backend's own procedures change these.
  v_protected constant text[] := array[
    'id', 'role', 'status', 'email', 'verification_status', 'verification_notes', 'verification_submitted_at',
    'is_founder', 'is_vip', 'terms_accepted_at', 'created_at'
  ];
  -- Registration data stays as sent while the application is in review or approved.
  v_registration constant text[] := array[
    'phone', 'document_type', 'document_number', 'license_number', 'vehicle_type', 'vehicle_plate',
    'license_expires_on', 'vehicle_registration_expires_on'
  ];
  v_changed text[];
begin
  -- Phone numbers are compared for uniqueness, so spacing must not make two of the same number.
  new.phone := nullif(regexp_replace(new.phone, '\s', '', 'g'), '');
  if tg_op = 'INSERT' then
    return new;
  end if;
  new.updated_at := now();
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;

  select coalesce(array_agg(n.key order by n.key), '{}')
    into v_changed
    from jsonb_each(to_jsonb(new)) as n
    where n.value is distinct from to_jsonb(old) -> n.key;

  if v_changed && v_protected then
    raise exception 'profile_field_protected'
      using errcode = '42501',
        detail = array_to_string(
          array(select unnest(v_changed) intersect select unnest(v_protected)), ', '),
        hint = 'Staff change these columns.';
  end if;

  if v_changed && v_registration
     and (old.verification_status = 'aprobado'
          or (old.verification_status = 'pendiente' and old.verification_submitted_at is not null)) then
    raise exception 'delivery_details_locked'
      using hint = 'The application was sent; support changes these details.';
  end if;

  if 'full_name' = any (v_changed) and new.full_name is not null and not private.is_person_name(new.full_name) then
    raise exception 'invalid_person_name' using errcode = '22023';
  end if;
  return new;
end;
$$;

-- The stored pickup cell is computed with the privileges of whoever writes the order, so staff tools on the
-- service role need the grid function (a pure calculation) too.
grant execute on function private.grid_cell(double precision, double precision) to service_role;

-- A token stays valid until it expires, so an account banned or deleted after signing in could otherwise
-- keep working on it. The procedures that put a courier to work ask first; going offline stays allowed and
-- emergency alerts are not touched. The bodies are otherwise unchanged.

create or replace function public.set_driver_online(
  p_online boolean,
  p_latitude double precision default null,
  p_longitude double precision default null,
  p_accuracy double precision default null,
  p_captured_at timestamptz default null,
  p_mocked boolean default false,
  p_device jsonb default null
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
  v_findings jsonb;
  v_blocking text[];
  v_captured timestamptz;
  v_error text;
begin
  if coalesce(p_online, false) then
    perform private.require_account_in_good_standing(v_user);
  end if;
  select * into u from public.users as x where x.id = v_user;
  if u.id is null or u.role <> 'repartidor' then
    if coalesce(p_online, false) then
      return private.presence_status(v_user) || jsonb_build_object('error', 'delivery_person_unavailable');
    end if;
    return private.presence_status(v_user);
  end if;

  p := private.lock_presence(v_user);

  if not coalesce(p_online, false) then
    update public.driver_presence
      set online = false, online_since = null, updated_at = now()
      where user_id = v_user;
    return private.presence_status(v_user);
  end if;

  -- Malformed facts are refused before anything is stored.
  if p_latitude is not null or p_longitude is not null then
    perform private.check_coordinates(p_latitude, p_longitude);
    v_captured := private.position_time(p_captured_at);
  end if;

  -- Only true/false findings are kept, with bounded keys, so the row holds no arbitrary payload.
  if jsonb_typeof(p_device) = 'object' then
    select coalesce(jsonb_object_agg(f.key, f.value), '{}'::jsonb) into v_findings
      from (
        select left(e.key, 40) as key, e.value
        from jsonb_each(p_device) as e
        where jsonb_typeof(e.value) = 'boolean'
        limit 40
      ) as f;
    update public.driver_presence
      set integrity = v_findings, integrity_checked_at = now()
      where user_id = v_user;
  else
    v_findings := '{}'::jsonb;
  end if;
  v_blocking := string_to_array(
    replace(private.setting('device_blocking_findings', 'rooted,hooked,tampered'), ' ', ''), ',');

  if u.status <> 'activo' or p.review_hold_at is not null then
    v_error := 'driver_blocked';
  elsif u.verification_status <> 'aprobado'
     or u.license_expires_on < current_date or u.vehicle_registration_expires_on < current_date then
    v_error := 'delivery_person_unavailable';
  elsif exists (select 1 from jsonb_each(v_findings) as f where f.key = any (v_blocking) and f.value = 'true') then
    v_error := 'device_not_allowed';
  elsif coalesce(p_mocked, false) or v_findings -> 'mocked_location' = 'true' then
    v_error := 'location_mocked';
  elsif p_latitude is null then
    v_error := 'location_unavailable';
  elsif private.needs_facial_to_connect(p) then
    v_error := 'facial_check_required';
  end if;

  if v_error is not null then
    update public.driver_presence
      set online = false, online_since = null,
        location_mocked = location_mocked or v_error = 'location_mocked',
        updated_at = now()
      where user_id = v_user;
    return private.presence_status(v_user) || jsonb_build_object('error', v_error);
  end if;

  update public.driver_presence
    set online = true,
      online_since = case when p.online then coalesce(p.online_since, now()) else now() end,
      latitude = p_latitude,
      longitude = p_longitude,
      accuracy_m = private.clean_accuracy(p_accuracy),
      location_captured_at = v_captured,
      location_received_at = now(),
      location_mocked = false,
      -- VIP couriers get no random check; others keep a pending one or get a new one for this shift.
      next_facial_check_at = case
        when u.is_vip then null
        when p.next_facial_check_at > now() then p.next_facial_check_at
        else private.random_facial_check_at()
      end,
      updated_at = now()
    where user_id = v_user;
  return private.presence_status(v_user);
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
    update public.driver_presence set location_mocked = true, updated_at = now() where user_id = v_user;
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
      where user_id = v_user;
  end if;

  return private.presence_status(v_user) || jsonb_build_object(
    'accepted', v_accepted,
    'facial_check_scheduled', v_scheduled,
    'refused', v_reason
  );
end;
$$;

create or replace function public.take_order(p_order_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  perform private.require_account_in_good_standing(v_user);
  return private.assign_order(p_order_id, v_user, null, 'aceptado');
end;
$$;

create or replace function public.make_delivery_offer(p_order_id uuid, p_offered_amount numeric, p_estimated_time_minutes integer)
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
  perform private.require_account_in_good_standing(v_user);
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

create or replace function private.accept_delivery_offer(p_offer_id uuid)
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
  -- The customer learns only that the offer is gone, not why.
  if not private.account_in_good_standing(v_offer.delivery_person_id) then
    raise exception 'offer_not_available' using errcode = 'P0001';
  end if;
  v_result := private.assign_order(v_offer.order_id, v_offer.delivery_person_id, v_offer.offered_amount, 'oferta');
  update public.delivery_offers set status = 'aceptada', answered_at = now() where id = v_offer.id;
  return v_result;
end;
$$;
