-- A store's public page: what any signed-in user may read about an active store (its profile, hours,
-- photos, attributes, menu and customers' reviews), written only by the store's owner and staff.
-- Owners' personal data, phone numbers and private ratings never reach these views.

alter table public.businesses
  add column if not exists is_business_of_month boolean not null default false,
  -- Network ("instagram", "facebook", "tiktok", "whatsapp") to the handle or number the owner typed.
  add column if not exists social_media jsonb not null default '{}'::jsonb
    check (jsonb_typeof(social_media) = 'object');

-- Whether the caller may change store p_business: its owner with a store account, or staff.
create function private.manages_business(p_business uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.is_staff() or exists (
    select 1
    from public.businesses b
    join public.users u on u.id = b.owner_id
    where b.id = p_business and b.owner_id = (select auth.uid()) and u.role = 'negocio'
  );
$$;
revoke execute on function private.manages_business(uuid) from public;
grant execute on function private.manages_business(uuid) to authenticated;

-- Whether store p_business is shown to the public.
create function private.business_is_public(p_business uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.businesses b where b.id = p_business and b.status = 'activo');
$$;
revoke execute on function private.business_is_public(uuid) from public;
grant execute on function private.business_is_public(uuid) to authenticated;

-- The public columns of active stores. A view runs as its owner, so it filters the status itself and
-- leaves out owner_id, phone and status.
create view public.public_businesses
with (security_barrier = true)
as
select
  b.id,
  b.name,
  b.category,
  b.address,
  b.city,
  b.latitude,
  b.longitude,
  b.description,
  b.about_us,
  b.logo_url,
  b.cover_photo_url,
  b.is_managed,
  b.accepted_payment_methods,
  b.transfer_ready,
  b.rating,
  b.review_count,
  b.verified,
  b.is_founder,
  b.is_business_of_month,
  b.social_media,
  extract(year from age(now(), b.created_at))::integer as years_on_zorvio,
  b.created_at
from public.businesses b
where b.status = 'activo';
revoke all on table public.public_businesses from anon, authenticated;
grant select on table public.public_businesses to authenticated, service_role;

create table public.business_categories (
  code text primary key check (code ~ '^[a-z_]{2,40}$'),
  label text not null check (char_length(label) between 1 and 60),
  display_order integer not null default 0
);

create table public.business_hours (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  -- 0 = Sunday … 6 = Saturday. A closing time at or before the opening time runs past midnight.
  day_of_week smallint not null check (day_of_week between 0 and 6),
  opening_time time,
  closing_time time,
  is_closed boolean not null default false,
  unique (business_id, day_of_week)
);
create index business_hours_business_id_idx on public.business_hours (business_id);

create table public.business_hours_special (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  special_date date not null,
  opening_time time,
  closing_time time,
  is_closed boolean not null default false,
  label text check (label is null or char_length(label) <= 60),
  unique (business_id, special_date)
);
create index business_hours_special_business_id_idx on public.business_hours_special (business_id, special_date);

create table public.business_gallery (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  -- A full link, or a path in the public bucket zorvio_store_photos.
  photo_url text not null check (char_length(photo_url) between 1 and 500),
  category text not null default 'productos',
  display_order integer not null default 0,
  is_visible boolean default true,
  hidden_by_moderation boolean not null default false,
  created_at timestamptz not null default now()
);
create index business_gallery_business_id_idx on public.business_gallery (business_id);

create table public.business_attributes (
  id uuid primary key default gen_random_uuid(),
  attribute_label text not null unique check (char_length(attribute_label) between 1 and 60)
);

create table public.business_attribute_relations (
  business_id uuid not null references public.businesses (id) on delete cascade,
  attribute_id uuid not null references public.business_attributes (id) on delete cascade,
  primary key (business_id, attribute_id)
);

create table public.menu_categories (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 60),
  description text check (description is null or char_length(description) <= 300),
  image_url text check (image_url is null or char_length(image_url) <= 500),
  display_order integer not null default 0,
  created_at timestamptz not null default now()
);
create index menu_categories_business_id_idx on public.menu_categories (business_id);

create table public.menu_items (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  category_id uuid references public.menu_categories (id) on delete set null,
  name text not null check (char_length(name) between 1 and 80),
  description text check (description is null or char_length(description) <= 500),
  image_url text check (image_url is null or char_length(image_url) <= 500),
  price numeric(10, 2) not null check (price >= 0),
  available boolean not null default true,
  display_order integer not null default 0,
  deleted_at timestamptz,
  created_at timestamptz not null default now()
);
create index menu_items_business_id_idx on public.menu_items (business_id);

create table public.menu_option_groups (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  menu_item_id uuid not null references public.menu_items (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 60),
  selection text not null default 'unica' check (selection in ('unica', 'multiple')),
  is_required boolean not null default false,
  max_selections integer check (max_selections is null or max_selections > 0),
  display_order integer not null default 0
);
create index menu_option_groups_business_id_idx on public.menu_option_groups (business_id);
create index menu_option_groups_menu_item_id_idx on public.menu_option_groups (menu_item_id);

create table public.menu_options (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.menu_option_groups (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 60),
  price_delta numeric(10, 2) not null default 0,
  available boolean not null default true,
  display_order integer not null default 0
);
create index menu_options_group_id_idx on public.menu_options (group_id);

-- Customers' public reviews of stores (stars and an optional comment), one per order.
create table public.business_reviews (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  order_id uuid unique references public.orders (id) on delete set null,
  customer_id uuid references public.users (id) on delete set null,
  rating smallint not null check (rating between 1 and 5),
  comment text check (comment is null or char_length(comment) <= 500),
  is_visible boolean not null default true,
  created_at timestamptz not null default now()
);
create index business_reviews_business_id_idx on public.business_reviews (business_id, created_at desc);
create index business_reviews_customer_id_idx on public.business_reviews (customer_id);

-- Reviews as the public sees them: the customer's first name only, hidden reviews left out.
create view public.public_business_reviews
with (security_barrier = true)
as
select
  r.id,
  r.business_id,
  r.rating,
  nullif(btrim(r.comment), '') as comment,
  coalesce(nullif(split_part(btrim(coalesce(u.full_name, '')), ' ', 1), ''), 'Cliente') as customer_first_name,
  r.created_at
from public.business_reviews r
join public.businesses b on b.id = r.business_id and b.status = 'activo'
left join public.users u on u.id = r.customer_id
where r.is_visible;
revoke all on table public.public_business_reviews from anon, authenticated;
grant select on table public.public_business_reviews to authenticated, service_role;

-- Reviews themselves are read only by staff; the public reads the view above.
alter table public.business_reviews enable row level security;
revoke all on table public.business_reviews from anon, authenticated;
grant select on table public.business_reviews to authenticated;
grant all on table public.business_reviews to service_role;
create policy "business_reviews: staff read" on public.business_reviews
  for select to authenticated using ((select private.is_staff()));

alter table public.business_categories enable row level security;
revoke all on table public.business_categories from anon, authenticated;
grant select on table public.business_categories to authenticated;
grant all on table public.business_categories to service_role;
create policy "business_categories: signed-in users read" on public.business_categories
  for select to authenticated using (true);

alter table public.business_attributes enable row level security;
revoke all on table public.business_attributes from anon, authenticated;
grant select on table public.business_attributes to authenticated;
grant all on table public.business_attributes to service_role;
create policy "business_attributes: signed-in users read" on public.business_attributes
  for select to authenticated using (true);

-- The tables that hang off one store: read when the store is public (or by those who manage it),
-- written by those who manage it. One policy per operation.
do $$
declare
  t text;
begin
  foreach t in array array[
    'business_hours', 'business_hours_special', 'business_gallery', 'business_attribute_relations',
    'menu_categories', 'menu_items', 'menu_option_groups'
  ] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on table public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on table public.%I to authenticated', t);
    execute format('grant all on table public.%I to service_role', t);
    execute format(
      'create policy %I on public.%I for select to authenticated
         using ((select private.business_is_public(business_id)) or (select private.manages_business(business_id)))',
      t || ': read while the store is public', t);
    execute format(
      'create policy %I on public.%I for insert to authenticated
         with check ((select private.manages_business(business_id)))',
      t || ': managers insert', t);
    execute format(
      'create policy %I on public.%I for update to authenticated
         using ((select private.manages_business(business_id)))
         with check ((select private.manages_business(business_id)))',
      t || ': managers update', t);
    execute format(
      'create policy %I on public.%I for delete to authenticated
         using ((select private.manages_business(business_id)))',
      t || ': managers delete', t);
  end loop;
end;
$$;

-- Options belong to a store through their group.
create function private.option_group_business(p_group uuid)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select g.business_id from public.menu_option_groups g where g.id = p_group;
$$;
revoke execute on function private.option_group_business(uuid) from public;
grant execute on function private.option_group_business(uuid) to authenticated;

alter table public.menu_options enable row level security;
revoke all on table public.menu_options from anon, authenticated;
grant select, insert, update, delete on table public.menu_options to authenticated;
grant all on table public.menu_options to service_role;
create policy "menu_options: read while the store is public" on public.menu_options
  for select to authenticated
  using (
    (select private.business_is_public(private.option_group_business(group_id)))
    or (select private.manages_business(private.option_group_business(group_id)))
  );
create policy "menu_options: managers insert" on public.menu_options
  for insert to authenticated
  with check ((select private.manages_business(private.option_group_business(group_id))));
create policy "menu_options: managers update" on public.menu_options
  for update to authenticated
  using ((select private.manages_business(private.option_group_business(group_id))))
  with check ((select private.manages_business(private.option_group_business(group_id))));
create policy "menu_options: managers delete" on public.menu_options
  for delete to authenticated
  using ((select private.manages_business(private.option_group_business(group_id))));

-- Store photos are public to read (covers, logos, gallery, menu pictures). Paths start with the store's
-- id; only those who manage that store write there.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('zorvio_store_photos', 'zorvio_store_photos', true, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

create function private.folder_business(p_name text)
returns uuid
language plpgsql
immutable
set search_path = ''
as $$
begin
  return (storage.foldername(p_name))[1]::uuid;
exception when invalid_text_representation then
  return null;
end;
$$;
revoke execute on function private.folder_business(text) from public;
grant execute on function private.folder_business(text) to authenticated;

create policy "zorvio store photos: managers insert" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'zorvio_store_photos'
    and (select private.manages_business(private.folder_business(name)))
  );
create policy "zorvio store photos: managers update" on storage.objects
  for update to authenticated
  using (bucket_id = 'zorvio_store_photos' and (select private.manages_business(private.folder_business(name))))
  with check (bucket_id = 'zorvio_store_photos' and (select private.manages_business(private.folder_business(name))));
create policy "zorvio store photos: managers delete" on storage.objects
  for delete to authenticated
  using (bucket_id = 'zorvio_store_photos' and (select private.manages_business(private.folder_business(name))));
create policy "zorvio store photos: anyone reads" on storage.objects
  for select to anon, authenticated
  using (bucket_id = 'zorvio_store_photos');
