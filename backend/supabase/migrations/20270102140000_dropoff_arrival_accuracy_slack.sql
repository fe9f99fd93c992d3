-- Arrival at the drop-off: the phone's reported accuracy counts as slack on top of the radius, up to a
-- bound. A fix is a circle, not a point; a courier at the door with an ordinary city fix (a 68 % radius of
-- 5 to 25 m) must not be refused a few metres outside the radius, while a coarse fix (a cell-tower guess of
-- hundreds of metres) must not stretch the radius with it. The bound is sent to the app with the radius, so
-- the app enables "Llegué" by the same distance (this sphere, whole metres) and the same slack.

insert into private.settings (key, value, description) values
  ('dropoff_accuracy_slack_max_m', '30',
   'At most this much of the reported position accuracy is added to the drop-off radius.')
on conflict (key) do nothing;

-- The slack a position's accuracy gives: none without a usable accuracy, never more than the bound.
create function private.dropoff_accuracy_slack(p_accuracy double precision)
returns double precision
language sql
stable
set search_path = ''
as $$
  select least(
    coalesce(private.clean_accuracy(p_accuracy), 0),
    greatest(private.setting_numeric('dropoff_accuracy_slack_max_m', 30)::double precision, 0)
  );
$$;
revoke execute on function private.dropoff_accuracy_slack(double precision) from public;

create or replace function public.driver_dropoff_rules()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_user();
  return jsonb_build_object(
    'radius_m', private.setting_numeric('dropoff_radius_m', 150)::integer,
    'no_show_wait_minutes', private.setting_numeric('no_show_wait_minutes', 5)::integer,
    'accuracy_slack_max_m', greatest(private.setting_numeric('dropoff_accuracy_slack_max_m', 30), 0)::integer
  );
end;
$$;
revoke execute on function public.driver_dropoff_rules() from public, anon, service_role;
grant execute on function public.driver_dropoff_rules() to authenticated;

-- Arrival at the drop-off, accepted within dropoff_radius_m of the exact drop-off point (the zone's centre
-- while the address is hidden) plus the accuracy slack above. The refusal's detail is the distance in whole
-- metres, its hint the radius.
create or replace function public.mark_arrived_at_dropoff(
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
  if v_metres > v_radius + private.dropoff_accuracy_slack(p_accuracy) then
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
revoke execute on function public.mark_arrived_at_dropoff(uuid, double precision, double precision, double precision)
  from public, anon, service_role;
grant execute on function public.mark_arrived_at_dropoff(uuid, double precision, double precision, double precision)
  to authenticated;
