-- Ratings after a delivery: one row per order, rater and target. The courier rates the customer and, for a
-- store order, the store; customers rate their courier. Ratings a courier gives are read only by staff: the
-- customer does not learn who rated them and the store does not see its rating. A courier reads the
-- ratings customers gave them (the performance screen: delivery_rating, delivery_comment).

insert into private.settings (key, value, description) values
  ('rating_window_hours', '48', 'Hours after the delivery during which its ratings may be given.')
on conflict (key) do nothing;

create table public.ratings (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  rater_id uuid not null references public.users (id) on delete cascade,
  -- Who is rated: the order's customer, its store or its courier.
  target text not null check (target in ('cliente', 'negocio', 'repartidor')),
  customer_id uuid references public.users (id) on delete set null,
  business_id uuid references public.businesses (id) on delete set null,
  delivery_person_id uuid references public.users (id) on delete set null,
  rating smallint not null check (rating between 1 and 5),
  tags text[] not null default '{}',
  comment text check (char_length(comment) <= 500),
  -- Staff hide a rating that breaks the rules; hidden ones count nowhere.
  is_hidden boolean not null default false,
  created_at timestamptz not null default now(),
  -- The names the courier's performance screen reads: a customer's rating of their courier.
  delivery_rating smallint generated always as (case when target = 'repartidor' then rating end) stored,
  delivery_comment text generated always as (case when target = 'repartidor' then comment end) stored,
  constraint ratings_one_per_order_rater_target unique (order_id, rater_id, target)
);
create index ratings_delivery_person_idx on public.ratings (delivery_person_id, created_at desc)
  where target = 'repartidor';
create index ratings_customer_idx on public.ratings (customer_id) where target = 'cliente';
create index ratings_business_idx on public.ratings (business_id) where target = 'negocio';
create index ratings_rater_idx on public.ratings (rater_id);

alter table public.ratings enable row level security;
revoke all on table public.ratings from anon, authenticated;
grant select on table public.ratings to authenticated;
grant all on table public.ratings to service_role;

create policy "ratings: staff read all" on public.ratings
  for select to authenticated
  using ((select private.is_staff()));

create policy "ratings: couriers read the ratings customers gave them" on public.ratings
  for select to authenticated
  using (target = 'repartidor' and delivery_person_id = (select auth.uid()));

-- The checks the courier's two ratings share: the caller delivered this order, recently enough, and the
-- stars and comment are sound. Returns the order.
create function private.courier_rating_order(p_order_id uuid, p_user uuid, p_rating integer, p_comment text)
returns public.orders
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.orders;
begin
  perform private.require_account_in_good_standing(p_user);
  select * into o from public.orders where id = p_order_id;
  if o.id is null or o.delivery_person_id is distinct from p_user then
    raise exception 'not_order_driver' using errcode = 'P0001';
  end if;
  if o.status not in ('entregado', 'completado') then
    raise exception 'order_not_delivered' using errcode = 'P0001';
  end if;
  if coalesce(o.actual_delivery_at, o.completed_at, o.updated_at)
     < now() - make_interval(hours => private.setting_numeric('rating_window_hours', 48)::integer) then
    raise exception 'rating_window_closed' using errcode = 'P0001';
  end if;
  if p_rating is null or p_rating < 1 or p_rating > 5 then
    raise exception 'invalid_rating' using errcode = '22023';
  end if;
  if char_length(p_comment) > 500 then
    raise exception 'invalid_rating' using errcode = '22023', hint = 'The comment is longer than 500 characters.';
  end if;
  return o;
end;
$$;
revoke execute on function private.courier_rating_order(uuid, uuid, integer, text) from public;

-- The courier rates the order's customer, with tags from the fixed list kept in the order given.
create function public.rate_customer(p_order_id uuid, p_rating integer, p_tags text[], p_comment text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_comment text := nullif(btrim(coalesce(p_comment, '')), '');
  o public.orders;
  v_tags text[];
  v_id uuid;
begin
  o := private.courier_rating_order(p_order_id, v_user, p_rating, v_comment);
  if exists (
    select 1 from unnest(coalesce(p_tags, '{}')) t
     where t is null or t not in ('direccion_clara', 'listo_al_llegar', 'amable', 'no_contesto',
                                  'direccion_incorrecta', 'tuve_que_esperar')
  ) then
    raise exception 'invalid_rating' using errcode = '22023', hint = 'Unknown tag.';
  end if;
  select coalesce(array_agg(t order by first_at), '{}') into v_tags
    from (select t, min(n) as first_at from unnest(coalesce(p_tags, '{}')) with ordinality as u (t, n) group by t) d;

  insert into public.ratings (order_id, rater_id, target, customer_id, business_id, delivery_person_id, rating, tags, comment)
  values (o.id, v_user, 'cliente', o.customer_id, o.business_id, o.delivery_person_id, p_rating, v_tags, v_comment)
  on conflict on constraint ratings_one_per_order_rater_target do nothing
  returning id into v_id;
  if v_id is null then
    raise exception 'customer_already_rated' using errcode = 'P0001';
  end if;
  return jsonb_build_object('rating_id', v_id);
end;
$$;

-- The courier rates the store of a store order.
create function public.rate_business_as_driver(p_order_id uuid, p_rating integer, p_comment text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_comment text := nullif(btrim(coalesce(p_comment, '')), '');
  o public.orders;
  v_id uuid;
begin
  o := private.courier_rating_order(p_order_id, v_user, p_rating, v_comment);
  if o.business_id is null then
    raise exception 'invalid_rating' using errcode = '22023', hint = 'This order has no store.';
  end if;
  insert into public.ratings (order_id, rater_id, target, customer_id, business_id, delivery_person_id, rating, comment)
  values (o.id, v_user, 'negocio', o.customer_id, o.business_id, o.delivery_person_id, p_rating, v_comment)
  on conflict on constraint ratings_one_per_order_rater_target do nothing
  returning id into v_id;
  if v_id is null then
    raise exception 'business_already_rated' using errcode = 'P0001';
  end if;
  return jsonb_build_object('rating_id', v_id);
end;
$$;

revoke execute on function public.rate_customer(uuid, integer, text[], text),
  public.rate_business_as_driver(uuid, integer, text)
  from public, anon, service_role;
grant execute on function public.rate_customer(uuid, integer, text[], text),
  public.rate_business_as_driver(uuid, integer, text)
  to authenticated;
