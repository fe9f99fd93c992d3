-- Going online checks the licence and the vehicle registration by Ecuador's calendar day, as registration
-- does: the server's clock runs in UTC, whose date turns at 19:00 in Ecuador. The body is otherwise unchanged.

create or replace function public.set_driver_online(
  p_online boolean,
  p_latitude double precision default null,
  p_longitude double precision default null,
  p_accuracy double precision default null,
  p_captured_at timestamptz default null,
  p_mocked boolean default false,
  p_device jsonb default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  u public.users;
  p public.driver_presence;
  v_findings jsonb;
  v_blocking text[];
  v_captured timestamptz;
  v_error text;
begin
  if coalesce(p_online, false) then
    perform private.require_account_in_good_standing(v_user);
  end if;
  select * into u from public.users as x where x.id = v_user;
  if u.id is null or u.role <> 'repartidor' then
    if coalesce(p_online, false) then
      return private.presence_status(v_user) || jsonb_build_object('error', 'delivery_person_unavailable');
    end if;
    return private.presence_status(v_user);
  end if;

  p := private.lock_presence(v_user);

  if not coalesce(p_online, false) then
    update public.driver_presence
      set online = false, online_since = null, updated_at = now()
      where user_id = v_user;
    return private.presence_status(v_user);
  end if;

  -- Malformed facts are refused before anything is stored.
  if p_latitude is not null or p_longitude is not null then
    perform private.check_coordinates(p_latitude, p_longitude);
    v_captured := private.position_time(p_captured_at);
  end if;

  -- Only true/false findings are kept, with bounded keys, so the row holds no arbitrary payload.
  if jsonb_typeof(p_device) = 'object' then
    select coalesce(jsonb_object_agg(f.key, f.value), '{}'::jsonb) into v_findings
      from (
        select left(e.key, 40) as key, e.value
        from jsonb_each(p_device) as e
        where jsonb_typeof(e.value) = 'boolean'
        limit 40
      ) as f;
    update public.driver_presence
      set integrity = v_findings, integrity_checked_at = now()
      where user_id = v_user;
  else
    v_findings := '{}'::jsonb;
  end if;
  v_blocking := string_to_array(
    replace(private.setting('device_blocking_findings', 'rooted,hooked,tampered'), ' ', ''), ',');

  if u.status <> 'activo' or p.review_hold_at is not null then
    v_error := 'driver_blocked';
  elsif u.verification_status <> 'aprobado'
     or u.license_expires_on < private.ecuador_day(now())
     or u.vehicle_registration_expires_on < private.ecuador_day(now()) then
    v_error := 'delivery_person_unavailable';
  elsif exists (select 1 from jsonb_each(v_findings) as f where f.key = any (v_blocking) and f.value = 'true') then
    v_error := 'device_not_allowed';
  elsif coalesce(p_mocked, false) or v_findings -> 'mocked_location' = 'true' then
    v_error := 'location_mocked';
  elsif p_latitude is null then
    v_error := 'location_unavailable';
  elsif private.needs_facial_to_connect(p) then
    v_error := 'facial_check_required';
  end if;

  if v_error is not null then
    update public.driver_presence
      set online = false, online_since = null,
        location_mocked = location_mocked or v_error = 'location_mocked',
        updated_at = now()
      where user_id = v_user;
    return private.presence_status(v_user) || jsonb_build_object('error', v_error);
  end if;

  update public.driver_presence
    set online = true,
      online_since = case when p.online then coalesce(p.online_since, now()) else now() end,
      latitude = p_latitude,
      longitude = p_longitude,
      accuracy_m = private.clean_accuracy(p_accuracy),
      location_captured_at = v_captured,
      location_received_at = now(),
      location_mocked = false,
      -- VIP couriers get no random check; others keep a pending one or get a new one for this shift.
      next_facial_check_at = case
        when u.is_vip then null
        when p.next_facial_check_at > now() then p.next_facial_check_at
        else private.random_facial_check_at()
      end,
      updated_at = now()
    where user_id = v_user;
  return private.presence_status(v_user);
end;
$$;
