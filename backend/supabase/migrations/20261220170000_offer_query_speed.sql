-- The offers a courier loads every 15 seconds and on every change of orders: the rows of the offered orders
-- are built the same, faster.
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
