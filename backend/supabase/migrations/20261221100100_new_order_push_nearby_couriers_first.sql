-- A new order's notice to the couriers it is offered to: the same couriers, found without working out the
-- dispatch state of every online courier. With thousands online in several cities, each new order looked
-- up every one of them (most of the time a customer's order took in the database); now only those whose
-- radius reaches the pickup are looked up. The answer is the same: order_offered_to tests the same distance
-- against the same presence row.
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
        -- No radius exceeds 50 km, 0.45 degrees of latitude: the band reads only the nearby couriers
        -- from the index on online positions, and the distance test keeps the dispatch state (several
        -- lookups per courier) for those whose radius reaches the pickup.
        and p.latitude between new.pickup_latitude - 0.45 and new.pickup_latitude + 0.45
        and case when private.distance_km(p.latitude, p.longitude, new.pickup_latitude, new.pickup_longitude) <= p.radius_km
              then private.order_offered_to(p.user_id, new.pickup_latitude, new.pickup_longitude)
              else false end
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
