-- The dispatcher and the presence status must agree on who receives orders: when the presence rules
-- provide their verdict (private.presence_problem: offline, held for review, identity check due or failed,
-- stale position), a courier with a problem is offered nothing, on top of the dispatcher's own conditions
-- (approved and active account, online with a recent, unmocked position, room for one more order).
create or replace function private.courier_dispatch_state(p_user uuid)
returns table (
  dispatchable boolean,
  latitude double precision,
  longitude double precision,
  radius_km double precision,
  active_orders integer,
  max_active_orders integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  u public.users;
  p public.driver_presence;
  v_active integer;
  v_ok boolean;
begin
  select * into u from public.users where id = p_user;
  select * into p from public.driver_presence where user_id = p_user;
  if u.id is null or p.user_id is null then
    return;
  end if;
  select count(*)::integer into v_active
    from public.orders o
   where o.delivery_person_id = p_user
     and o.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino');
  v_ok := u.role = 'repartidor' and u.status = 'activo' and u.verification_status = 'aprobado'
    and p.online and p.latitude is not null and not p.location_mocked
    and p.location_received_at > now() - make_interval(secs => private.setting_numeric('dispatch_location_max_age_seconds', 600))
    and v_active < p.max_active_orders;
  if v_ok and to_regprocedure('private.presence_problem(public.driver_presence, boolean)') is not null then
    v_ok := private.presence_problem(p, u.is_vip) is null;
  end if;
  return query select coalesce(v_ok, false), p.latitude, p.longitude, p.radius_km::double precision, v_active,
    p.max_active_orders;
end;
$$;
revoke execute on function private.courier_dispatch_state(uuid) from public;
