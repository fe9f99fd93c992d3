-- The costs the offers list shows with every load: the same answer, with the courier's dispatch state read
-- once per call instead of once per listed order. private.order_offered_to ran courier_dispatch_state (the
-- courier's row, presence, active orders and presence problems) for each of up to 30 orders; a city's
-- couriers load their offers every 15 seconds and on order changes, so this was most of the call's time.
create or replace function public.available_order_costs(p_order_ids text[])
returns setof jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  s record;
  v_offered boolean;
begin
  select * into s from private.courier_dispatch_state(v_user);
  -- As order_offered_to: a courier with no dispatch state (no profile or presence) is offered nothing.
  v_offered := coalesce(s.dispatchable, false);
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
             and v_offered
             and coalesce(private.distance_km(s.latitude, s.longitude, o.pickup_latitude, o.pickup_longitude)
                   <= s.radius_km, false))
       )
     order by o.order_number;
end;
$$;
