-- The rest of the demo stores' pages, so that every store of the demo has photos, a menu with options
-- and reviews: the asadero's and the bakery's options, the market stall's and the picantería's menus,
-- the picantería's photos, and reviews for the stores that had none. Last, each store's rating and
-- review count are those of its seeded reviews, so the page's "Reseñas · n" matches its list.

insert into public.business_gallery (business_id, photo_url, category, display_order, is_visible, hidden_by_moderation)
select 'b0000000-0000-4000-8000-000000000007'::uuid, 'b0000000-0000-4000-8000-000000000007/' || p.file, p.category, p.ord, true, false
from (values
  ('fachada.webp', 'fachada', 30),
  ('interior.webp', 'interior', 20),
  ('productos.webp', 'productos', 10)
) as p(file, category, ord)
where not exists (
  select 1 from public.business_gallery g where g.business_id = 'b0000000-0000-4000-8000-000000000007'
);

insert into public.business_attribute_relations (business_id, attribute_id)
select s.id::uuid, a.id
from (values
  ('b0000000-0000-4000-8000-000000000002', 'Parqueadero'),
  ('b0000000-0000-4000-8000-000000000004', 'Comida típica'),
  ('b0000000-0000-4000-8000-000000000006', 'Entrega rápida'),
  ('b0000000-0000-4000-8000-000000000007', 'Comida típica')
) as s(id, label)
join public.business_attributes a on a.attribute_label = s.label
on conflict do nothing;

insert into public.menu_categories (id, business_id, name, description, display_order) values
  ('a1000000-0000-4000-8000-000000000012', 'b0000000-0000-4000-8000-000000000006', 'Frutas', 'Del día, escogidas una por una.', 20),
  ('a1000000-0000-4000-8000-000000000013', 'b0000000-0000-4000-8000-000000000006', 'Verduras y abarrotes', null, 10),
  ('a1000000-0000-4000-8000-000000000014', 'b0000000-0000-4000-8000-000000000007', 'Encebollados', 'Albacora fresca de Manta.', 20),
  ('a1000000-0000-4000-8000-000000000015', 'b0000000-0000-4000-8000-000000000007', 'Ceviches', null, 10)
on conflict (id) do nothing;

insert into public.menu_items (id, business_id, category_id, name, description, price, available, display_order) values
  ('a2000000-0000-4000-8000-000000000018', 'b0000000-0000-4000-8000-000000000006', 'a1000000-0000-4000-8000-000000000012', 'Aguacates (3)', 'Listos para comer o para dentro de dos días.', 2.50, true, 20),
  ('a2000000-0000-4000-8000-000000000019', 'b0000000-0000-4000-8000-000000000006', 'a1000000-0000-4000-8000-000000000012', 'Naranjilla (libra)', null, 1.20, true, 10),
  ('a2000000-0000-4000-8000-000000000020', 'b0000000-0000-4000-8000-000000000006', 'a1000000-0000-4000-8000-000000000013', 'Papa chola (arroba)', null, 9.00, true, 20),
  ('a2000000-0000-4000-8000-000000000021', 'b0000000-0000-4000-8000-000000000006', 'a1000000-0000-4000-8000-000000000013', 'Queso de hoja', null, 3.75, false, 10),
  ('a2000000-0000-4000-8000-000000000022', 'b0000000-0000-4000-8000-000000000007', 'a1000000-0000-4000-8000-000000000014', 'Encebollado de albacora', 'Con chifles, canguil y limón.', 4.50, true, 20),
  ('a2000000-0000-4000-8000-000000000023', 'b0000000-0000-4000-8000-000000000007', 'a1000000-0000-4000-8000-000000000014', 'Encebollado mixto', 'Albacora y camarón.', 6.25, true, 10),
  ('a2000000-0000-4000-8000-000000000024', 'b0000000-0000-4000-8000-000000000007', 'a1000000-0000-4000-8000-000000000015', 'Ceviche de camarón', 'Con salsa de tomate y naranja.', 7.50, true, 10)
on conflict (id) do nothing;

insert into public.menu_option_groups (id, business_id, menu_item_id, name, selection, is_required, max_selections, display_order) values
  ('a3000000-0000-4000-8000-000000000005', 'b0000000-0000-4000-8000-000000000002', 'a2000000-0000-4000-8000-000000000007', 'Presa', 'unica', true, 1, 10),
  ('a3000000-0000-4000-8000-000000000006', 'b0000000-0000-4000-8000-000000000004', 'a2000000-0000-4000-8000-000000000015', 'Ají', 'unica', false, 1, 10),
  ('a3000000-0000-4000-8000-000000000007', 'b0000000-0000-4000-8000-000000000006', 'a2000000-0000-4000-8000-000000000018', 'Madurez', 'unica', true, 1, 10),
  ('a3000000-0000-4000-8000-000000000008', 'b0000000-0000-4000-8000-000000000007', 'a2000000-0000-4000-8000-000000000022', 'Extras', 'multiple', false, 2, 10)
on conflict (id) do nothing;

insert into public.menu_options (group_id, name, price_delta, available, display_order)
select o.group_id::uuid, o.name, o.price_delta, o.available, o.display_order
from (values
  ('a3000000-0000-4000-8000-000000000005', 'Pecho', 0.50, true, 1),
  ('a3000000-0000-4000-8000-000000000005', 'Pierna', 0, true, 2),
  ('a3000000-0000-4000-8000-000000000006', 'Con ají', 0, true, 1),
  ('a3000000-0000-4000-8000-000000000006', 'Sin ají', 0, true, 2),
  ('a3000000-0000-4000-8000-000000000007', 'Para hoy', 0, true, 1),
  ('a3000000-0000-4000-8000-000000000007', 'Para dentro de dos días', 0, true, 2),
  ('a3000000-0000-4000-8000-000000000008', 'Pan de yuca', 0.60, true, 1),
  ('a3000000-0000-4000-8000-000000000008', 'Porción de chifles', 0.75, true, 2)
) as o(group_id, name, price_delta, available, display_order)
where not exists (select 1 from public.menu_options m where m.group_id = o.group_id::uuid);

insert into public.business_reviews (business_id, customer_id, rating, comment, created_at)
select r.business_id::uuid, r.customer_id::uuid, r.rating, r.comment, now() - r.age::interval
from (values
  ('b0000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000003', 5, 'La torta de chocolate es un pecado. Llegó perfecta.', '4 days'),
  ('b0000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000004', 4, 'Buen capuchino, un poco tibio al llegar.', '8 days'),
  ('b0000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000001', 4, 'Los aguacates en su punto. El repartidor escogió bien.', '2 days'),
  ('b0000000-0000-4000-8000-000000000007', 'c0000000-0000-4000-8000-000000000005', 5, 'Encebollado como en la costa.', '1 day'),
  ('b0000000-0000-4000-8000-000000000007', 'c0000000-0000-4000-8000-000000000002', 4, null, '10 days'),
  ('b0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000005', 4, 'Empanadas de morocho crocantes.', '3 days')
) as r(business_id, customer_id, rating, comment, age)
where not exists (
  select 1 from public.business_reviews b
   where b.business_id = r.business_id::uuid and b.customer_id = r.customer_id::uuid
);

-- The figures the page shows come from the reviews it lists.
update public.businesses b
   set review_count = s.reviews, rating = s.average
  from (
    select business_id, count(*)::integer as reviews, round(avg(rating)::numeric, 1) as average
      from public.business_reviews where is_visible group by business_id
  ) s
 where s.business_id = b.id
   and b.id::text like 'b0000000-0000-4000-8000-%';
