-- Emergencies raised by couriers: alerts to support with the position ("alerta"), and emergencies reported
-- with an order ("pedido"), which pause the courier until staff review them.

create table public.emergency_calls (
  id bigint generated always as identity primary key,
  delivery_person_id uuid not null references public.users (id) on delete cascade,
  order_id uuid,
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  kind text not null default 'alerta' check (kind in ('alerta', 'pedido')),
  reason text,
  status text not null default 'abierta' check (status in ('abierta', 'resuelta')),
  resolution_notes text,
  resolved_by uuid references public.users (id) on delete set null,
  resolved_at timestamptz,
  created_at timestamptz not null default now(),
  constraint emergency_calls_position_pair check ((latitude is null) = (longitude is null))
);

create index emergency_calls_person_created_idx on public.emergency_calls (delivery_person_id, created_at desc);
create index emergency_calls_open_idx on public.emergency_calls (created_at desc) where status = 'abierta';
create index emergency_calls_order_idx on public.emergency_calls (order_id) where order_id is not null;

do $$
begin
  if to_regclass('public.orders') is not null then
    alter table public.emergency_calls
      add constraint emergency_calls_order_id_fkey
      foreign key (order_id) references public.orders (id) on delete set null;
  end if;
end
$$;

-- Whether the caller is a courier (alerts are theirs alone).
create function private.is_courier()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.users as u where u.id = auth.uid() and u.role = 'repartidor');
$$;
revoke execute on function private.is_courier() from public;
grant execute on function private.is_courier() to authenticated;

-- An alert from the app. It must never be lost: an order the courier no longer holds (released or reassigned
-- a moment ago) is dropped from the row instead of refusing it, and so is a position out of range.
create function private.emergency_call_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.order_id is not null
     and not exists (
       select 1 from public.orders as o
       where o.id = new.order_id and o.delivery_person_id = new.delivery_person_id
     ) then
    new.order_id := null;
  end if;
  if not private.is_valid_position(new.latitude, new.longitude) then
    new.latitude := null;
    new.longitude := null;
  end if;
  return new;
end;
$$;
revoke execute on function private.emergency_call_before_insert() from public;

-- Apps may write only the four columns of an alert (column grants below), so kind, status and time keep
-- their defaults.
create trigger emergency_calls_before_insert
  before insert on public.emergency_calls
  for each row execute function private.emergency_call_before_insert();

alter table public.emergency_calls enable row level security;
revoke all on table public.emergency_calls from anon, authenticated;
grant select on table public.emergency_calls to authenticated;
grant insert (delivery_person_id, order_id, latitude, longitude) on table public.emergency_calls to authenticated;
grant all on table public.emergency_calls to service_role;

create policy emergency_calls_insert_own on public.emergency_calls
  for insert to authenticated
  with check (delivery_person_id = (select auth.uid()) and (select private.is_courier()));

create policy emergency_calls_select_own on public.emergency_calls
  for select to authenticated
  using (delivery_person_id = (select auth.uid()));

create policy emergency_calls_select_staff on public.emergency_calls
  for select to authenticated
  using ((select private.is_staff()));

-- Support's panel hears of alerts as they arrive (row security limits them to staff and the sender).
alter publication supabase_realtime add table public.emergency_calls;

-- An emergency with an order the courier carries, once the order can no longer simply be released (they
-- reached the store or hold the goods). Pauses the courier (offline, no connecting) until staff review it.
create function public.report_order_emergency(
  p_order_id uuid,
  p_reason text,
  p_latitude double precision default null,
  p_longitude double precision default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_reason text := left(btrim(regexp_replace(coalesce(p_reason, ''), '\s+', ' ', 'g')), 1000);
  v_status text;
  v_arrived timestamptz;
  v_id bigint;
begin
  if v_reason = '' then
    raise exception 'emergency_reason_required' using errcode = '22023';
  end if;

  select o.status, o.driver_arrived_at into v_status, v_arrived
    from public.orders as o
    where o.id = p_order_id and o.delivery_person_id = v_user
    for update;
  if v_status is null or not (v_status = any (private.carried_order_statuses())) then
    raise exception 'not_assigned_to_order' using errcode = '42501';
  end if;
  if v_status in ('pendiente', 'aceptado', 'en_preparacion', 'listo') and v_arrived is null then
    raise exception 'emergency_not_needed' using errcode = 'P0001', hint = 'release_order';
  end if;
  if exists (
    select 1 from public.emergency_calls as e
    where e.order_id = p_order_id and e.delivery_person_id = v_user and e.kind = 'pedido' and e.status = 'abierta'
  ) then
    raise exception 'emergency_already_reported' using errcode = 'P0001';
  end if;

  -- A bad position must not lose the report: the row's trigger drops it and keeps the report.
  insert into public.emergency_calls (delivery_person_id, order_id, latitude, longitude, kind, reason)
  values (v_user, p_order_id, p_latitude, p_longitude, 'pedido', v_reason)
  returning id into v_id;

  perform private.lock_presence(v_user);
  update public.driver_presence
    set online = false, online_since = null,
      review_hold_at = now(), review_hold_reason = 'emergencia',
      updated_at = now()
    where user_id = v_user;

  return private.presence_status(v_user) || jsonb_build_object('emergency_id', v_id, 'paused', true);
end;
$$;
revoke execute on function public.report_order_emergency(uuid, text, double precision, double precision)
  from public, anon;
grant execute on function public.report_order_emergency(uuid, text, double precision, double precision)
  to authenticated;

-- Staff close an emergency. The courier's pause lifts once none of their order emergencies is open,
-- unless staff keep it.
create function public.resolve_emergency_call(p_id bigint, p_notes text default null, p_keep_paused boolean default false)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_person uuid;
begin
  if auth.role() is distinct from 'service_role' and not private.is_staff() then
    raise exception 'not_staff' using errcode = '42501';
  end if;
  update public.emergency_calls
    set status = 'resuelta', resolved_at = now(), resolved_by = auth.uid(),
      resolution_notes = left(nullif(btrim(coalesce(p_notes, '')), ''), 2000)
    where id = p_id and status = 'abierta'
    returning delivery_person_id into v_person;
  if v_person is null then
    raise exception 'emergency_not_found' using errcode = 'P0002';
  end if;
  if not coalesce(p_keep_paused, false) and not exists (
    select 1 from public.emergency_calls as e
    where e.delivery_person_id = v_person and e.kind = 'pedido' and e.status = 'abierta'
  ) then
    update public.driver_presence
      set review_hold_at = null, review_hold_reason = null, updated_at = now()
      where user_id = v_person and review_hold_reason = 'emergencia';
  end if;
  return private.presence_status(v_person);
end;
$$;
revoke execute on function public.resolve_emergency_call(bigint, text, boolean) from public, anon;
grant execute on function public.resolve_emergency_call(bigint, text, boolean) to authenticated, service_role;
