-- The courier's positions along each order they carry, followed live by the order's customer.

insert into private.settings (key, value, description) values
  ('live_location_min_interval_seconds', '5',
    'Least time between two location rows of one courier for one order; sooner is refused as rate limited.')
on conflict (key) do nothing;

-- Whether the caller carries the order now.
create function private.carries_order(p_order_id uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.orders as o
    where o.id = p_order_id
      and o.delivery_person_id = auth.uid()
      and o.status = any (private.carried_order_statuses())
  );
end;
$$;
revoke execute on function private.carries_order(uuid) from public;
grant execute on function private.carries_order(uuid) to authenticated;

-- Whether the caller is the customer who placed the order.
create function private.is_order_customer(p_order_id uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (select 1 from public.orders as o where o.id = p_order_id and o.customer_id = auth.uid());
end;
$$;
revoke execute on function private.is_order_customer(uuid) from public;
grant execute on function private.is_order_customer(uuid) to authenticated;

create table public.delivery_live_locations (
  id bigint generated always as identity primary key,
  order_id uuid not null,
  delivery_person_id uuid not null references public.users (id) on delete cascade,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  accuracy_m double precision check (accuracy_m >= 0),
  captured_at timestamptz,
  created_at timestamptz not null default now()
);

-- The customer's app reads the newest rows of one order; the rate limit looks up a courier's last row.
create index delivery_live_locations_order_created_idx
  on public.delivery_live_locations (order_id, created_at desc);
create index delivery_live_locations_person_order_created_idx
  on public.delivery_live_locations (delivery_person_id, order_id, created_at desc);

do $$
begin
  if to_regclass('public.orders') is not null then
    alter table public.delivery_live_locations
      add constraint delivery_live_locations_order_id_fkey
      foreign key (order_id) references public.orders (id) on delete cascade;
  end if;
end
$$;

-- Arrival time is the server's; the phone's time may not lie ahead; one row per courier and order per
-- interval, refused with location_rate_limited and the wait in seconds as the hint.
create function private.live_location_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_interval integer := private.setting('live_location_min_interval_seconds', '5')::integer;
  v_last timestamptz;
begin
  perform private.check_coordinates(new.latitude, new.longitude);
  new.accuracy_m := private.clean_accuracy(new.accuracy_m);
  new.captured_at := case when new.captured_at is null then null else private.position_time(new.captured_at) end;
  new.created_at := now();
  -- Row security refuses a row that is not the caller's to write; it must not look rate limited first.
  if auth.uid() is not null
     and (new.delivery_person_id is distinct from auth.uid() or not private.carries_order(new.order_id)) then
    return new;
  end if;

  perform pg_advisory_xact_lock(hashtextextended('zorvio.live:' || new.delivery_person_id || ':' || new.order_id, 0));
  select max(l.created_at) into v_last
    from public.delivery_live_locations as l
    where l.delivery_person_id = new.delivery_person_id and l.order_id = new.order_id;
  if v_last is not null and v_last > now() - make_interval(secs => v_interval) then
    perform private.raise_rate_limited('location_rate_limited', v_last, v_interval);
  end if;
  return new;
end;
$$;
revoke execute on function private.live_location_before_insert() from public;

create trigger delivery_live_locations_before_insert
  before insert on public.delivery_live_locations
  for each row execute function private.live_location_before_insert();

alter table public.delivery_live_locations enable row level security;
revoke all on table public.delivery_live_locations from anon, authenticated;
grant select on table public.delivery_live_locations to authenticated;
grant insert (order_id, delivery_person_id, latitude, longitude, accuracy_m, captured_at)
  on table public.delivery_live_locations to authenticated;
grant all on table public.delivery_live_locations to service_role;

create policy delivery_live_locations_insert_carrier on public.delivery_live_locations
  for insert to authenticated
  with check (delivery_person_id = (select auth.uid()) and private.carries_order(order_id));

create policy delivery_live_locations_select_courier on public.delivery_live_locations
  for select to authenticated
  using (delivery_person_id = (select auth.uid()));

create policy delivery_live_locations_select_customer on public.delivery_live_locations
  for select to authenticated
  using (private.is_order_customer(order_id));

create policy delivery_live_locations_select_staff on public.delivery_live_locations
  for select to authenticated
  using ((select private.is_staff()));

alter publication supabase_realtime add table public.delivery_live_locations;
