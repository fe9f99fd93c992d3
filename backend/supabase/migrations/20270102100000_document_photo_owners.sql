-- Document photos: one photo cannot serve as two documents, and one file is one person's.
--
-- Within a courier's own documents a photo that looks the same (perceptual hashes within the setting's
-- distance, turned copies included) or is the same file refuses. Across couriers only the same file
-- (digest) refuses: official forms such as the criminal-record certificate come from one template and look
-- alike for everyone, and two people's photos of their own papers may look alike too. A look-alike of
-- another courier's photo of a person or a card is kept for staff to review and never blocks.
--
-- Expiry dates are judged by Ecuador's calendar day, not by the server's clock zone.

-- The kinds that are photos of a person or of their own card; anything else (forms) is never compared by
-- look across couriers.
create function private.is_personal_photo_document(p_type text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_type in ('cedula_frontal', 'cedula_posterior', 'selfie', 'licencia', 'matricula');
$$;
revoke execute on function private.is_personal_photo_document(text) from public;

-- Fewest bits in which the unturned hash of a new photo differs from any of the four turns of a stored one;
-- null when either photo has no hashes.
create function private.photo_hashes_distance(p_new text[], p_stored text[])
returns integer
language sql
immutable
set search_path = ''
as $$
  select case when p_new is null or p_stored is null then null else (
    select min(private.hash_distance(p_new[1], h.value)) from unnest(p_stored) as h(value)
  ) end;
$$;
revoke execute on function private.photo_hashes_distance(text[], text[]) from public;

-- The earliest document that the photo may not be filed beside, as (owner, type), or no row: another of the
-- courier's own documents that is the same file or looks the same, else another person's document that is
-- the same file. The courier's own documents of the same type are what the photo replaces and never count.
create or replace function private.repeated_document(p_user uuid, p_type text, p_sha256 text, p_hashes text[])
returns table (owner_id uuid, document_type text)
language sql
stable
security definer
set search_path = ''
as $$
  select r.owner_id, r.document_type
  from (
    (
      select d.user_id as owner_id, d.document_type, 0 as rank
      from public.verification_documents as d
      where d.user_id = p_user
        and d.document_type <> p_type
        and (
          d.photo_sha256 = p_sha256
          or private.photo_hashes_distance(p_hashes, d.photo_hashes)
            <= private.setting('document_photo_hash_distance', '4')::integer
        )
      order by d.created_at
      limit 1
    )
    union all
    (
      select d.user_id, d.document_type, 1
      from public.verification_documents as d
      where d.photo_sha256 = p_sha256 and d.user_id <> p_user
      order by d.created_at
      limit 1
    )
  ) as r
  order by r.rank
  limit 1;
$$;
revoke execute on function private.repeated_document(uuid, text, text, text[]) from public;

-- What staff review: a courier's new personal photo that looks like another courier's personal photo
-- (the same face or card under two accounts, or only a likeness). Kept, never blocking.
create table public.verification_document_matches (
  id bigint generated always as identity primary key,
  document_id bigint not null references public.verification_documents (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  other_document_id bigint not null references public.verification_documents (id) on delete cascade,
  other_user_id uuid not null references public.users (id) on delete cascade,
  -- Bits between the hashes (0 = look identical).
  distance integer not null check (distance >= 0),
  created_at timestamptz not null default now(),
  unique (document_id, other_document_id)
);

create index verification_document_matches_user_idx on public.verification_document_matches (user_id);
create index verification_document_matches_other_user_idx
  on public.verification_document_matches (other_user_id);
create index verification_document_matches_other_document_idx
  on public.verification_document_matches (other_document_id);

alter table public.verification_document_matches enable row level security;
revoke all on table public.verification_document_matches from anon, authenticated;
grant select on table public.verification_document_matches to authenticated;
grant all on table public.verification_document_matches to service_role;

create policy "verification_document_matches: staff read" on public.verification_document_matches
  for select to authenticated
  using ((select private.is_staff()));

-- Before a document photo is uploaded: null when it may be used as `p_document_type`, else the type under
-- which the courier already sent the same photo. The same file as another person's document is refused
-- with document_photo_other_account, naming nothing of theirs.
create or replace function public.check_document_photo(
  p_document_type text,
  p_sha256 text,
  p_hashes text[] default null
)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_owner uuid;
  v_type text;
begin
  if p_sha256 is null or p_sha256 !~ '^[0-9a-f]{64}$' then
    raise exception 'invalid_photo_fingerprint' using errcode = '22023';
  end if;
  if p_hashes is not null and (cardinality(p_hashes) <> 4
      or array_to_string(p_hashes, ',') !~ '^-?[0-9]{1,19}(,-?[0-9]{1,19}){3}$') then
    raise exception 'invalid_photo_fingerprint' using errcode = '22023';
  end if;
  select r.owner_id, r.document_type into v_owner, v_type
    from private.repeated_document(v_user, p_document_type, p_sha256, p_hashes) as r;
  if v_owner is null then
    return null;
  end if;
  if v_owner = v_user then
    return v_type;
  end if;
  raise exception 'document_photo_other_account';
end;
$$;
revoke execute on function public.check_document_photo(text, text, text[]) from public;
grant execute on function public.check_document_photo(text, text, text[]) to authenticated;

-- A courier's new document: it must be in the courier's own name (asked first, so that a stranger learns
-- nothing about another folder's photos); staff set its review; it must point at the courier's own
-- uploaded photo in the bucket of its kind; the application must be open; and the photo must not repeat
-- another document.
create or replace function private.verification_document_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_bucket text := case when new.document_type = 'selfie' then 'zorvio_selfies' else 'zorvio_documents' end;
  v_folder text := case when new.document_type = 'selfie' then 'verification' else 'driver' end;
  v_owner uuid;
  v_type text;
begin
  -- Staff and the platform's own jobs file documents as they are.
  if coalesce(auth.role(), '') <> 'authenticated' then
    return new;
  end if;
  if new.user_id is distinct from auth.uid() or new.business_id is not null then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  new.status := 'pendiente';
  new.rejection_reason := null;
  new.reviewed_at := null;
  new.created_at := now();
  if new.document_type not in
      ('cedula_frontal', 'cedula_posterior', 'selfie', 'licencia', 'matricula', 'antecedentes_penales') then
    raise exception 'invalid_document_type' using errcode = '22023';
  end if;
  if private.registration_locked(new.user_id) then
    raise exception 'delivery_details_locked'
      using hint = 'The application was sent; support changes these details.';
  end if;
  if split_part(new.storage_path, '/', 1) <> new.user_id::text
     or split_part(new.storage_path, '/', 2) <> v_folder
     or not exists (select 1 from storage.objects as o where o.bucket_id = v_bucket and o.name = new.storage_path) then
    raise exception 'document_photo_not_found' using errcode = '22023';
  end if;
  select r.owner_id, r.document_type into v_owner, v_type
    from private.repeated_document(new.user_id, new.document_type, new.photo_sha256, new.photo_hashes) as r;
  if v_owner = new.user_id then
    raise exception 'document_photo_repeated' using detail = v_type;
  elsif v_owner is not null then
    raise exception 'document_photo_other_account';
  end if;
  return new;
end;
$$;
revoke execute on function private.verification_document_before_insert() from public;

-- After a courier's personal photo is filed: the other couriers' personal photos it looks like, for staff.
create function private.verification_document_after_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.photo_hashes is null or new.business_id is not null
     or not private.is_personal_photo_document(new.document_type) then
    return null;
  end if;
  insert into public.verification_document_matches
      (document_id, user_id, other_document_id, other_user_id, distance)
    select new.id, new.user_id, m.id, m.user_id, m.distance
    from (
      select d.id, d.user_id, private.photo_hashes_distance(new.photo_hashes, d.photo_hashes) as distance
      from public.verification_documents as d
      where d.user_id <> new.user_id
        and d.business_id is null
        and d.photo_hashes is not null
        and private.is_personal_photo_document(d.document_type)
    ) as m
    where m.distance <= private.setting('document_photo_hash_distance', '4')::integer
    on conflict (document_id, other_document_id) do nothing;
  return null;
end;
$$;
revoke execute on function private.verification_document_after_insert() from public;

create trigger verification_document_after_insert
  after insert on public.verification_documents
  for each row execute function private.verification_document_after_insert();

-- Ecuador's calendar day at an instant: licences and registrations expire at the end of that day there,
-- whatever zone the server's clock runs in.
create function private.ecuador_day(p_at timestamptz default now())
returns date
language sql
stable
set search_path = ''
as $$
  select (p_at at time zone private.setting('time_zone', 'America/Guayaquil'))::date;
$$;
revoke execute on function private.ecuador_day(timestamptz) from public;

-- What a courier's application still lacks (see the first definition); expiry by Ecuador's day.
create or replace function private.application_missing(p_user uuid)
returns text[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  u public.users;
  v_missing text[] := '{}';
  v_type text;
  v_motor boolean;
  v_today date := private.ecuador_day(now());
begin
  select * into u from public.users as x where x.id = p_user;
  if u.id is null then
    return v_missing;
  end if;
  v_motor := coalesce(u.vehicle_type, '') <> 'bicicleta';
  if u.phone is null or u.phone !~ '^(09|\+5939)[0-9]{8}$' then
    v_missing := array_append(v_missing, 'telefono');
  end if;
  if not private.is_valid_cedula(btrim(u.document_number)) then
    v_missing := array_append(v_missing, 'cedula');
  end if;
  if u.vehicle_type is null then
    v_missing := array_append(v_missing, 'vehiculo');
  end if;
  if v_motor then
    if char_length(btrim(coalesce(u.license_number, ''))) < 4 then
      v_missing := array_append(v_missing, 'licencia');
    end if;
    if char_length(btrim(coalesce(u.vehicle_plate, ''))) < 5 then
      v_missing := array_append(v_missing, 'placa');
    end if;
    if u.license_expires_on is null then
      v_missing := array_append(v_missing, 'vencimiento_licencia');
    elsif u.license_expires_on < v_today then
      v_missing := array_append(v_missing, 'licencia_vencida');
    end if;
    if u.vehicle_registration_expires_on is null then
      v_missing := array_append(v_missing, 'vencimiento_matricula');
    elsif u.vehicle_registration_expires_on < v_today then
      v_missing := array_append(v_missing, 'matricula_vencida');
    end if;
  end if;
  if not exists (
    select 1 from public.user_consents as c where c.user_id = p_user and c.consent_type = 'datos_repartidor'
  ) then
    v_missing := array_append(v_missing, 'permiso_datos');
  end if;
  foreach v_type in array private.required_documents(u.vehicle_type) loop
    if coalesce((
      select d.status from public.verification_documents as d
      where d.user_id = p_user and d.business_id is null and d.document_type = v_type
      order by d.created_at desc, d.id desc
      limit 1
    ), 'rechazado') = 'rechazado' then
      v_missing := array_append(v_missing, ('doc:' || v_type));
    end if;
  end loop;
  return v_missing;
end;
$$;
revoke execute on function private.application_missing(uuid) from public;
