-- Which phones an account is used on, the phones staff have blocked, and reports of suspicious input.
-- Apps reach these tables only through the procedures below; staff read them with the service role.

insert into private.settings (key, value, description) values
  ('device_max_accounts', '3', 'Distinct accounts one phone may serve; a further account is refused there.'),
  ('attack_reports_per_window', '10', 'Reports one caller may file per window.'),
  ('attack_reports_window_seconds', '600', 'Length of the report rate-limit window, in seconds.')
on conflict (key) do nothing;

create table public.user_devices (
  user_id uuid not null references auth.users (id) on delete cascade,
  device_id text not null,
  platform text not null,
  -- False when the phone already served the largest number of accounts at this account's first sighting;
  -- only accepted accounts count toward that number.
  accepted boolean not null,
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  times_seen integer not null default 1,
  primary key (user_id, device_id)
);
create index user_devices_device_id_idx on public.user_devices (device_id);

create table public.blocked_devices (
  device_id text primary key,
  reason text,
  blocked_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create table public.attack_reports (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id) on delete set null,
  -- Whom the rate limit counts: "user:<id>", "ip:<address>" or "anon" when neither is known.
  caller_key text not null,
  context text not null,
  sample text not null,
  created_at timestamptz not null default now()
);
create index attack_reports_caller_key_created_at_idx on public.attack_reports (caller_key, created_at);
create index attack_reports_user_id_idx on public.attack_reports (user_id);

alter table public.user_devices enable row level security;
alter table public.blocked_devices enable row level security;
alter table public.attack_reports enable row level security;
revoke all on table public.user_devices, public.blocked_devices, public.attack_reports from anon, authenticated;
grant all on table public.user_devices, public.blocked_devices, public.attack_reports to service_role;

-- Whether the signed-in account may be used on this phone, recording the sighting. Refused: a phone staff
-- blocked, and an account new to a phone that already served device_max_accounts accepted accounts.
-- A malformed identifier is refused without recording anything: the apps always send a well-formed one.
create function public.check_device_access(p_device_id text, p_platform text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_platform text := coalesce(nullif(left(lower(btrim(p_platform)), 20), ''), 'desconocido');
  v_max integer;
  v_known boolean;
  v_others integer;
  v_allowed boolean;
begin
  if p_device_id is null or p_device_id !~ '^[0-9A-Za-z_-]{8,100}$' then
    return false;
  end if;

  -- One decision at a time per phone, so two accounts cannot both take its last place.
  perform pg_advisory_xact_lock(hashtextextended('zorvio.device:' || p_device_id, 0));

  select d.accepted into v_known
    from public.user_devices as d
    where d.user_id = v_user and d.device_id = p_device_id;

  if v_known then
    v_allowed := true;
  else
    v_max := private.setting('device_max_accounts', '3')::integer;
    select count(*) into v_others
      from public.user_devices as d
      where d.device_id = p_device_id and d.accepted and d.user_id <> v_user;
    v_allowed := v_others < v_max;
  end if;

  insert into public.user_devices as d (user_id, device_id, platform, accepted)
  values (v_user, p_device_id, v_platform, v_allowed)
  on conflict (user_id, device_id) do update
    set platform = excluded.platform,
      accepted = d.accepted or excluded.accepted,
      last_seen_at = now(),
      times_seen = d.times_seen + 1;

  if exists (select 1 from public.blocked_devices as b where b.device_id = p_device_id) then
    return false;
  end if;
  return v_allowed;
end;
$$;
revoke execute on function public.check_device_access(text, text) from public, anon;
grant execute on function public.check_device_access(text, text) to authenticated, service_role;

-- Refuses a call over a rate limit: raises the code with the seconds until the window that began at
-- p_since (p_window_seconds long) ends as its hint, at least 1.
create function private.raise_rate_limited(p_code text, p_since timestamptz, p_window_seconds integer)
returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception using message = p_code, errcode = 'P0001',
    hint = greatest(1, ceil(extract(epoch from (p_since + make_interval(secs => p_window_seconds) - now()))))::integer::text;
end;
$$;
revoke execute on function private.raise_rate_limited(text, timestamptz, integer) from public;

-- Stores a report of input that looked like an attack (apps send it before sign-up too, so anonymous callers
-- may report). Texts are cut to sane lengths; an empty sample stores nothing. Each caller may file
-- attack_reports_per_window reports per window; beyond that the call fails with "rate_limited" and the wait
-- in seconds as its hint.
create function public.report_attack_attempt(p_context text, p_sample text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_headers jsonb;
  v_ip text;
  v_key text;
  v_limit integer;
  v_window integer;
  v_count integer;
  v_oldest timestamptz;
begin
  if p_sample is null or btrim(p_sample) = '' then
    return;
  end if;

  if v_user is not null then
    v_key := 'user:' || v_user::text;
  else
    begin
      v_headers := nullif(current_setting('request.headers', true), '')::jsonb;
    exception when others then
      v_headers := null;
    end;
    -- The first address of X-Forwarded-For is the client as the platform's proxy saw it.
    v_ip := nullif(btrim(split_part(coalesce(v_headers ->> 'x-forwarded-for', v_headers ->> 'x-real-ip', ''), ',', 1)), '');
    v_key := case when v_ip is null then 'anon' else 'ip:' || left(v_ip, 64) end;
  end if;

  v_limit := private.setting('attack_reports_per_window', '10')::integer;
  v_window := private.setting('attack_reports_window_seconds', '600')::integer;

  perform pg_advisory_xact_lock(hashtextextended('zorvio.attack:' || v_key, 0));
  select count(*), min(r.created_at) into v_count, v_oldest
    from public.attack_reports as r
    where r.caller_key = v_key and r.created_at > now() - make_interval(secs => v_window);
  if v_count >= v_limit then
    perform private.raise_rate_limited('rate_limited', v_oldest, v_window);
  end if;

  insert into public.attack_reports (user_id, caller_key, context, sample)
  values (v_user, v_key, left(coalesce(btrim(p_context), ''), 200), left(p_sample, 2000));
end;
$$;
revoke execute on function public.report_attack_attempt(text, text) from public;
grant execute on function public.report_attack_attempt(text, text) to anon, authenticated, service_role;
