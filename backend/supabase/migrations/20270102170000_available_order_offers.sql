-- The offers screen in one call: the offers, what each would cost the courier and the courier's money,
-- with the dispatch state and the money each read once. The app made three calls per reload
-- (available_orders, delivery_balance_summary, available_order_costs), and each of them read the
-- dispatch state or summed the courier's ledger again. The three stay for their other callers.

-- The ids of the open orders nearest to this point within the radius, nearest first, at most p_limit
-- (the search of available_orders, unchanged: see its comment).
create function private.nearest_open_order_ids(
  p_latitude double precision,
  p_longitude double precision,
  p_radius_km double precision,
  p_limit integer
)
returns uuid[]
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_reach double precision;
  v_dlat double precision;
  v_dlng double precision;
  v_found integer;
  v_cells bigint[];
  v_ids uuid[];
begin
  v_reach := least(0.5 * 1.1119 * greatest(cos(radians(p_latitude)), 0.05), p_radius_km);
  loop
    v_dlat := v_reach / 111.0;
    v_dlng := v_reach / (111.0 * greatest(cos(radians(p_latitude)), 0.05));
    v_cells := private.cells_in_box(p_latitude - v_dlat, p_latitude + v_dlat, p_longitude - v_dlng, p_longitude + v_dlng);
    select array_agg(n.id order by n.d)
      into v_ids
      from (
        select o.id, private.distance_km(p_latitude, p_longitude, o.pickup_latitude, o.pickup_longitude) as d
          from public.orders o
         where o.pickup_cell = any (v_cells)
           and o.delivery_person_id is null
           and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
           and o.pickup_latitude between p_latitude - v_dlat and p_latitude + v_dlat
           and o.pickup_longitude between p_longitude - v_dlng and p_longitude + v_dlng
           and private.distance_km(p_latitude, p_longitude, o.pickup_latitude, o.pickup_longitude) <= v_reach
         order by 2, o.created_at desc
         limit p_limit
      ) n;
    v_found := coalesce(array_length(v_ids, 1), 0);
    exit when v_reach >= p_radius_km or v_found >= p_limit;
    v_reach := least(v_reach * greatest(1.25, 1.2 * sqrt(p_limit::double precision / greatest(v_found, 1))),
                     p_radius_km);
  end loop;
  return coalesce(v_ids, '{}');
end;
$$;
revoke execute on function private.nearest_open_order_ids(double precision, double precision, double precision, integer) from public;

-- The rows of these orders as this courier reads them, in the given order: the ready row of an open order
-- while the store's name is still the one it was made with, else made now.
create function private.offer_rows(p_ids uuid[], p_user uuid)
returns setof jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select x.offer
    from unnest(p_ids) with ordinality as i (id, n)
    left join private.open_order_offers c on c.order_id = i.id
    left join public.businesses b on b.id = c.business_id
    cross join lateral (
      select case
               when c.order_id is not null and c.business_name is not distinct from b.name then c.offer
               else (select r.offer from private.order_rows(array[i.id], p_user) as r (offer))
             end as offer
    ) x
   where x.offer is not null
   order by i.n;
$$;
revoke execute on function private.offer_rows(uuid[], uuid) from public;

create or replace function public.available_orders()
returns setof jsonb
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_user uuid := private.require_user();
  s record;
begin
  select * into s from private.courier_dispatch_state(v_user);
  if not coalesce(s.dispatchable, false) then
    return;
  end if;
  return query
    select * from private.offer_rows(
      private.nearest_open_order_ids(s.latitude, s.longitude, s.radius_km,
        private.setting_numeric('available_orders_limit', 30)::integer),
      v_user);
end;
$$;

-- {orders: the rows available_orders answers, costs: the rows available_order_costs answers for them,
--  balance: the money part of delivery_balance_summary (balance, reserved, available, bonus,
--  bonus_available, low, association_name)}. The summary's lists (top-ups, movements, payment accounts)
-- are the balance screen's and stay out of a call made this often.
create function public.available_order_offers()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_user uuid := private.require_user();
  s record;
  m record;
  v_ids uuid[] := '{}';
  v_association_name text;
  v_association_percentage numeric;
  v_orders jsonb;
  v_costs jsonb;
begin
  select * into s from private.courier_dispatch_state(v_user);
  select * into m from private.courier_money(v_user);
  select da.name, da.percentage into v_association_name, v_association_percentage
    from public.delivery_association_members dm
    join public.delivery_associations da on da.id = dm.association_id and da.active
   where dm.user_id = v_user;
  if coalesce(s.dispatchable, false) then
    v_ids := private.nearest_open_order_ids(s.latitude, s.longitude, s.radius_km,
      private.setting_numeric('available_orders_limit', 30)::integer);
  end if;
  select coalesce(jsonb_agg(r.offer), '[]'::jsonb) into v_orders from private.offer_rows(v_ids, v_user) r (offer);
  select coalesce(jsonb_agg(jsonb_build_object(
           'order_id', o.id,
           'zorvio_fee', c.zorvio_fee,
           'bonus_used', c.bonus_used,
           'association_amount', c.association_amount,
           'association_name', v_association_name,
           'needed', c.needed,
           'can_cover', c.can_cover
         ) order by o.order_number), '[]'::jsonb)
    into v_costs
    from public.orders o
    cross join lateral private.order_cost_of(
      o.delivery_platform_fee, coalesce(o.final_delivery_fee, o.client_offered_fee, o.suggested_delivery_fee),
      m.available, m.bonus_available, v_association_percentage) c
   where o.id = any (v_ids);
  return jsonb_build_object(
    'orders', v_orders,
    'costs', v_costs,
    'balance', jsonb_build_object(
      'balance', m.balance,
      'reserved', m.reserved,
      'available', m.available,
      'bonus', m.bonus,
      'bonus_available', m.bonus_available,
      'low', m.available < private.setting_numeric('low_balance_threshold', 2),
      'association_name', v_association_name
    )
  );
end;
$$;
revoke execute on function public.available_order_offers() from public, anon, service_role;
grant execute on function public.available_order_offers() to authenticated;
