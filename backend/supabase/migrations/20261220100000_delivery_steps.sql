-- The courier's steps through one order, from the arrival at the pickup to the delivery at the door, and
-- the ways out before it (release, rejected parcel, customer no-show). Each step is one procedure that
-- only the assigned courier may call; it checks that the order stands where the step may start, records
-- its time stamp and moves the status on. Repeating the step that was just done (an answer lost on a bad
-- network, a second tap) returns the same answer and changes nothing.

insert into private.settings (key, value, description) values
  ('delivery_code_max_attempts', '5',
    'Wrong delivery codes accepted on one order; after that the code is locked until support unlocks it.')
on conflict (key) do nothing;

-- What the store records at the handover of an order the customer paid to the store by transfer: that it
-- gave the courier the goods and paid the delivery fee, and how. The courier records the same from their
-- side (delivery_fee_paid_at, delivery_fee_paid_method); when both agree the order counts as picked up.
-- Where the courier stood when they marked the arrival at the drop-off, for support's review.
alter table public.orders
  add column business_fee_paid_at timestamptz,
  add column business_fee_paid_method text check (business_fee_paid_method in ('efectivo', 'transferencia')),
  add column dropoff_arrival_latitude double precision,
  add column dropoff_arrival_longitude double precision,
  add column dropoff_arrival_accuracy_m double precision,
  add column dropoff_arrival_distance_m integer,
  add column package_rejection_reason text;

-- Wrong codes are counted per order; the lock waits for support.
alter table private.order_delivery_codes
  add column last_failed_at timestamptz;

-- A courier's report that the customer did not come to the door. Support follows it up with the courier.
create table public.customer_no_show_reports (
  id bigint generated always as identity primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  delivery_person_id uuid not null references public.users (id) on delete cascade,
  details text not null,
  latitude double precision,
  longitude double precision,
  status text not null default 'abierto' check (status in ('abierto', 'resuelto')),
  resolution_notes text,
  resolved_at timestamptz,
  created_at timestamptz not null default now()
);
-- One open report per courier and order: a repeated report is the same report.
create unique index customer_no_show_reports_open_idx on public.customer_no_show_reports (order_id, delivery_person_id)
  where status = 'abierto';
create index customer_no_show_reports_person_idx on public.customer_no_show_reports (delivery_person_id, created_at desc);

alter table public.customer_no_show_reports enable row level security;
revoke all on table public.customer_no_show_reports from anon, authenticated;
grant select on table public.customer_no_show_reports to authenticated;
grant all on table public.customer_no_show_reports to service_role;

create policy "customer_no_show_reports: courier reads own" on public.customer_no_show_reports
  for select to authenticated
  using (delivery_person_id = (select auth.uid()));
create policy "customer_no_show_reports: staff read" on public.customer_no_show_reports
  for select to authenticated
  using ((select private.is_staff()));

-- The statuses before the courier holds the goods.
create function private.before_pickup_statuses()
returns text[]
language sql
immutable
set search_path = ''
as $$
  select array['pendiente', 'aceptado', 'en_preparacion', 'listo'];
$$;
revoke execute on function private.before_pickup_statuses() from public;

-- Whether the courier receives the customer's money at the door (cash, or a transfer to the courier).
create function private.courier_collects(p_type text, p_method text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_method in ('efectivo', 'transferencia_repartidor') or (p_method = 'transferencia' and p_type <> 'comida');
$$;
revoke execute on function private.courier_collects(text, text) from public;

-- The calling courier's order, locked for the step: a signed-in account in good standing, and the order
-- assigned to them; anything else is not_assigned_to_order.
create function private.lock_step_order(p_order_id uuid)
returns public.orders
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  o public.orders;
begin
  perform private.require_account_in_good_standing(v_user);
  select * into o from public.orders where id = p_order_id for update;
  if o.id is null or o.delivery_person_id is distinct from v_user then
    raise exception 'not_assigned_to_order' using errcode = 'P0001';
  end if;
  return o;
end;
$$;
revoke execute on function private.lock_step_order(uuid) from public;

-- What every step answers: the order's status and its step time stamps after the step.
create function private.step_result(o public.orders)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'order_id', o.id,
    'status', o.status,
    'driver_arrived_at', o.driver_arrived_at,
    'delivery_fee_paid_at', o.delivery_fee_paid_at,
    'delivery_fee_paid_method', o.delivery_fee_paid_method,
    'picked_up_at', o.picked_up_at,
    'on_the_way_at', o.on_the_way_at,
    'driver_at_dropoff_at', o.driver_at_dropoff_at,
    'cash_collected_at', o.cash_collected_at,
    'delivery_code_confirmed_at', o.delivery_code_confirmed_at,
    'actual_delivery_at', o.actual_delivery_at
  );
$$;
revoke execute on function private.step_result(public.orders) from public;

-- A photo a step names: a path of an object that exists in zorvio_delivery_photos, directly inside the
-- courier's folder for this order ("<courier id>/<order id>/<file>"). An empty path raises the step's own
-- "photo required" code; any other path, invalid_photo_path.
create function private.require_step_photo(p_user uuid, p_order_id uuid, p_path text, p_missing_code text)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_path text := btrim(coalesce(p_path, ''));
begin
  if v_path = '' then
    raise exception '%', p_missing_code using errcode = 'P0001';
  end if;
  if storage.foldername(v_path) is distinct from array[p_user::text, p_order_id::text]
     or coalesce(storage.filename(v_path), '') = ''
     or not exists (
       select 1 from storage.objects s where s.bucket_id = 'zorvio_delivery_photos' and s.name = v_path
     ) then
    raise exception 'invalid_photo_path' using errcode = 'P0001';
  end if;
  return v_path;
end;
$$;
revoke execute on function private.require_step_photo(uuid, uuid, text, text) from public;

-- A free text of the courier, on one line and at most 1000 characters.
create function private.clean_reason(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select left(btrim(regexp_replace(coalesce(p_text, ''), '\s+', ' ', 'g')), 1000);
$$;
revoke execute on function private.clean_reason(text) from public;

-- Arrival at the pickup (the store, or the parcel's sender). Allowed at any status before pickup: the
-- courier may arrive while the store still prepares.
create function public.mark_arrived_at_pickup(p_order_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  o public.orders := private.lock_step_order(p_order_id);
begin
  if o.driver_arrived_at is not null then
    return private.step_result(o);
  end if;
  if not (o.status = any (private.before_pickup_statuses())) then
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  update public.orders set driver_arrived_at = now() where id = o.id returning * into o;
  return private.step_result(o);
end;
$$;

-- The courier confirms, for a store order the customer paid to the store by transfer, that the store gave
-- them the goods and paid the delivery fee, and how ("efectivo" or "transferencia"). While the store has not
-- confirmed, the order stays "listo" and the courier may correct the method; once the store's record agrees
-- the order is picked up. A method other than the one the store recorded is refused.
create function public.confirm_delivery_fee_received(p_order_id uuid, p_method text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  o public.orders := private.lock_step_order(p_order_id);
begin
  if p_method is null or p_method not in ('efectivo', 'transferencia') then
    raise exception 'payment_method_unavailable' using errcode = '22023', hint = 'p_method';
  end if;
  if o.type <> 'comida' or o.payment_method <> 'transferencia' or o.is_managed then
    raise exception 'invalid_status_transition' using errcode = 'P0001',
      detail = 'Only store orders paid to the store by transfer are confirmed this way.';
  end if;
  if not (o.status = any (private.before_pickup_statuses())) then
    if o.delivery_fee_paid_at is not null and o.delivery_fee_paid_method = p_method then
      return private.step_result(o);
    end if;
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if o.driver_arrived_at is null then
    raise exception 'driver_not_arrived' using errcode = 'P0001';
  end if;
  if o.transfer_confirmed_at is null then
    raise exception 'transfer_not_confirmed' using errcode = 'P0001';
  end if;
  if o.status <> 'listo' then
    raise exception 'order_not_ready' using errcode = 'P0001';
  end if;
  if o.business_fee_paid_method is not null and o.business_fee_paid_method <> p_method then
    raise exception 'delivery_fee_method_mismatch' using errcode = 'P0001', detail = o.business_fee_paid_method;
  end if;
  if o.delivery_fee_paid_at is not null and o.delivery_fee_paid_method = p_method
     and o.business_fee_paid_method is null then
    return private.step_result(o);
  end if;
  update public.orders
     set delivery_fee_paid_at = now(),
         delivery_fee_paid_method = p_method,
         status = case when o.business_fee_paid_method = p_method then 'recogido' else status end,
         picked_up_at = case when o.business_fee_paid_method = p_method then now() else picked_up_at end
   where id = o.id
  returning * into o;
  return private.step_result(o);
end;
$$;

-- The store's side of the same handover, from its panel (the store app, or the simulator standing in for
-- it). Same rules mirrored: the first record stands until the other side agrees.
create function private.store_confirm_pickup(p_order_id uuid, p_method text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  o public.orders;
begin
  if p_method is null or p_method not in ('efectivo', 'transferencia') then
    raise exception 'payment_method_unavailable' using errcode = '22023';
  end if;
  select * into o from public.orders where id = p_order_id for update;
  if o.id is null or o.type <> 'comida' or o.payment_method <> 'transferencia' or o.delivery_person_id is null then
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if o.status <> 'listo' then
    if o.business_fee_paid_method = p_method then
      return private.step_result(o);
    end if;
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if o.delivery_fee_paid_method is not null and o.delivery_fee_paid_method <> p_method then
    raise exception 'delivery_fee_method_mismatch' using errcode = 'P0001', detail = o.delivery_fee_paid_method;
  end if;
  update public.orders
     set business_fee_paid_at = coalesce(case when business_fee_paid_method = p_method then business_fee_paid_at end, now()),
         business_fee_paid_method = p_method,
         status = case when o.delivery_fee_paid_method = p_method then 'recogido' else status end,
         picked_up_at = case when o.delivery_fee_paid_method = p_method then now() else picked_up_at end
   where id = o.id
  returning * into o;
  return private.step_result(o);
end;
$$;
revoke execute on function private.store_confirm_pickup(uuid, text) from public;

-- The courier holds the goods. A parcel needs the pickup photo; a store order must be ready and, when the
-- courier pays the store in cash, the store must have confirmed the cash; an order paid to the store by
-- transfer is picked up through confirm_delivery_fee_received instead; a managed order once it is bought.
-- From here on driver_orders shows the exact drop-off address.
create function public.mark_order_picked_up(p_order_id uuid, p_pickup_photo_path text default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  o public.orders := private.lock_step_order(p_order_id);
  v_photo text;
begin
  if o.picked_up_at is not null and o.status <> all (private.before_pickup_statuses()) then
    return private.step_result(o);
  end if;
  if not (o.status = any (private.before_pickup_statuses())) then
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if o.driver_arrived_at is null then
    raise exception 'driver_not_arrived' using errcode = 'P0001';
  end if;
  if o.type = 'encomienda' then
    v_photo := private.require_step_photo(o.delivery_person_id, o.id, p_pickup_photo_path, 'pickup_photo_required');
  elsif o.is_managed then
    if o.managed_payment_confirmed_at is null then
      raise exception 'managed_payment_not_confirmed' using errcode = 'P0001';
    end if;
    if o.managed_purchased_at is null then
      raise exception 'purchase_receipt_required' using errcode = 'P0001';
    end if;
  else
    if o.status <> 'listo' then
      raise exception 'order_not_ready' using errcode = 'P0001';
    end if;
    if o.payment_method = 'efectivo' and o.business_cash_received_at is null then
      raise exception 'business_payment_not_confirmed' using errcode = 'P0001';
    end if;
    if o.payment_method = 'transferencia' then
      if o.delivery_fee_paid_at is null then
        raise exception 'delivery_fee_not_paid' using errcode = 'P0001';
      end if;
      raise exception 'business_fee_not_confirmed' using errcode = 'P0001';
    end if;
  end if;
  if v_photo is null and nullif(btrim(coalesce(p_pickup_photo_path, '')), '') is not null then
    v_photo := private.require_step_photo(o.delivery_person_id, o.id, p_pickup_photo_path, 'pickup_photo_required');
  end if;
  update public.orders
     set status = 'recogido', picked_up_at = now(), pickup_photo_path = coalesce(v_photo, pickup_photo_path)
   where id = o.id
  returning * into o;
  return private.step_result(o);
end;
$$;

create function public.mark_order_on_the_way(p_order_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  o public.orders := private.lock_step_order(p_order_id);
begin
  if o.on_the_way_at is not null and o.status <> 'recogido' then
    return private.step_result(o);
  end if;
  if o.status <> 'recogido' then
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  update public.orders set status = 'en_camino', on_the_way_at = now() where id = o.id returning * into o;
  return private.step_result(o);
end;
$$;

-- Arrival at the drop-off, accepted only within dropoff_radius_m of the exact drop-off point (the same
-- distance driver_dropoff_rules gives the app). Too far is refused with too_far_from_dropoff and the
-- distance in whole metres as the details. The first arrival's time stands: the no-show wait counts from it.
create function public.mark_arrived_at_dropoff(
  p_order_id uuid,
  p_latitude double precision,
  p_longitude double precision,
  p_accuracy double precision default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  o public.orders := private.lock_step_order(p_order_id);
  a public.order_addresses;
  v_radius integer := private.setting_numeric('dropoff_radius_m', 150)::integer;
  v_metres integer;
begin
  if o.driver_at_dropoff_at is not null and o.status in ('en_camino', 'entregado', 'completado') then
    return private.step_result(o);
  end if;
  if o.status <> 'en_camino' then
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if p_latitude is null or p_longitude is null then
    raise exception 'location_unavailable' using errcode = '22023';
  end if;
  perform private.check_coordinates(p_latitude, p_longitude);
  select * into a from public.order_addresses where order_id = o.id;
  v_metres := round(1000 * private.distance_km(p_latitude, p_longitude,
    coalesce(a.delivery_latitude, o.delivery_zone_latitude), coalesce(a.delivery_longitude, o.delivery_zone_longitude)));
  if v_metres > v_radius then
    raise exception 'too_far_from_dropoff' using errcode = 'P0001', detail = v_metres::text, hint = v_radius::text;
  end if;
  update public.orders
     set driver_at_dropoff_at = now(),
         dropoff_arrival_latitude = p_latitude,
         dropoff_arrival_longitude = p_longitude,
         dropoff_arrival_accuracy_m = private.clean_accuracy(p_accuracy),
         dropoff_arrival_distance_m = v_metres
   where id = o.id
  returning * into o;
  return private.step_result(o);
end;
$$;

-- The courier received the customer's money at the door (cash, or a transfer to the courier).
create function public.mark_cash_collected(p_order_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  o public.orders := private.lock_step_order(p_order_id);
begin
  if o.cash_collected_at is not null then
    return private.step_result(o);
  end if;
  if not private.courier_collects(o.type, o.payment_method) then
    raise exception 'order_not_cash' using errcode = 'P0001';
  end if;
  if o.status <> 'en_camino' then
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if o.driver_at_dropoff_at is null then
    raise exception 'not_at_dropoff' using errcode = 'P0001';
  end if;
  update public.orders set cash_collected_at = now() where id = o.id returning * into o;
  return private.step_result(o);
end;
$$;

-- Checks the customer's four-digit code: true when it matches (the step is recorded), false when it does
-- not (the attempt is counted). After delivery_code_max_attempts wrong codes the code is locked and every
-- further check is refused with delivery_code_locked until support unlocks it (unlock_delivery_code).
-- A malformed code is refused with invalid_delivery_code and not counted.
create function public.confirm_delivery_code(p_order_id uuid, p_code text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  o public.orders := private.lock_step_order(p_order_id);
  c private.order_delivery_codes;
  v_max integer := private.setting_numeric('delivery_code_max_attempts', 5)::integer;
begin
  if o.delivery_code_confirmed_at is not null then
    return true;
  end if;
  if o.status <> 'en_camino' then
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if o.driver_at_dropoff_at is null then
    raise exception 'not_at_dropoff' using errcode = 'P0001';
  end if;
  if private.courier_collects(o.type, o.payment_method) and o.cash_collected_at is null then
    raise exception 'cash_not_collected' using errcode = 'P0001';
  end if;
  select * into c from private.order_delivery_codes where order_id = o.id for update;
  if c.order_id is not null and (c.locked_at is not null or c.failed_attempts >= v_max) then
    raise exception 'delivery_code_locked' using errcode = 'P0001', hint = 'support';
  end if;
  if p_code is null or p_code !~ '^[0-9]{4}$' then
    raise exception 'invalid_delivery_code' using errcode = '22023', hint = 'p_code';
  end if;
  if c.order_id is null or c.code <> p_code then
    update private.order_delivery_codes
       set failed_attempts = failed_attempts + 1,
           last_failed_at = now(),
           locked_at = case when failed_attempts + 1 >= v_max then now() end
     where order_id = o.id;
    return false;
  end if;
  update public.orders set delivery_code_confirmed_at = now() where id = o.id;
  return true;
end;
$$;

-- Support lets a courier try the code again after it was locked.
create function public.unlock_delivery_code(p_order_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if auth.role() is distinct from 'service_role' and not private.is_staff() then
    raise exception 'not_staff' using errcode = '42501';
  end if;
  update private.order_delivery_codes set failed_attempts = 0, locked_at = null where order_id = p_order_id;
  if not found then
    raise exception 'order_not_found' using errcode = 'P0002';
  end if;
  return jsonb_build_object('order_id', p_order_id, 'failed_attempts', 0);
end;
$$;

-- The delivery, with the delivery photo: at the drop-off, the customer's money collected when the courier
-- collects it, and the code accepted. The order's money is settled at once (the reserve released, the
-- platform's fee charged, a card order's fee credited); the order then waits for the customer's answer.
create function public.mark_order_delivered(p_order_id uuid, p_delivery_photo_path text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  o public.orders := private.lock_step_order(p_order_id);
  v_photo text;
begin
  if o.actual_delivery_at is not null and o.status in ('entregado', 'completado') then
    return private.step_result(o);
  end if;
  if o.status <> 'en_camino' then
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if o.driver_at_dropoff_at is null then
    raise exception 'not_at_dropoff' using errcode = 'P0001';
  end if;
  if private.courier_collects(o.type, o.payment_method) and o.cash_collected_at is null then
    raise exception 'cash_not_collected' using errcode = 'P0001';
  end if;
  if o.delivery_code_confirmed_at is null then
    raise exception 'delivery_code_not_confirmed' using errcode = 'P0001';
  end if;
  v_photo := private.require_step_photo(o.delivery_person_id, o.id, p_delivery_photo_path, 'delivery_photo_required');
  update public.orders
     set status = 'entregado', actual_delivery_at = now(), delivery_photo_path = v_photo
   where id = o.id
  returning * into o;
  perform private.settle_delivered_order(o.id);
  return private.step_result(o);
end;
$$;

-- The courier gives an order back before arriving at the pickup, without penalty: the reserve returns to
-- their balance and the order is open to other couriers again at its own fee. A repeated release of an
-- order the courier already released succeeds without effect.
create function public.release_order(p_order_id uuid, p_reason text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_reason text := private.clean_reason(p_reason);
  o public.orders;
begin
  perform private.require_account_in_good_standing(v_user);
  if v_reason = '' then
    raise exception 'release_reason_required' using errcode = '22023';
  end if;
  select * into o from public.orders where id = p_order_id for update;
  if o.id is not null and o.delivery_person_id is distinct from v_user and exists (
    select 1 from public.order_assignments a
     where a.order_id = o.id and a.delivery_person_id = v_user and a.released_at is not null
  ) then
    return jsonb_build_object('order_id', o.id, 'released', true);
  end if;
  if o.id is null or o.delivery_person_id is distinct from v_user then
    raise exception 'not_assigned_to_order' using errcode = 'P0001';
  end if;
  if not (o.status = any (private.before_pickup_statuses())) then
    if o.status = any (private.carried_order_statuses()) or o.status in ('entregado', 'completado') then
      raise exception 'order_cannot_be_released' using errcode = 'P0001';
    end if;
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if o.driver_arrived_at is not null then
    raise exception 'release_after_arrival' using errcode = 'P0001', hint = 'report_order_emergency';
  end if;
  -- The balance list names the order; the courier's words stay with the assignment for support.
  perform private.release_assignment(o.assignment_id, 'Pedido #' || o.order_number);
  update public.order_assignments set release_reason = v_reason where id = o.assignment_id;
  update public.orders
     set delivery_person_id = null, assignment_id = null, assigned_at = null, final_delivery_fee = null
   where id = o.id;
  return jsonb_build_object('order_id', o.id, 'released', true);
end;
$$;

-- The courier refuses a parcel at its pickup (what they found may not be carried). The order ends as
-- "rechazado" and the reserve returns to the courier: no penalty. Once the parcel is picked up it can no
-- longer be refused here; the emergency report is the way then.
create function public.reject_package(p_order_id uuid, p_reason text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  o public.orders := private.lock_step_order(p_order_id);
  v_reason text := private.clean_reason(p_reason);
begin
  if o.status = 'rechazado' and o.package_rejection_reason is not null then
    return private.step_result(o);
  end if;
  if v_reason = '' then
    raise exception 'emergency_reason_required' using errcode = '22023';
  end if;
  if o.type <> 'encomienda' then
    raise exception 'invalid_status_transition' using errcode = 'P0001',
      detail = 'Only parcels are rejected; release the order or report an emergency.';
  end if;
  if o.status in ('recogido', 'en_camino', 'entregado', 'completado') then
    raise exception 'order_cannot_be_released' using errcode = 'P0001';
  end if;
  if not (o.status = any (private.before_pickup_statuses())) then
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if o.driver_arrived_at is null then
    raise exception 'driver_not_arrived' using errcode = 'P0001';
  end if;
  perform private.release_assignment(o.assignment_id, 'Pedido #' || o.order_number);
  update public.order_assignments set release_reason = 'paquete_rechazado' where id = o.assignment_id;
  update public.orders
     set status = 'rechazado', cancelled_at = now(), cancel_reason = 'paquete_rechazado',
         package_rejection_reason = v_reason
   where id = o.id
  returning * into o;
  return private.step_result(o);
end;
$$;

-- The customer did not come to the door: reportable no_show_wait_minutes after the arrival at the drop-off,
-- while the order is still to be paid and handed over. Opens one report for support; the order stays as it
-- is until support decides.
create function public.report_customer_no_show(p_order_id uuid, p_details text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  o public.orders := private.lock_step_order(p_order_id);
  v_details text := private.clean_reason(p_details);
  v_wait integer := private.setting_numeric('no_show_wait_minutes', 5)::integer;
  v_id bigint;
  v_from timestamptz;
begin
  select r.id into v_id from public.customer_no_show_reports r
   where r.order_id = o.id and r.delivery_person_id = o.delivery_person_id and r.status = 'abierto';
  if v_id is not null then
    return private.step_result(o) || jsonb_build_object('report_id', v_id);
  end if;
  if v_details = '' then
    raise exception 'emergency_reason_required' using errcode = '22023';
  end if;
  if o.status <> 'en_camino' or o.cash_collected_at is not null or o.delivery_code_confirmed_at is not null then
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if o.driver_at_dropoff_at is null then
    raise exception 'not_at_dropoff' using errcode = 'P0001';
  end if;
  v_from := o.driver_at_dropoff_at + make_interval(mins => v_wait);
  if now() < v_from then
    raise exception 'no_show_too_soon' using errcode = 'P0001',
      detail = ceil(extract(epoch from v_from - now()))::integer::text;
  end if;
  insert into public.customer_no_show_reports (order_id, delivery_person_id, details, latitude, longitude)
  values (o.id, o.delivery_person_id, v_details, o.dropoff_arrival_latitude, o.dropoff_arrival_longitude)
  returning id into v_id;
  return private.step_result(o) || jsonb_build_object('report_id', v_id);
end;
$$;

-- The customer's answer once the order is delivered (the customer app, or the simulator standing in for
-- it): "recibido" closes the order; "problema" leaves it delivered with a report pending support's review,
-- which the courier's card shows. The delivered order's money is settled if it was not yet.
create function private.answer_delivery(p_order_id uuid, p_answer text, p_details text default null)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  o public.orders;
begin
  if p_answer is null or p_answer not in ('recibido', 'problema') then
    raise exception 'invalid_text' using errcode = '22023', hint = 'p_answer';
  end if;
  select * into o from public.orders where id = p_order_id for update;
  if o.id is null or o.status not in ('entregado', 'completado') then
    raise exception 'order_not_delivered' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.delivery_confirmations c where c.order_id = o.id) then
    raise exception 'delivery_problem_already_reported' using errcode = 'P0001';
  end if;
  if p_answer = 'problema' and nullif(private.clean_reason(p_details), '') is null then
    raise exception 'problem_reason_required' using errcode = '22023';
  end if;
  perform private.settle_delivered_order(o.id);
  insert into public.delivery_confirmations (order_id, customer_id, client_answer, problem_details, review_status)
  values (o.id, o.customer_id, p_answer, nullif(private.clean_reason(p_details), ''),
    case when p_answer = 'recibido' then 'resuelto' else 'pendiente' end);
  if p_answer = 'recibido' then
    update public.orders set status = 'completado', completed_at = now() where id = o.id and status = 'entregado';
  end if;
  return jsonb_build_object('order_id', o.id, 'client_answer', p_answer);
end;
$$;
revoke execute on function private.answer_delivery(uuid, text, text) from public;

revoke execute on function
  public.mark_arrived_at_pickup(uuid),
  public.confirm_delivery_fee_received(uuid, text),
  public.mark_order_picked_up(uuid, text),
  public.mark_order_on_the_way(uuid),
  public.mark_arrived_at_dropoff(uuid, double precision, double precision, double precision),
  public.mark_cash_collected(uuid),
  public.confirm_delivery_code(uuid, text),
  public.mark_order_delivered(uuid, text),
  public.release_order(uuid, text),
  public.reject_package(uuid, text),
  public.report_customer_no_show(uuid, text)
  from public, anon, service_role;
grant execute on function
  public.mark_arrived_at_pickup(uuid),
  public.confirm_delivery_fee_received(uuid, text),
  public.mark_order_picked_up(uuid, text),
  public.mark_order_on_the_way(uuid),
  public.mark_arrived_at_dropoff(uuid, double precision, double precision, double precision),
  public.mark_cash_collected(uuid),
  public.confirm_delivery_code(uuid, text),
  public.mark_order_delivered(uuid, text),
  public.release_order(uuid, text),
  public.reject_package(uuid, text),
  public.report_customer_no_show(uuid, text)
  to authenticated;
revoke execute on function public.unlock_delivery_code(uuid) from public, anon;
grant execute on function public.unlock_delivery_code(uuid) to authenticated, service_role;
