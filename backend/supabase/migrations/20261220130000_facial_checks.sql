-- Identity checks with the face: the reference selfie of registration, each check the phone reports,
-- and the face signature kept after a passed check. The phone decides the match; the backend accepts a
-- report only with a fresh photo of the courier's own "facial" folder that no earlier check used, keeps
-- what staff need to review it, and puts a courier whose checks keep failing on hold for review.

insert into private.settings (key, value, description) values
  ('facial_photo_max_age_minutes', '5', 'How old the photo of an identity check may be when it is reported.'),
  ('facial_failures_for_review', '3',
    'Failed identity checks within facial_failure_window_hours that put a courier on hold for review.'),
  ('facial_failure_window_hours', '24', 'The window in which failed identity checks are counted.')
on conflict (key) do nothing;

-- The reference selfie is the latest registration selfie in public.verification_documents that was not
-- rejected (that table and its rules come with registration).

-- Every identity check reported, kept for staff review. Written only by submit_facial_check.
create table if not exists public.facial_checks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  check_type text not null check (check_type in ('inicio_jornada', 'aleatorio')),
  passed boolean not null,
  score double precision check (score is null or score between 0 and 1),
  threshold double precision not null,
  photo_path text not null,
  -- The digest of the photo's bytes (from its storage metadata): one photo serves one check only.
  photo_digest text not null unique,
  gestures jsonb not null,
  device jsonb not null default '{}'::jsonb,
  failure text,
  created_at timestamptz not null default now()
);

create index if not exists facial_checks_user_idx on public.facial_checks (user_id, created_at desc);

alter table public.facial_checks enable row level security;

drop policy if exists facial_checks_select on public.facial_checks;
create policy facial_checks_select on public.facial_checks
  for select to authenticated
  using (user_id = (select auth.uid()) or (select private.is_staff()));

revoke insert, update, delete on public.facial_checks from anon, authenticated;

-- The embedding of the courier's registration selfie, saved after a check that passed.
create table if not exists public.face_signatures (
  user_id uuid primary key references public.users (id) on delete cascade,
  embedding jsonb not null,
  updated_at timestamptz not null default now()
);

alter table public.face_signatures enable row level security;

drop policy if exists face_signatures_select on public.face_signatures;
create policy face_signatures_select on public.face_signatures
  for select to authenticated
  using ((select private.is_staff()));

revoke insert, update, delete on public.face_signatures from anon, authenticated;

-- Only true/false findings with bounded keys, as set_driver_online keeps them.
create function private.clean_findings(p_device jsonb)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select case when jsonb_typeof(p_device) = 'object' then (
    select coalesce(jsonb_object_agg(f.key, f.value), '{}'::jsonb)
    from (
      select left(e.key, 40) as key, e.value
      from jsonb_each(p_device) as e
      where jsonb_typeof(e.value) = 'boolean'
      limit 40
    ) as f
  ) else '{}'::jsonb end;
$$;
revoke execute on function private.clean_findings(jsonb) from public;

-- Reports an identity check. Answers the courier's presence status with "check_passed" and
-- "blocked_reason" (why the courier is on hold now, or null).
create function public.submit_facial_check(
  p_type text,
  p_passed boolean,
  p_score double precision default null,
  p_photo_path text default null,
  p_gestures jsonb default null,
  p_device jsonb default null,
  p_failure text default null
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
  v_object storage.objects;
  v_digest text;
  v_threshold double precision;
  v_passed boolean;
  v_failures integer;
  v_hold boolean := false;
  v_max_age integer := private.setting('facial_photo_max_age_minutes', '5')::integer;
  v_codes text[] := array['parpadear', 'sonreir', 'girar_izquierda', 'girar_derecha'];
begin
  select * into u from public.users as x where x.id = v_user;
  if u.id is null or u.role <> 'repartidor' then
    raise exception 'delivery_person_unavailable' using errcode = '42501';
  end if;
  if p_type is null or p_type not in ('inicio_jornada', 'aleatorio') then
    raise exception 'invalid_facial_check_type' using errcode = '22023';
  end if;
  if p_score is not null and (p_score = 'NaN'::double precision or p_score < 0 or p_score > 1) then
    raise exception 'invalid_facial_score' using errcode = '22023';
  end if;
  if p_failure is not null and p_failure !~ '^[a-z_]{3,40}$' then
    raise exception 'invalid_facial_failure' using errcode = '22023';
  end if;
  if jsonb_typeof(p_gestures) is distinct from 'array' or jsonb_array_length(p_gestures) <> 3
     or exists (select 1 from jsonb_array_elements(p_gestures) as g
                where jsonb_typeof(g) <> 'string' or not (g #>> '{}') = any (v_codes))
     or (select count(distinct g #>> '{}') from jsonb_array_elements(p_gestures) as g) <> 3 then
    raise exception 'invalid_facial_gestures' using errcode = '22023';
  end if;

  -- The photo: this courier's own upload to their "facial" folder, just now, never used before.
  select * into v_object from storage.objects as o
    where o.bucket_id = 'zorvio_selfies'
      and o.name = p_photo_path
      and split_part(o.name, '/', 1) = v_user::text
      and split_part(o.name, '/', 2) = 'facial'
      and o.owner = v_user
      and o.created_at >= now() - make_interval(mins => v_max_age);
  if v_object.id is null then
    raise exception 'facial_photo_invalid' using errcode = '22023',
      hint = 'The photo must be uploaded to the courier''s own facial folder moments before.';
  end if;
  v_digest := coalesce(nullif(v_object.metadata ->> 'eTag', ''), v_object.id::text);
  if exists (select 1 from public.facial_checks as c where c.photo_digest = v_digest) then
    raise exception 'facial_photo_reused' using errcode = '22023';
  end if;

  p := private.lock_presence(v_user);
  v_threshold := coalesce(p.facial_match_threshold, 0.7)::double precision;
  -- A pass needs the phone's own verdict, no failure code and a score that reaches the threshold.
  v_passed := coalesce(p_passed, false) and p_failure is null and p_score is not null and p_score >= v_threshold;

  insert into public.facial_checks
    (user_id, check_type, passed, score, threshold, photo_path, photo_digest, gestures, device, failure)
  values
    (v_user, p_type, v_passed, p_score, v_threshold, p_photo_path, v_digest, p_gestures,
     private.clean_findings(p_device), case when v_passed then null else coalesce(p_failure, 'rechazado') end);

  if v_passed then
    update public.driver_presence
      set last_facial_check_at = now(),
        needs_facial_to_connect = false,
        next_facial_check_at = case
          when next_facial_check_at is not null and next_facial_check_at <= now() then
            case when online and not u.is_vip then private.random_facial_check_at() end
          else next_facial_check_at
        end,
        updated_at = now()
      where user_id = v_user;
  else
    select count(*) into v_failures from public.facial_checks as c
      where c.user_id = v_user and not c.passed
        and c.created_at >= now() - make_interval(hours => private.setting('facial_failure_window_hours', '24')::integer);
    v_hold := v_failures >= private.setting('facial_failures_for_review', '3')::integer;
    -- A failed check takes the courier offline; the next connection needs a passed check.
    update public.driver_presence
      set needs_facial_to_connect = true,
        online = false,
        online_since = null,
        facial_review = case when v_hold then 'en_revision' else facial_review end,
        review_hold_at = case when v_hold then coalesce(review_hold_at, now()) else review_hold_at end,
        review_hold_reason = case when v_hold then coalesce(review_hold_reason, 'verificacion_fallida') else review_hold_reason end,
        updated_at = now()
      where user_id = v_user;
  end if;

  select * into p from public.driver_presence as d where d.user_id = v_user;
  return private.presence_status(v_user) || jsonb_build_object(
    'check_passed', v_passed,
    'blocked_reason', case when p.review_hold_at is not null then coalesce(p.review_hold_reason, 'en_revision') end
  );
end;
$$;
revoke execute on function public.submit_facial_check(text, boolean, double precision, text, jsonb, jsonb, text)
  from public, anon;
grant execute on function public.submit_facial_check(text, boolean, double precision, text, jsonb, jsonb, text)
  to authenticated;

-- Keeps the embedding of the registration selfie, only right after a passed check of this courier.
create function public.save_face_signature(p_embedding jsonb)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  if jsonb_typeof(p_embedding) is distinct from 'array'
     or jsonb_array_length(p_embedding) not between 16 and 2048
     or exists (select 1 from jsonb_array_elements(p_embedding) as v where jsonb_typeof(v) <> 'number') then
    raise exception 'invalid_face_signature' using errcode = '22023';
  end if;
  if not exists (
    select 1 from public.facial_checks as c
    where c.user_id = v_user and c.passed and c.created_at >= now() - interval '10 minutes'
  ) then
    raise exception 'facial_check_required' using errcode = '42501';
  end if;
  insert into public.face_signatures (user_id, embedding, updated_at)
    values (v_user, p_embedding, now())
    on conflict (user_id) do update set embedding = excluded.embedding, updated_at = now();
end;
$$;
revoke execute on function public.save_face_signature(jsonb) from public, anon;
grant execute on function public.save_face_signature(jsonb) to authenticated;
