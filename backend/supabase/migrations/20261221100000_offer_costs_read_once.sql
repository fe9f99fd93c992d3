-- The costs the offers list shows with every load: the same answer, with the courier's dispatch state and
-- money read once per call instead of once per listed order. For each of up to 30 orders,
-- private.order_offered_to ran courier_dispatch_state (the courier's row, presence, active orders and
-- presence problems) and private.order_cost summed the courier's ledger again; a city's couriers load their
-- offers every 15 seconds and on order changes, so this was most of the database's time.

-- What an order costs a courier, from its platform fee and the fee it pays, given the courier's available
-- balance and bonus and their association's share. The one formula of order_cost and available_order_costs.
create function private.order_cost_of(
  p_platform_fee numeric,
  p_fee numeric,
  p_available numeric,
  p_bonus_available numeric,
  p_association_percentage numeric
)
returns table (zorvio_fee numeric, bonus_used numeric, association_amount numeric, needed numeric, can_cover boolean)
language sql
immutable
as $$
  select f.fee, f.bonus, f.assoc, f.fee - f.bonus + f.assoc, p_available >= f.fee - f.bonus + f.assoc
    from (
      select p_platform_fee as fee,
             least(greatest(p_bonus_available, 0), p_platform_fee) as bonus,
             coalesce(pg_catalog.round(p_fee * p_association_percentage / 100, 2), 0) as assoc
    ) f;
$$;
revoke execute on function private.order_cost_of(numeric, numeric, numeric, numeric, numeric) from public;

create or replace function private.order_cost(p_user uuid, p_order public.orders, p_fee numeric)
returns table (
  zorvio_fee numeric,
  bonus_used numeric,
  association_id uuid,
  association_name text,
  association_percentage numeric,
  association_amount numeric,
  needed numeric,
  can_cover boolean
)
language sql
stable
security definer
set search_path = ''
as $$
  select c.zorvio_fee, c.bonus_used, a.id, a.name, a.percentage, c.association_amount, c.needed, c.can_cover
    from private.courier_money(p_user) m
    left join lateral (
      select da.id, da.name, da.percentage
        from public.delivery_association_members dm
        join public.delivery_associations da on da.id = dm.association_id and da.active
       where dm.user_id = p_user
    ) a on true
    cross join lateral private.order_cost_of(
      p_order.delivery_platform_fee, p_fee, m.available, m.bonus_available, a.percentage) c;
$$;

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
  v_available numeric;
  v_bonus_available numeric;
  v_association_name text;
  v_association_percentage numeric;
begin
  select * into s from private.courier_dispatch_state(v_user);
  -- As order_offered_to: a courier with no dispatch state (no profile or presence) is offered nothing.
  v_offered := coalesce(s.dispatchable, false);
  select m.available, m.bonus_available into v_available, v_bonus_available from private.courier_money(v_user) m;
  -- A courier belongs to one association at most (the members' key is the courier).
  select da.name, da.percentage into v_association_name, v_association_percentage
    from public.delivery_association_members dm
    join public.delivery_associations da on da.id = dm.association_id and da.active
   where dm.user_id = v_user;
  return query
    select jsonb_build_object(
             'order_id', o.id,
             'zorvio_fee', c.zorvio_fee,
             'bonus_used', c.bonus_used,
             'association_amount', c.association_amount,
             'association_name', v_association_name,
             'needed', c.needed,
             'can_cover', c.can_cover
           )
      from public.orders o
      cross join lateral private.order_cost_of(
        o.delivery_platform_fee, coalesce(o.final_delivery_fee, o.client_offered_fee, o.suggested_delivery_fee),
        v_available, v_bonus_available, v_association_percentage) c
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
