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

drop policy "orders: parties and offered couriers read" on public.orders;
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
