-- The app's user profiles: one row per login user, created from the sign-up's user data.

-- Internal helpers live here; the HTTP interface exposes only "public".
create schema if not exists private;
revoke all on schema private from public;

-- Tunable values read by the procedures (the value is text, cast by the reader).
create table private.settings (
  key text primary key,
  value text not null,
  description text
);
revoke all on table private.settings from public;

-- A setting's text, or the default when it is not set.
create function private.setting(p_key text, p_default text)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select s.value from private.settings as s where s.key = p_key), p_default);
$$;
revoke execute on function private.setting(text, text) from public;

-- The signed-in caller, or not_authenticated.
create function private.require_user()
returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  return v_user;
end;
$$;
revoke execute on function private.require_user() from public;
grant execute on function private.require_user() to authenticated;

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  -- "repartidor" (courier), "cliente" (customer), "negocio" (store); "soporte" and "admin" are staff and are
  -- only ever given by the service role.
  role text not null default 'cliente'
    check (role in ('repartidor', 'cliente', 'negocio', 'soporte', 'admin')),
  -- "activo" lets the user in; anything else is a paused account.
  status text not null default 'activo' check (status in ('activo', 'pausado', 'bloqueado')),
  full_name text,
  email text,
  phone text unique,
  -- Appearance, stored on the row so it follows the user to another phone.
  preferred_theme text not null default 'sistema' check (preferred_theme in ('sistema', 'claro', 'oscuro')),
  text_size text not null default 'normal' check (text_size in ('normal', 'grande', 'muy_grande')),
  reduce_motion boolean not null default false,
  preferred_language text check (preferred_language in ('es', 'en')),
  -- Courier registration and its review. "correccion" asks the courier to fix something in the notes.
  verification_status text not null default 'pendiente'
    check (verification_status in ('pendiente', 'aprobado', 'rechazado', 'correccion')),
  verification_notes text,
  verification_submitted_at timestamptz,
  document_type text check (document_type in ('cedula', 'pasaporte')),
  document_number text unique,
  license_number text,
  vehicle_type text check (vehicle_type in ('moto', 'auto', 'bicicleta')),
  vehicle_plate text,
  license_expires_on date,
  vehicle_registration_expires_on date,
  is_founder boolean not null default false,
  -- VIP couriers are never picked for random identity checks.
  is_vip boolean not null default false,
  terms_accepted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on column public.users.verification_submitted_at is 'When the courier last sent the registration for review.';

alter table public.users enable row level security;

-- Rows are created by the sign-up trigger and removed with the login user; apps only read and update.
revoke all on table public.users from anon, authenticated;
grant select, update on table public.users to authenticated;
grant all on table public.users to service_role;

-- Policies filter by "id", the primary key, so no further index is needed.
create policy "users: read own row" on public.users
  for select to authenticated
  using (id = (select auth.uid()));

create policy "users: update own row" on public.users
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- The person-name rule the apps apply before sending a name.
create function private.is_person_name(p_name text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select char_length(p_name) between 2 and 60
    and p_name ~ '^[A-Za-zÀ-ÖØ-öø-ž][A-Za-zÀ-ÖØ-öø-ž .''-]*$';
$$;
revoke execute on function private.is_person_name(text) from public;

-- Runs as the updating role (security invoker): an app's own update arrives as "authenticated", while the
-- service role and the backend's security-definer procedures run as other roles and may change any column.
create function private.users_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- Only staff (service role) and the backend's own procedures change these.
  v_protected constant text[] := array[
    'id', 'role', 'status', 'email', 'verification_status', 'verification_notes', 'verification_submitted_at',
    'is_founder', 'is_vip', 'terms_accepted_at', 'created_at'
  ];
  -- Registration data stays as sent while the application is in review or approved.
  v_registration constant text[] := array[
    'phone', 'document_type', 'document_number', 'license_number', 'vehicle_type', 'vehicle_plate',
    'license_expires_on', 'vehicle_registration_expires_on'
  ];
  v_changed text[];
begin
  -- Phone numbers are compared for uniqueness, so spacing must not make two of the same number.
  new.phone := nullif(regexp_replace(new.phone, '\s', '', 'g'), '');
  if tg_op = 'INSERT' then
    return new;
  end if;
  new.updated_at := now();
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;

  select coalesce(array_agg(n.key order by n.key), '{}')
    into v_changed
    from jsonb_each(to_jsonb(new)) as n
    where n.value is distinct from to_jsonb(old) -> n.key;

  if v_changed && v_protected then
    raise exception 'profile_field_protected'
      using errcode = '42501',
        detail = array_to_string(
          array(select unnest(v_changed) intersect select unnest(v_protected)), ', '),
        hint = 'Staff change these columns.';
  end if;

  if v_changed && v_registration
     and old.verification_submitted_at is not null
     and old.verification_status in ('pendiente', 'aprobado') then
    raise exception 'delivery_details_locked'
      using hint = 'The application was sent; support changes these details.';
  end if;

  if 'full_name' = any (v_changed) and new.full_name is not null and not private.is_person_name(new.full_name) then
    raise exception 'invalid_person_name' using errcode = '22023';
  end if;
  return new;
end;
$$;
revoke execute on function private.users_before_write() from public;
-- The trigger runs as the updating role, which therefore needs the name rule (nothing else in "private").
grant usage on schema private to authenticated;
grant execute on function private.is_person_name(text) to authenticated;

create trigger users_before_write
  before insert or update on public.users
  for each row execute function private.users_before_write();

-- A new login user gets their profile row. A sign-up may claim only an app role ("repartidor", "cliente",
-- "negocio"); any other claim, staff roles included, silently becomes "cliente" so that the account is still
-- created and staff rights can only come from the service role. A name that breaks the person-name rule is
-- left empty rather than refusing the sign-up.
create function private.handle_new_auth_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_data jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_name text := regexp_replace(btrim(coalesce(v_data ->> 'full_name', '')), '\s+', ' ', 'g');
  v_role text := v_data ->> 'role';
  v_lang text := v_data ->> 'lang';
begin
  if v_role is null or v_role not in ('repartidor', 'cliente', 'negocio') then
    v_role := 'cliente';
  end if;
  insert into public.users (id, role, status, full_name, email, preferred_language, terms_accepted_at)
  values (
    new.id,
    v_role,
    'activo',
    case when private.is_person_name(v_name) then v_name end,
    new.email,
    case when v_lang in ('es', 'en') then v_lang end,
    case when v_data ->> 'terms_accepted' = 'true' then now() end
  )
  on conflict (id) do nothing;
  return new;
end;
$$;
revoke execute on function private.handle_new_auth_user() from public;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_auth_user();

-- The profile's e-mail follows the login's e-mail.
create function private.handle_auth_user_email_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.users set email = new.email where id = new.id;
  return new;
end;
$$;
revoke execute on function private.handle_auth_user_email_change() from public;

create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row
  when (old.email is distinct from new.email)
  execute function private.handle_auth_user_email_change();
