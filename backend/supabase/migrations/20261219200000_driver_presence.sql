-- Where each courier is and whether the dispatcher may offer them orders.
-- One row per courier, written only by the presence procedures (security definer); the courier reads
-- their own row, staff and the service role read all.

create table if not exists public.driver_presence (
  user_id uuid primary key references public.users (id) on delete cascade,
  online boolean not null default false,
  online_since timestamptz,
  latitude double precision,
  longitude double precision,
  accuracy_m double precision,
  location_captured_at timestamptz,
  location_received_at timestamptz,
  location_mocked boolean not null default false,
  radius_km numeric(5, 2) not null default 10,
  max_active_orders integer not null default 5,
  needs_facial_to_connect boolean not null default false,
  next_facial_check_at timestamptz,
  last_facial_check_at timestamptz,
  facial_match_threshold numeric(4, 3) not null default 0.7,
  integrity jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now(),
  constraint driver_presence_position_pair check ((latitude is null) = (longitude is null)),
  constraint driver_presence_latitude check (latitude is null or latitude between -90 and 90),
  constraint driver_presence_longitude check (longitude is null or longitude between -180 and 180),
  constraint driver_presence_radius check (radius_km > 0 and radius_km <= 50),
  constraint driver_presence_max_orders check (max_active_orders between 1 and 10)
);

-- The dispatcher scans online couriers near a pickup point.
create index if not exists driver_presence_online_idx
  on public.driver_presence (latitude, longitude)
  where online;

alter table public.driver_presence enable row level security;

drop policy if exists driver_presence_select_own on public.driver_presence;
create policy driver_presence_select_own on public.driver_presence
  for select to authenticated
  using (user_id = (select auth.uid()));

revoke insert, update, delete on public.driver_presence from anon, authenticated;
