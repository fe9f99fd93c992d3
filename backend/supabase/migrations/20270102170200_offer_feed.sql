-- Offers travel to the couriers. Every online courier's phone used to reload its offers on every change
-- of orders it heard (and every order change reached most of a city's couriers), so a city's database
-- spent its time answering the same offers again. Now the order's own transaction decides which online
-- couriers a change of an open order concerns and writes each of them one row of public.offer_feed: the
-- offer as available_orders answers it and its cost as available_order_costs does, or, once the order is
-- taken or cancelled, the same row with no offer. The table is in the Realtime publication and each phone
-- listens to its own rows (a filter on courier_id, checked again by row security), so this works the same
-- on the hosted project and on the local backend, with nothing but table changes.
--
-- Rows are never deleted: Realtime sends a deleted row's key to every subscriber of the table, whatever
-- their filter. A removed row (offer null) is instead taken over by the courier's next new offer, so a
-- courier holds about as many rows as offers open around them at once.
--
-- Who hears what: a new (or released) order reaches the online couriers it is offered to (the latitude
-- band, their radius around their last position, then the dispatch check, as for its notices); a later
-- change of what its card shows (not the store's steps), and its end, reach exactly the couriers who
-- received it. A courier who came
-- online or near after the order opened learns of it from their own load of the offers.

create table public.offer_feed (
  courier_id uuid not null references public.users (id) on delete cascade,
  order_id uuid not null,
  -- The order's row as available_orders answers it; null once it is offered no more.
  offer jsonb,
  -- Its cost to this courier, as available_order_costs answers it.
  cost jsonb,
  changed_at timestamptz not null default now(),
  primary key (courier_id, order_id)
);
comment on table public.offer_feed is
  'One row per courier and offered order, written by the order''s transaction; offer null once it ended. Read through Realtime.';
-- The later changes and the end of an order find its live rows.
create index offer_feed_live_order_idx on public.offer_feed (order_id) where offer is not null;
-- A new offer takes over one of the courier's ended rows.
create index offer_feed_ended_idx on public.offer_feed (courier_id, changed_at) where offer is null;

alter table public.offer_feed enable row level security;
revoke all on table public.offer_feed from public, anon, authenticated;
grant select on table public.offer_feed to authenticated;
grant all on table public.offer_feed to service_role;
create policy "offer_feed: courier reads own" on public.offer_feed
  for select to authenticated
  using (courier_id = (select auth.uid()));

alter publication supabase_realtime add table public.offer_feed;

-- What this order costs this courier now, as one row of available_order_costs.
create function private.offer_cost(p_user uuid, p_order public.orders)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
           'order_id', p_order.id,
           'zorvio_fee', c.zorvio_fee,
           'bonus_used', c.bonus_used,
           'association_amount', c.association_amount,
           'association_name', c.association_name,
           'needed', c.needed,
           'can_cover', c.can_cover)
    from private.order_cost(p_user, p_order,
      coalesce(p_order.final_delivery_fee, p_order.client_offered_fee, p_order.suggested_delivery_fee)) c;
$$;
revoke execute on function private.offer_cost(uuid, public.orders) from public;

-- The order just became takeable: its offer to every online courier it is offered to, but p_except.
-- A city's order concerns hundreds of couriers, so their costs are made in one statement (the sums of
-- private.courier_money and the formula of private.order_cost_of) rather than one call per courier.
create function private.offer_feed_open(p_order public.orders, p_offer jsonb, p_except uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_couriers uuid[];
  v_costs jsonb[];
begin
  with t as (
    select p.user_id
      from public.driver_presence as p
     where p.online and p.latitude is not null
       and p.user_id is distinct from p_except
       -- No radius exceeds 50 km, 0.45 degrees of latitude (see private.orders_push).
       and p.latitude between p_order.pickup_latitude - 0.45 and p_order.pickup_latitude + 0.45
       and case
             when private.distance_km(p.latitude, p.longitude, p_order.pickup_latitude, p_order.pickup_longitude)
                    <= p.radius_km::double precision
               then private.order_offered_to(p.user_id, p_order.pickup_latitude, p_order.pickup_longitude)
             else false
           end
  )
  select array_agg(t.user_id order by t.user_id),
         array_agg(jsonb_build_object(
             'order_id', p_order.id,
             'zorvio_fee', c.zorvio_fee,
             'bonus_used', c.bonus_used,
             'association_amount', c.association_amount,
             'association_name', a.name,
             'needed', c.needed,
             'can_cover', c.can_cover) order by t.user_id)
    into v_couriers, v_costs
    from t
    cross join lateral (
      select coalesce(sum(bm.balance_delta), 0) - coalesce(sum(bm.reserve_delta), 0) as available,
             coalesce(sum(bm.bonus_delta), 0) - coalesce(sum(bm.bonus_reserve_delta), 0) as bonus_available
        from public.delivery_balance_movements bm
       where bm.user_id = t.user_id
    ) m
    left join lateral (
      select da.name, da.percentage
        from public.delivery_association_members dm
        join public.delivery_associations da on da.id = dm.association_id and da.active
       where dm.user_id = t.user_id
    ) a on true
    cross join lateral private.order_cost_of(
      p_order.delivery_platform_fee,
      coalesce(p_order.final_delivery_fee, p_order.client_offered_fee, p_order.suggested_delivery_fee),
      m.available, m.bonus_available, a.percentage) c;
  if v_couriers is null then
    return;
  end if;

  -- A courier who had this order before (it was released) gets the same row back; then one ended row of
  -- each other courier is taken over (one that another transaction is taking over is skipped), and the
  -- rest get a new row.
  with x as (
    select * from unnest(v_couriers, v_costs) as x (courier_id, cost)
  ),
  back as (
    update public.offer_feed f
       set offer = p_offer, cost = x.cost, changed_at = now()
      from x
     where f.order_id = p_order.id and f.courier_id = x.courier_id
    returning f.courier_id
  ),
  free as (
    select x.courier_id, x.cost,
           (select f.order_id from public.offer_feed f
             where f.courier_id = x.courier_id and f.offer is null and f.order_id <> p_order.id
             order by f.changed_at
             limit 1
               for update skip locked) as ended
      from x
     where x.courier_id not in (select courier_id from back)
  ),
  taken as (
    update public.offer_feed f
       set order_id = p_order.id, offer = p_offer, cost = free.cost, changed_at = now()
      from free
     where free.ended is not null and f.courier_id = free.courier_id and f.order_id = free.ended
    returning f.courier_id
  )
  insert into public.offer_feed (courier_id, order_id, offer, cost)
  select free.courier_id, p_order.id, p_offer, free.cost
    from free
   where free.ended is null or free.courier_id not in (select courier_id from taken)
  on conflict (courier_id, order_id) do update
    set offer = excluded.offer, cost = excluded.cost, changed_at = now();
end;
$$;
revoke execute on function private.offer_feed_open(public.orders, jsonb, uuid) from public;

-- Keeps the order's ready row while it is open and unassigned and drops it once it is not (as before), and
-- tells the couriers concerned: the offer when it opens, what changed while it stays open, its end.
create or replace function private.orders_keep_offer()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_open boolean := new.delivery_person_id is null
    and new.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo');
  v_was_open boolean := tg_op = 'UPDATE' and old.delivery_person_id is null
    and old.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo');
  v_before jsonb;
  v_offer jsonb;
begin
  if v_open then
    if v_was_open then
      select c.offer into v_before from private.open_order_offers c where c.order_id = new.id;
    end if;
    v_offer := private.order_row_of(new, null);
    insert into private.open_order_offers (order_id, business_id, business_name, offer)
    select new.id, new.business_id, b.name, v_offer
      from (select 1) x
      left join public.businesses b on b.id = new.business_id
    on conflict (order_id) do update
      set business_id = excluded.business_id, business_name = excluded.business_name, offer = excluded.offer;
    if not v_was_open then
      perform private.offer_feed_open(new, v_offer, case when tg_op = 'UPDATE' then old.delivery_person_id end);
    -- The list never shows an open order's status or the store's step times, and a city's stores move
    -- their orders through three of them: those changes reach the couriers with their next load.
    elsif v_before - array['status', 'store_accepted_at', 'ready_estimate_at', 'ready_at']
          is distinct from v_offer - array['status', 'store_accepted_at', 'ready_estimate_at', 'ready_at'] then
      if (old.delivery_platform_fee, old.final_delivery_fee, old.client_offered_fee, old.suggested_delivery_fee)
         is distinct from
         (new.delivery_platform_fee, new.final_delivery_fee, new.client_offered_fee, new.suggested_delivery_fee) then
        update public.offer_feed f
           set offer = v_offer, cost = private.offer_cost(f.courier_id, new), changed_at = now()
         where f.order_id = new.id and f.offer is not null;
      else
        update public.offer_feed f
           set offer = v_offer, changed_at = now()
         where f.order_id = new.id and f.offer is not null;
      end if;
    end if;
  elsif tg_op = 'UPDATE' then
    delete from private.open_order_offers where order_id = new.id;
    if v_was_open then
      update public.offer_feed f
         set offer = null, cost = null, changed_at = now()
       where f.order_id = new.id and f.offer is not null;
    end if;
  end if;
  return null;
end;
$$;
