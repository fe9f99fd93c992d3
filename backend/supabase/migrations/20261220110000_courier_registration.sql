-- Courier registration: the photos of the six documents with their fingerprints, the courier's consents,
-- what an application still lacks, sending it for review, and staff's answer.

create table public.verification_documents (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  -- Stores' documents share the table; a courier's own documents have no business.
  business_id uuid references public.businesses (id) on delete cascade,
  document_type text not null check (document_type ~ '^[a-z_]{2,40}$'),
  -- Object path inside the bucket of its kind ("<user id>/driver/..." or "<user id>/verification/...").
  storage_path text not null,
  photo_sha256 text not null check (photo_sha256 ~ '^[0-9a-f]{64}$'),
  -- Perceptual hashes at 0°, 90°, 180° and 270° (signed 64-bit integers in decimal); null when the photo
  -- did not decode on the phone.
  photo_hashes text[] check (
    photo_hashes is null
    or (cardinality(photo_hashes) = 4 and array_to_string(photo_hashes, ',') ~ '^-?[0-9]{1,19}(,-?[0-9]{1,19}){3}$')
  ),
  status text not null default 'pendiente' check (status in ('pendiente', 'aprobado', 'rechazado')),
  rejection_reason text,
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);

create index verification_documents_user_idx on public.verification_documents (user_id, document_type, created_at desc);
create index verification_documents_sha_idx on public.verification_documents (photo_sha256);
create index verification_documents_business_idx on public.verification_documents (business_id)
  where business_id is not null;

create table public.user_consents (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  consent_type text not null check (consent_type in ('datos_repartidor', 'biometria')),
  created_at timestamptz not null default now(),
  unique (user_id, consent_type)
);

alter table public.verification_documents enable row level security;
alter table public.user_consents enable row level security;

revoke all on table public.verification_documents from anon, authenticated;
grant select, insert on table public.verification_documents to authenticated;
grant all on table public.verification_documents to service_role;

revoke all on table public.user_consents from anon, authenticated;
grant select on table public.user_consents to authenticated;
grant all on table public.user_consents to service_role;

create policy "verification_documents: read own or as staff" on public.verification_documents
  for select to authenticated
  using (user_id = (select auth.uid()) or (select private.is_staff()));

create policy "verification_documents: insert own" on public.verification_documents
  for insert to authenticated
  with check (user_id = (select auth.uid()) and business_id is null);

create policy "user_consents: read own" on public.user_consents
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Staff read the document photos they review; couriers keep reading only their own folder.
create policy "zorvio photos: staff read registration photos" on storage.objects
  for select to authenticated
  using (bucket_id in ('zorvio_documents', 'zorvio_selfies') and (select private.is_staff()));

insert into private.settings (key, value, description) values
  ('document_photo_hash_distance', '4',
   'Perceptual hashes of two document photos this many bits apart or fewer count as the same photo.')
on conflict (key) do nothing;

-- The national identity number rule: province 01–24 or 30, third digit 0–5, and the check digit.
create function private.is_valid_cedula(p_number text)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_sum integer := 0;
  v_digit integer;
  v_province integer;
begin
  if p_number is null or p_number !~ '^[0-9]{10}$' then
    return false;
  end if;
  v_province := substr(p_number, 1, 2)::integer;
  if not (v_province between 1 and 24 or v_province = 30) or substr(p_number, 3, 1)::integer > 5 then
    return false;
  end if;
  for i in 0..8 loop
    v_digit := substr(p_number, i + 1, 1)::integer * (case when i % 2 = 0 then 2 else 1 end);
    if v_digit > 9 then
      v_digit := v_digit - 9;
    end if;
    v_sum := v_sum + v_digit;
  end loop;
  return (10 - v_sum % 10) % 10 = substr(p_number, 10, 1)::integer;
end;
$$;
revoke execute on function private.is_valid_cedula(text) from public;

-- Whether the courier's application is with staff (sent and not answered) or approved: then nothing of it
-- changes until staff answer.
create function private.registration_locked(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.users as u
    where u.id = p_user
      and (u.verification_status = 'aprobado'
           or (u.verification_status = 'pendiente' and u.verification_submitted_at is not null))
  );
$$;
revoke execute on function private.registration_locked(uuid) from public;

-- Bits in which two 64-bit hashes differ.
create function private.hash_distance(p_a text, p_b text)
returns integer
language sql
immutable
set search_path = ''
as $$
  select length(replace(((p_a::bigint # p_b::bigint)::bit(64))::text, '0', ''));
$$;
revoke execute on function private.hash_distance(text, text) from public;

-- The earliest other document the photo repeats, as (owner, type), or no row. A photo repeats a document
-- when its digest is the same, or when its unturned perceptual hash is within the setting's distance of any
-- of the four turns of the document's photo (so a copy turned 90°, 180° or 270° is caught as well). The
-- courier's own latest document of the same type is what the photo replaces and never counts.
create function private.repeated_document(p_user uuid, p_type text, p_sha256 text, p_hashes text[])
returns table (owner_id uuid, document_type text)
language sql
stable
security definer
set search_path = ''
as $$
  select d.user_id, d.document_type
  from public.verification_documents as d
  where not (d.user_id = p_user and d.document_type = p_type)
    and (
      d.photo_sha256 = p_sha256
      or (
        p_hashes is not null and d.photo_hashes is not null
        and exists (
          select 1 from unnest(d.photo_hashes) as h(value)
          where private.hash_distance(p_hashes[1], h.value)
            <= private.setting('document_photo_hash_distance', '4')::integer
        )
      )
    )
  order by (d.user_id = p_user) desc, d.created_at
  limit 1;
$$;
revoke execute on function private.repeated_document(uuid, text, text, text[]) from public;

-- Before a document photo is uploaded: null when it may be used as `p_document_type`, else the type under
-- which the courier already sent the same photo. The same photo as another courier's document is refused
-- with document_photo_repeated (details: that document's type).
create function public.check_document_photo(p_document_type text, p_sha256 text, p_hashes text[] default null)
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
  raise exception 'document_photo_repeated' using detail = v_type;
end;
$$;
revoke execute on function public.check_document_photo(text, text, text[]) from public;
grant execute on function public.check_document_photo(text, text, text[]) to authenticated;

-- A courier's new document: staff set its review; it must point at the courier's own uploaded photo in the
-- bucket of its kind; the application must be open; and the photo must not repeat another document.
create function private.verification_document_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_bucket text := case when new.document_type = 'selfie' then 'zorvio_selfies' else 'zorvio_documents' end;
  v_folder text := case when new.document_type = 'selfie' then 'verification' else 'driver' end;
  v_type text;
begin
  -- Staff and the platform's own jobs file documents as they are.
  if coalesce(auth.role(), '') <> 'authenticated' then
    return new;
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
  select r.document_type into v_type
    from private.repeated_document(new.user_id, new.document_type, new.photo_sha256, new.photo_hashes) as r;
  if v_type is not null then
    raise exception 'document_photo_repeated' using detail = v_type;
  end if;
  return new;
end;
$$;
revoke execute on function private.verification_document_before_insert() from public;

create trigger verification_document_before_insert
  before insert on public.verification_documents
  for each row execute function private.verification_document_before_insert();

-- The courier's consents; giving one twice keeps the first.
create function public.give_user_consent(p_consent_type text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  if p_consent_type is null or p_consent_type not in ('datos_repartidor', 'biometria') then
    raise exception 'invalid_consent_type' using errcode = '22023';
  end if;
  insert into public.user_consents (user_id, consent_type) values (v_user, p_consent_type)
    on conflict (user_id, consent_type) do nothing;
end;
$$;
revoke execute on function public.give_user_consent(text) from public;
grant execute on function public.give_user_consent(text) to authenticated;

-- The documents a courier with this vehicle must send, in the order the app lists them.
create function private.required_documents(p_vehicle text)
returns text[]
language sql
immutable
set search_path = ''
as $$
  select case when p_vehicle = 'bicicleta'
    then array['cedula_frontal', 'cedula_posterior', 'selfie', 'antecedentes_penales']
    else array['cedula_frontal', 'cedula_posterior', 'selfie', 'licencia', 'matricula', 'antecedentes_penales']
  end;
$$;
revoke execute on function private.required_documents(text) from public;

-- What a courier's application still lacks, as codes in the order of the registration page: the fields
-- ("telefono", "cedula", "vehiculo", "licencia", "placa", "vencimiento_licencia" or "licencia_vencida",
-- "vencimiento_matricula" or "matricula_vencida"), "permiso_datos", then "doc:" + each document type with no
-- photo or whose latest photo was rejected.
create function private.application_missing(p_user uuid)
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
    elsif u.license_expires_on < current_date then
      v_missing := array_append(v_missing, 'licencia_vencida');
    end if;
    if u.vehicle_registration_expires_on is null then
      v_missing := array_append(v_missing, 'vencimiento_matricula');
    elsif u.vehicle_registration_expires_on < current_date then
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

create function public.my_delivery_application_missing()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('missing', to_jsonb(private.application_missing(private.require_user())));
$$;
revoke execute on function public.my_delivery_application_missing() from public;
grant execute on function public.my_delivery_application_missing() to authenticated;

-- Sends the courier's application for review. Sending again while it is with staff (or once approved)
-- changes nothing and answers the same, so a repeated tap makes one application.
create function public.submit_delivery_application()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  u public.users;
  v_missing text[];
  v_fields text[];
begin
  -- One at a time per courier: a second call waits here and then finds the application sent.
  select * into u from public.users as x where x.id = v_user for update;
  if u.role <> 'repartidor' then
    raise exception 'not_a_courier' using errcode = '42501';
  end if;
  if u.verification_status = 'aprobado'
     or (u.verification_status = 'pendiente' and u.verification_submitted_at is not null) then
    return jsonb_build_object('verification_status', u.verification_status,
                              'verification_submitted_at', u.verification_submitted_at);
  end if;
  v_missing := private.application_missing(v_user);
  v_fields := array(
    select m from unnest(v_missing) as m
    where m not like 'doc:%' and m not in ('permiso_datos', 'licencia_vencida', 'matricula_vencida')
  );
  if cardinality(v_fields) > 0 then
    raise exception 'delivery_details_required' using detail = array_to_string(v_fields, ',');
  end if;
  if v_missing && array['licencia_vencida', 'matricula_vencida'] then
    raise exception 'documents_expired';
  end if;
  if 'permiso_datos' = any (v_missing) then
    raise exception 'agreements_required';
  end if;
  if cardinality(v_missing) > 0 then
    raise exception 'documents_missing' using detail = array_to_string(v_missing, ',');
  end if;
  update public.users
    set verification_status = 'pendiente', verification_submitted_at = now()
    where id = v_user
    returning * into u;
  return jsonb_build_object('verification_status', u.verification_status,
                            'verification_submitted_at', u.verification_submitted_at);
end;
$$;
revoke execute on function public.submit_delivery_application() from public;
grant execute on function public.submit_delivery_application() to authenticated;

-- Staff's answer to a sent application: "aprobado" approves it with its latest documents; "rechazado"
-- (refused) and "correccion" (fix something) need notes for the courier and may reject single documents,
-- given as {"<document type>": "<reason>"}, which the courier then sends again.
create function public.review_delivery_application(
  p_user_id uuid,
  p_decision text,
  p_notes text default null,
  p_rejected_documents jsonb default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  u public.users;
  v_notes text := nullif(btrim(coalesce(p_notes, '')), '');
begin
  if coalesce(auth.role(), '') <> 'service_role' and not private.is_staff() then
    raise exception 'not_allowed' using errcode = '42501';
  end if;
  if p_decision is null or p_decision not in ('aprobado', 'rechazado', 'correccion') then
    raise exception 'invalid_review_decision' using errcode = '22023';
  end if;
  if p_decision <> 'aprobado' and v_notes is null then
    raise exception 'review_notes_required' using errcode = '22023';
  end if;
  if p_rejected_documents is not null and jsonb_typeof(p_rejected_documents) <> 'object' then
    raise exception 'invalid_review_decision' using errcode = '22023';
  end if;
  select * into u from public.users as x where x.id = p_user_id for update;
  if u.id is null or u.verification_status <> 'pendiente' or u.verification_submitted_at is null then
    raise exception 'application_not_submitted';
  end if;

  -- The latest photo of each type is the one reviewed.
  update public.verification_documents as d
    set status = case
          when p_decision <> 'aprobado' and p_rejected_documents ? d.document_type then 'rechazado'
          else 'aprobado' end,
        rejection_reason = case
          when p_decision <> 'aprobado' and p_rejected_documents ? d.document_type
          then nullif(btrim(p_rejected_documents ->> d.document_type), '') end,
        reviewed_at = now()
    where d.id in (
      select distinct on (x.document_type) x.id
      from public.verification_documents as x
      where x.user_id = p_user_id and x.business_id is null
      order by x.document_type, x.created_at desc, x.id desc
    );

  update public.users
    set verification_status = p_decision,
        verification_notes = case when p_decision = 'aprobado' then null else v_notes end
    where id = p_user_id;
end;
$$;
revoke execute on function public.review_delivery_application(uuid, text, text, jsonb) from public;
grant execute on function public.review_delivery_application(uuid, text, text, jsonb) to authenticated, service_role;
