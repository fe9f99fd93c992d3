-- The identity check's verdict comes from the backend. The phone's own score and opinion are kept for
-- staff, but a check passes only when the backend's verifier, which embeds the uploaded still with the
-- app's own face model and alignment, finds it close enough to the signature of the courier's
-- registration selfie. Only a failed match or a detected spoof counts toward the hold; every other kind
-- of failure is recorded with its own kind and not counted. A score just under the threshold asks for one
-- more try the first time in a row. One default threshold lives here and the app reads it.

insert into private.settings (key, value, description) values
  ('facial_match_threshold', '0.85',
    'The similarity an identity check must reach for couriers whose own threshold staff did not set.'),
  ('facial_near_miss_band', '0.03',
    'Scores this far under the threshold or closer ask for one more try the first time in a row.'),
  ('facial_verdict_timeout_seconds', '8',
    'A check the verifier has not decided after this long ends without a verdict (never a pass, never counted); the app waits as long.'),
  ('facial_still_same_correlation', '0.999',
    'Two identity-check photos whose small grey thumbnails correlate at least this much are the same photo.')
on conflict (key) do nothing;

-- A courier's threshold is set only by staff; null follows the backend's default above. Rows still at
-- the former column default follow the setting from now on.
alter table public.driver_presence alter column facial_match_threshold drop not null;
alter table public.driver_presence alter column facial_match_threshold drop default;
update public.driver_presence set facial_match_threshold = null where facial_match_threshold = 0.85;

-- The courier's threshold, or the default.
create or replace function private.facial_threshold(p public.driver_presence)
returns double precision
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(p.facial_match_threshold::double precision,
    private.setting('facial_match_threshold', '0.85')::double precision);
$$;
revoke execute on function private.facial_threshold(public.driver_presence) from public;

-- verdict: 'pendiente' until the verifier decides; 'aprobado', 'casi' (a first near miss), 'rechazado'
-- or 'sin_veredicto' (the verifier could not decide). score stays the phone's own; backend_score is
-- the verifier's. counted: this check counts toward the hold.
alter table public.facial_checks
  add column if not exists verdict text not null default 'rechazado'
    check (verdict in ('pendiente', 'aprobado', 'casi', 'rechazado', 'sin_veredicto')),
  add column if not exists backend_score double precision
    check (backend_score is null or backend_score between 0 and 1),
  add column if not exists counted boolean not null default false,
  add column if not exists decided_at timestamptz,
  add column if not exists claimed_at timestamptz,
  add column if not exists photo_sha256 text,
  -- A 24 × 24 grey thumbnail (base64), to recognise the same photo sent again under other bytes.
  add column if not exists photo_thumb text;
update public.facial_checks set verdict = case when passed then 'aprobado' else 'rechazado' end,
  counted = not passed, decided_at = created_at;
-- A failure reported before any photo was taken (no front camera, the courier left) has none.
alter table public.facial_checks alter column photo_path drop not null;
alter table public.facial_checks alter column photo_digest drop not null;
create index if not exists facial_checks_pending_idx on public.facial_checks (created_at)
  where verdict = 'pendiente';

-- The signature the verifier computed from the registration selfie (method 'alineado_v1'), with that
-- selfie's path, digest and thumbnail so that the selfie itself cannot serve as a check's photo.
-- Rows of another method (the phone's crop before alignment) are recomputed on first use.
alter table public.face_signatures
  add column if not exists method text,
  add column if not exists selfie_path text,
  add column if not exists selfie_sha256 text,
  add column if not exists selfie_thumb text;

-- Failure kinds the app may report, and those of them that count toward the hold.
create or replace function private.facial_failure_counts(p_failure text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select case
    when p_failure in ('rostro_distinto', 'cambio_de_rostro', 'varios_rostros', 'foto_de_foto', 'gesto_invalido')
      then true
    when p_failure in ('tiempo_agotado', 'sin_rostro_en_foto', 'sin_camara_frontal', 'camara_no_disponible',
      'abandonado', 'sin_foto_de_registro', 'casi_coincide', 'sin_veredicto', 'foto_reutilizada')
      then false
  end;
$$;
revoke execute on function private.facial_failure_counts(text) from public;

-- Counted failures the courier may still have before the hold starts (1: the next one starts it).
create or replace function private.facial_failures_until_hold(p_user uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select case when d.review_hold_at is not null then 0 else greatest(0,
    private.setting('facial_failures_for_review', '3')::integer - (
      select count(*)::integer from public.facial_checks as c
      where c.user_id = p_user and c.counted
        and c.created_at >= now() - make_interval(hours => private.setting('facial_failure_window_hours', '24')::integer)
    )) end
  from (select (select x.review_hold_at from public.driver_presence as x where x.user_id = p_user) as review_hold_at) as d;
$$;
revoke execute on function private.facial_failures_until_hold(uuid) from public;

-- The presence status map the apps read (the threshold falls back to the backend's one default).
create or replace function private.presence_status(p_user uuid)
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
    'facial_match_threshold', private.facial_threshold(p),
    'facial_failures_until_hold', private.facial_failures_until_hold(p_user),
    'latitude', p.latitude,
    'longitude', p.longitude,
    'location_captured_at', p.location_captured_at,
    'paused_for_review', p.review_hold_at is not null
  );
end;
$$;

-- What a decided check does to the courier's presence: a pass lets them connect; a failure takes them
-- offline until a check passes, and a counted one may start the hold. No verdict changes nothing.
create or replace function private.apply_facial_verdict(p_check public.facial_checks)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_hold boolean;
  v_vip boolean;
begin
  if p_check.verdict = 'aprobado' then
    select u.is_vip into v_vip from public.users as u where u.id = p_check.user_id;
    update public.driver_presence
      set last_facial_check_at = now(),
        needs_facial_to_connect = false,
        next_facial_check_at = case
          when next_facial_check_at is not null and next_facial_check_at <= now() then
            case when online and not coalesce(v_vip, false) then private.random_facial_check_at() end
          else next_facial_check_at
        end,
        updated_at = now()
      where user_id = p_check.user_id;
  elsif p_check.verdict in ('casi', 'rechazado') then
    v_hold := p_check.counted and private.facial_failures_until_hold(p_check.user_id) = 0;
    update public.driver_presence
      set needs_facial_to_connect = true,
        online = false,
        online_since = null,
        facial_review = case when v_hold then 'en_revision' else facial_review end,
        review_hold_at = case when v_hold then coalesce(review_hold_at, now()) else review_hold_at end,
        review_hold_reason = case when v_hold then coalesce(review_hold_reason, 'verificacion_fallida') else review_hold_reason end,
        updated_at = now()
      where user_id = p_check.user_id;
  end if;
end;
$$;
revoke execute on function private.apply_facial_verdict(public.facial_checks) from public;

-- The answer about one check: the presence status with the check's verdict.
create or replace function private.facial_answer(p_check uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  c public.facial_checks;
  p public.driver_presence;
begin
  select * into c from public.facial_checks as x where x.id = p_check;
  select * into p from public.driver_presence as d where d.user_id = c.user_id;
  return private.presence_status(c.user_id) || jsonb_build_object(
    'check_id', c.id::text,
    'verdict', c.verdict,
    'check_passed', c.verdict = 'aprobado',
    'counted', c.counted,
    'failures_until_hold', private.facial_failures_until_hold(c.user_id),
    'blocked_reason', case when p.review_hold_at is not null then coalesce(p.review_hold_reason, 'en_revision') end
  );
end;
$$;
revoke execute on function private.facial_answer(uuid) from public;

-- Reports an identity check. With a face found and no failure, the check waits for the verifier
-- (verdict 'pendiente'; facial_check_result answers the verdict); a reported failure is decided at once.
create or replace function public.submit_facial_check(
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
  v_check public.facial_checks;
  v_gestures jsonb := coalesce(p_gestures, '[]'::jsonb);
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
  if p_failure is not null and (private.facial_failure_counts(p_failure) is null or p_failure = 'foto_reutilizada') then
    raise exception 'invalid_facial_failure' using errcode = '22023';
  end if;
  -- A check that reached its still did its three gestures; a failure may come before any of them.
  if jsonb_typeof(v_gestures) is distinct from 'array'
     or jsonb_array_length(v_gestures) > 3
     or (p_failure is null and jsonb_array_length(v_gestures) <> 3)
     or exists (select 1 from jsonb_array_elements(v_gestures) as g
                where jsonb_typeof(g) <> 'string' or not (g #>> '{}') = any (v_codes))
     or (select count(distinct g #>> '{}') from jsonb_array_elements(v_gestures) as g)
        <> jsonb_array_length(v_gestures) then
    raise exception 'invalid_facial_gestures' using errcode = '22023';
  end if;

  -- The photo: this courier's own upload to their "facial" folder, just now, never used before and not
  -- the registration selfie's bytes. A reported failure may come without one.
  if p_photo_path is not null or p_failure is null then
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
    if exists (select 1 from public.facial_checks as c where c.photo_digest = v_digest)
       or exists (select 1 from storage.objects as o
                  where o.bucket_id = 'zorvio_selfies'
                    and split_part(o.name, '/', 1) = v_user::text
                    and split_part(o.name, '/', 2) = 'verification'
                    and o.metadata ->> 'eTag' = v_digest) then
      raise exception 'facial_photo_reused' using errcode = '22023';
    end if;
  end if;

  p := private.lock_presence(v_user);
  insert into public.facial_checks
    (user_id, check_type, passed, score, threshold, photo_path, photo_digest, gestures, device, failure,
     verdict, counted, decided_at)
  values
    (v_user, p_type, false, p_score, private.facial_threshold(p), v_object.name, v_digest, v_gestures,
     private.clean_findings(p_device) || jsonb_build_object('phone_passed', coalesce(p_passed, false)),
     p_failure,
     case when p_failure is null then 'pendiente' else 'rechazado' end,
     coalesce(private.facial_failure_counts(p_failure), false),
     case when p_failure is not null then now() end)
  returning * into v_check;

  if p_failure is null then
    perform pg_notify('facial_check', v_check.id::text);
  else
    perform private.apply_facial_verdict(v_check);
  end if;
  return private.facial_answer(v_check.id);
end;
$$;

-- The verdict of one of the caller's checks. A check the verifier did not decide in time ends without a
-- verdict; a photo the verifier found to be an earlier one is refused as reused.
create or replace function public.facial_check_result(p_check_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  c public.facial_checks;
begin
  select * into c from public.facial_checks as x where x.id = p_check_id and x.user_id = v_user;
  if c.id is null then
    raise exception 'facial_check_not_found' using errcode = 'P0002';
  end if;
  if c.verdict = 'pendiente' and c.created_at
      < now() - make_interval(secs => private.setting('facial_verdict_timeout_seconds', '8')::integer) then
    update public.facial_checks
      set verdict = 'sin_veredicto', failure = 'sin_veredicto', counted = false, decided_at = now()
      where id = c.id and verdict = 'pendiente';
  end if;
  if c.failure = 'foto_reutilizada' then
    raise exception 'facial_photo_reused' using errcode = '22023';
  end if;
  return private.facial_answer(c.id);
end;
$$;
revoke execute on function public.facial_check_result(uuid) from public, anon;
grant execute on function public.facial_check_result(uuid) to authenticated;

-- The verifier's decision on a pending check (the worker runs it as the database owner). p_outcome:
-- 'puntaje' with the backend's score; 'sin_rostro_en_foto', 'varios_rostros', 'sin_foto_de_registro'
-- when the still or the selfie shows no usable face; 'foto_reutilizada' when the still is the
-- registration selfie or an earlier still by its thumbnail; 'sin_veredicto' when it could not decide.
-- p_sha256 of the still refuses it too when those bytes came before. Answers the verdict, or null when
-- the check was no longer pending.
create or replace function private.decide_facial_check(
  p_check uuid,
  p_outcome text,
  p_score double precision default null,
  p_sha256 text default null,
  p_thumb text default null
)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  c public.facial_checks;
  v_previous text;
  v_verdict text;
  v_failure text;
  v_band double precision := private.setting('facial_near_miss_band', '0.03')::double precision;
begin
  select * into c from public.facial_checks as x where x.id = p_check for update;
  if c.id is null or c.verdict <> 'pendiente' then
    return null;
  end if;
  perform private.lock_presence(c.user_id);

  if p_outcome = 'foto_reutilizada' or (p_outcome <> 'sin_veredicto' and p_sha256 is not null and (
      exists (select 1 from public.facial_checks as e
              where e.user_id = c.user_id and e.id <> c.id and e.photo_sha256 = p_sha256)
      or exists (select 1 from public.face_signatures as s
                 where s.user_id = c.user_id and s.selfie_sha256 = p_sha256)
      or exists (select 1 from public.verification_documents as d
                 where d.user_id = c.user_id and d.document_type = 'selfie' and d.photo_sha256 = p_sha256))) then
    v_verdict := 'rechazado';
    v_failure := 'foto_reutilizada';
  elsif p_outcome = 'puntaje' then
    if p_score is null or p_score = 'NaN'::double precision or p_score < 0 or p_score > 1 then
      raise exception 'invalid_facial_score' using errcode = '22023';
    end if;
    if p_score >= c.threshold then
      v_verdict := 'aprobado';
    elsif p_score >= c.threshold - v_band then
      -- A near miss right after another near miss counts as a mismatch.
      select e.verdict into v_previous from public.facial_checks as e
        where e.user_id = c.user_id and e.id <> c.id and e.backend_score is not null
          and e.created_at <= c.created_at
        order by e.created_at desc limit 1;
      if v_previous = 'casi' then
        v_verdict := 'rechazado';
        v_failure := 'rostro_distinto';
      else
        v_verdict := 'casi';
        v_failure := 'casi_coincide';
      end if;
    else
      v_verdict := 'rechazado';
      v_failure := 'rostro_distinto';
    end if;
  elsif p_outcome in ('sin_rostro_en_foto', 'varios_rostros', 'sin_foto_de_registro') then
    v_verdict := 'rechazado';
    v_failure := p_outcome;
  elsif p_outcome = 'sin_veredicto' then
    v_verdict := 'sin_veredicto';
    v_failure := 'sin_veredicto';
  else
    raise exception 'invalid_facial_outcome' using errcode = '22023';
  end if;

  update public.facial_checks
    set verdict = v_verdict,
      passed = v_verdict = 'aprobado',
      failure = v_failure,
      counted = coalesce(private.facial_failure_counts(v_failure), false),
      backend_score = case when p_outcome = 'puntaje' then p_score end,
      photo_sha256 = coalesce(p_sha256, photo_sha256),
      photo_thumb = coalesce(p_thumb, photo_thumb),
      decided_at = now(),
      claimed_at = null
    where id = c.id
    returning * into c;
  perform private.apply_facial_verdict(c);
  return v_verdict;
end;
$$;
revoke execute on function private.decide_facial_check(uuid, text, double precision, text, text) from public;

-- The backend keeps the signature it computes itself from the registration selfie; the phone's copy is
-- still accepted (older apps send it) but never replaces it.
create or replace function public.save_face_signature(p_embedding jsonb)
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
end;
$$;
