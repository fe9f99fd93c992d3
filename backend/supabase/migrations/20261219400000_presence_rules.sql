-- The rules of going online, of the courier's own position and of identity checks during a shift.
-- The presence row (driver_presence) is written only here; the dispatcher reads it.

insert into private.settings (key, value, description) values
  ('presence_location_stale_seconds', '180',
    'A position older than this no longer counts: the courier is online but not offered orders.'),
  ('presence_clock_skew_seconds', '300',
    'How far in the future a phone''s position time may lie (clock drift); further is refused.'),
  ('presence_daily_facial_check', 'true',
    'Whether the first connection of each local day needs an identity check with the face.'),
  ('presence_time_zone', 'America/Guayaquil', 'Where the working day begins and ends.'),
  ('facial_random_min_minutes', '60', 'Earliest random identity check after going online, in minutes.'),
  ('facial_random_max_minutes', '240', 'Latest random identity check after going online, in minutes.'),
  ('device_blocking_findings', 'rooted,hooked,tampered',
    'Device-integrity findings (comma separated) that keep a phone from going online.')
on conflict (key) do nothing;

-- Outcome of staff review of a failed identity check; a courier with one is online but not offered orders.
-- A hold (an emergency under review, a staff decision) keeps the courier offline until staff lift it.
alter table public.driver_presence
  add column if not exists facial_review text check (facial_review in ('en_revision', 'rechazada')),
  add column if not exists review_hold_at timestamptz,
  add column if not exists review_hold_reason text,
  add column if not exists integrity_checked_at timestamptz;

comment on column public.driver_presence.needs_facial_to_connect is
  'Set after a failed or missed identity check: the next connection needs a passed check first.';
comment on column public.driver_presence.facial_review is
  '"en_revision" while staff look at a failed check, "rechazada" when they rejected it.';

-- Support and admin accounts read every courier's rows.
create function private.is_staff()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.users as u where u.id = auth.uid() and u.role in ('soporte', 'admin')
  );
$$;
revoke execute on function private.is_staff() from public;
grant execute on function private.is_staff() to authenticated;

-- Why an online courier is not offered orders, or null when they may be. Offline gives "desconectado".
-- The dispatcher (private.courier_dispatch_state) uses the same verdict: online and a null problem.
create function private.presence_problem(p public.driver_presence, p_vip boolean)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_stale integer := private.setting('presence_location_stale_seconds', '180')::integer;
begin
  if p.user_id is null or not p.online or p.review_hold_at is not null then
    return 'desconectado';
  end if;
  if p.facial_review = 'rechazada' then
    return 'verificacion_rechazada';
  end if;
  if p.facial_review = 'en_revision' then
    return 'verificacion_fallida';
  end if;
  if not coalesce(p_vip, false) and p.next_facial_check_at is not null and p.next_facial_check_at <= now() then
    return 'verificacion_pendiente';
  end if;
  if p.location_captured_at is null or p.location_captured_at < now() - make_interval(secs => v_stale) then
    return 'ubicacion_vieja';
  end if;
  return null;
end;
$$;
revoke execute on function private.presence_problem(public.driver_presence, boolean) from public;

-- Whether the next connection needs an identity check first: the flag left by a failed or missed check,
-- a random check that fell due, or no passed check yet in the courier's working day.
create function private.needs_facial_to_connect(p public.driver_presence)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_zone text := private.setting('presence_time_zone', 'America/Guayaquil');
  v_day_start timestamptz := (date_trunc('day', now() at time zone v_zone)) at time zone v_zone;
begin
  if coalesce(p.needs_facial_to_connect, false) then
    return true;
  end if;
  if p.next_facial_check_at is not null and p.next_facial_check_at <= now() then
    return true;
  end if;
  if private.setting('presence_daily_facial_check', 'true') = 'true'
     and (p.last_facial_check_at is null or p.last_facial_check_at < v_day_start) then
    return true;
  end if;
  return false;
end;
$$;
revoke execute on function private.needs_facial_to_connect(public.driver_presence) from public;

-- A random moment for the next identity check of a shift.
create function private.random_facial_check_at()
returns timestamptz
language sql
volatile
security definer
set search_path = ''
as $$
  select now() + make_interval(mins => lo + floor(random() * (greatest(hi, lo) - lo + 1))::integer)
  from (
    select private.setting('facial_random_min_minutes', '60')::integer as lo,
      private.setting('facial_random_max_minutes', '240')::integer as hi
  ) as s;
$$;
revoke execute on function private.random_facial_check_at() from public;

-- The presence status map the apps read.
create function private.presence_status(p_user uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_vip boolean;
  v_status text;
  p public.driver_presence;
  v_online boolean;
  v_problem text;
begin
  select u.is_vip, u.status into v_vip, v_status from public.users as u where u.id = p_user;
  select * into p from public.driver_presence as d where d.user_id = p_user;
  v_online := coalesce(p.online and v_status = 'activo' and p.review_hold_at is null, false);
  v_problem := case when v_online then private.presence_problem(p, v_vip) else 'desconectado' end;
  return jsonb_build_object(
    'online', v_online,
    'vip', coalesce(v_vip, false),
    'problem', v_problem,
    'dispatchable', v_online and v_problem is null,
    'online_since', case when v_online then p.online_since end,
    'active_orders', private.active_order_count(p_user),
    'max_active_orders', coalesce(p.max_active_orders, 5),
    'radius_km', coalesce(p.radius_km, 10)::double precision,
    'needs_facial_to_connect', private.needs_facial_to_connect(p),
    'next_facial_check_at', case when coalesce(v_vip, false) then null else p.next_facial_check_at end,
    'last_facial_check_at', p.last_facial_check_at,
    'facial_match_threshold', coalesce(p.facial_match_threshold, 0.7)::double precision,
    'latitude', p.latitude,
    'longitude', p.longitude,
    'location_captured_at', p.location_captured_at,
    'paused_for_review', p.review_hold_at is not null
  );
end;
$$;
revoke execute on function private.presence_status(uuid) from public;

-- Whether both coordinates are real degrees in range.
create function private.is_valid_position(p_latitude double precision, p_longitude double precision)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_latitude is not null and p_longitude is not null
    and p_latitude <> 'NaN'::double precision and p_longitude <> 'NaN'::double precision
    and p_latitude between -90 and 90 and p_longitude between -180 and 180;
$$;
revoke execute on function private.is_valid_position(double precision, double precision) from public;

-- Raises invalid_coordinates unless both coordinates are real degrees in range.
create function private.check_coordinates(p_latitude double precision, p_longitude double precision)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if not private.is_valid_position(p_latitude, p_longitude) then
    raise exception 'invalid_coordinates' using errcode = '22023';
  end if;
end;
$$;
revoke execute on function private.check_coordinates(double precision, double precision) from public;

-- A phone's position time: null means now; a time beyond the allowed clock drift is refused; a slightly
-- early clock is brought back to now so a position never looks newer than its arrival.
create function private.position_time(p_captured_at timestamptz)
returns timestamptz
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_skew integer := private.setting('presence_clock_skew_seconds', '300')::integer;
begin
  if p_captured_at is null then
    return now();
  end if;
  if p_captured_at > now() + make_interval(secs => v_skew) then
    raise exception 'invalid_captured_at' using errcode = '22023', hint = 'The position''s time lies in the future.';
  end if;
  return least(p_captured_at, now());
end;
$$;
revoke execute on function private.position_time(timestamptz) from public;

-- Accuracy in metres, or null when it is no usable number.
create function private.clean_accuracy(p_accuracy double precision)
returns double precision
language sql
immutable
set search_path = ''
as $$
  select case
    when p_accuracy is null or p_accuracy = 'NaN'::double precision or p_accuracy < 0
      or p_accuracy = 'Infinity'::double precision then null
    else round(p_accuracy::numeric, 2)::double precision
  end;
$$;
revoke execute on function private.clean_accuracy(double precision) from public;

-- The courier's presence row, created when missing and locked for the rest of the transaction.
create function private.lock_presence(p_user uuid)
returns public.driver_presence
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  p public.driver_presence;
begin
  insert into public.driver_presence (user_id) values (p_user) on conflict (user_id) do nothing;
  select * into p from public.driver_presence as d where d.user_id = p_user for update;
  return p;
end;
$$;
revoke execute on function private.lock_presence(uuid) from public;

-- The caller's presence status.
create function public.driver_presence_status()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return private.presence_status(private.require_user());
end;
$$;
revoke execute on function public.driver_presence_status() from public, anon;
grant execute on function public.driver_presence_status() to authenticated;

-- Goes online or offline. Going offline is always allowed. Going online is answered with the status map;
-- a refusal carries its code in "error" (and leaves the courier offline); malformed input is raised.
create function public.set_driver_online(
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
     or u.license_expires_on < current_date or u.vehicle_registration_expires_on < current_date then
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
revoke execute on function public.set_driver_online(boolean, double precision, double precision, double precision,
  timestamptz, boolean, jsonb) from public, anon;
grant execute on function public.set_driver_online(boolean, double precision, double precision, double precision,
  timestamptz, boolean, jsonb) to authenticated;

-- The courier's own position. Answers the status map with "accepted" (whether the position became the
-- courier's current one), "refused" (why not, or null) and "facial_check_scheduled" (a random check was
-- set for this shift just now). A mocked position is never taken; a position older than the one held is ignored.
create function public.update_driver_location(
  p_latitude double precision,
  p_longitude double precision,
  p_accuracy double precision default null,
  p_captured_at timestamptz default null,
  p_mocked boolean default false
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
  v_captured timestamptz;
  v_accepted boolean := false;
  v_scheduled boolean := false;
  v_reason text;
begin
  select * into u from public.users as x where x.id = v_user;
  if u.id is null or u.role <> 'repartidor' then
    raise exception 'delivery_person_unavailable' using errcode = '42501';
  end if;
  perform private.check_coordinates(p_latitude, p_longitude);
  v_captured := private.position_time(p_captured_at);

  p := private.lock_presence(v_user);

  if coalesce(p_mocked, false) then
    v_reason := 'location_mocked';
    update public.driver_presence set location_mocked = true, updated_at = now() where user_id = v_user;
  elsif p.location_captured_at is not null and v_captured < p.location_captured_at then
    v_reason := 'older_than_current';
  else
    v_accepted := true;
    v_scheduled := p.online and not u.is_vip and p.next_facial_check_at is null;
    update public.driver_presence
      set latitude = p_latitude,
        longitude = p_longitude,
        accuracy_m = private.clean_accuracy(p_accuracy),
        location_captured_at = v_captured,
        location_received_at = now(),
        location_mocked = false,
        next_facial_check_at = case when v_scheduled then private.random_facial_check_at() else next_facial_check_at end,
        updated_at = now()
      where user_id = v_user;
  end if;

  return private.presence_status(v_user) || jsonb_build_object(
    'accepted', v_accepted,
    'facial_check_scheduled', v_scheduled,
    'refused', v_reason
  );
end;
$$;
revoke execute on function public.update_driver_location(double precision, double precision, double precision,
  timestamptz, boolean) from public, anon;
grant execute on function public.update_driver_location(double precision, double precision, double precision,
  timestamptz, boolean) to authenticated;

-- A paused or blocked account stops being online at once.
create function private.users_status_presence()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.driver_presence set online = false, online_since = null, updated_at = now()
    where user_id = new.id and online;
  return null;
end;
$$;
revoke execute on function private.users_status_presence() from public;

create trigger users_status_presence
  after update of status on public.users
  for each row
  when (new.status <> 'activo' and old.status is distinct from new.status)
  execute function private.users_status_presence();

drop policy if exists driver_presence_select_staff on public.driver_presence;
create policy driver_presence_select_staff on public.driver_presence
  for select to authenticated
  using ((select private.is_staff()));
