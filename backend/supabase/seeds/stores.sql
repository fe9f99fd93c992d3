-- The demo stores' public pages: categories, hours (one kitchen open past midnight, a holiday that
-- closes another), photos, what they offer, a short menu with options and a few customers' reviews.
-- Photo values are paths in the public bucket zorvio_store_photos; the development server uploads the
-- pictures from seeds/store-photos/ on its first start.

insert into public.business_categories (code, label, display_order) values
  ('restaurante', 'Restaurante', 9),
  ('panaderia', 'Panadería', 8),
  ('cafeteria', 'Cafetería', 7),
  ('mercado', 'Mercado', 6),
  ('farmacia', 'Farmacia', 5),
  ('tienda_minimarket', 'Tienda y minimarket', 4),
  ('bebidas_licores', 'Bebidas y licores', 3),
  ('otro', 'Otro', 0)
on conflict (code) do nothing;

update public.businesses b set
  logo_url = b.id || '/logo.webp',
  cover_photo_url = case when b.id <> 'b0000000-0000-4000-8000-000000000007' then b.id || '/portada.webp' end,
  about_us = s.about,
  social_media = s.social::jsonb,
  is_business_of_month = s.month,
  created_at = now() - s.age
from (values
  ('b0000000-0000-4000-8000-000000000001'::uuid,
   'Desde 1998 cocinamos como en casa de la abuela: locro de papa con queso, fritada los fines de semana y llapingachos con chorizo.',
   '{"instagram": "lachozadonarosa", "facebook": "LaChozaDeDonaRosa", "whatsapp": "593991234567"}', true, interval '3 years 2 months'),
  ('b0000000-0000-4000-8000-000000000002'::uuid,
   'Pollo a la brasa marinado por doce horas y parrilladas para compartir.',
   '{"instagram": "elfogonquiteno", "tiktok": "elfogonquiteno"}', false, interval '2 years 1 month'),
  ('b0000000-0000-4000-8000-000000000003'::uuid,
   'Sushi, ramen y bowls hechos al momento, con pescado fresco de la costa. Cocina abierta hasta la madrugada.',
   '{"instagram": "sushikame.uio", "whatsapp": "593987654321", "facebook": "no es un usuario válido!"}', false, interval '1 year 5 months'),
  ('b0000000-0000-4000-8000-000000000004'::uuid,
   'Pan de yuca, empanadas de morocho y el pan de la casa, recién salido del horno de leña.',
   '{"facebook": "PanaderiaSanMarcosQuito"}', false, interval '4 years'),
  ('b0000000-0000-4000-8000-000000000005'::uuid,
   null, '{}', false, interval '5 months'),
  ('b0000000-0000-4000-8000-000000000006'::uuid,
   'Fruta de temporada y verduras del día. Tú pides, Zorvio compra por ti en el puesto 42.',
   '{"whatsapp": "593984412750"}', false, interval '8 months'),
  ('b0000000-0000-4000-8000-000000000007'::uuid,
   null, '{"instagram": "x"}', false, interval '20 days')
) as s(id, about, social, month, age)
where b.id = s.id;

update public.businesses set is_founder = true where id in ('b0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000004');

-- Weekly hours (0 = Sunday). Sushi Kame closes at 02:00 after midnight; the bakery opens at dawn and
-- closes on Sundays; the market stall has no hours published (all closed).
insert into public.business_hours (business_id, day_of_week, opening_time, closing_time, is_closed)
select s.id::uuid, d, s.opens::time, s.closes::time, s.closed_days @> array[d]
from (values
  ('b0000000-0000-4000-8000-000000000001', '08:00', '17:00', array[]::int[]),
  ('b0000000-0000-4000-8000-000000000002', '11:30', '22:00', array[1]),
  ('b0000000-0000-4000-8000-000000000003', '18:00', '02:00', array[0]),
  ('b0000000-0000-4000-8000-000000000004', '06:00', '20:00', array[0]),
  ('b0000000-0000-4000-8000-000000000005', '00:00', '00:00', array[]::int[]),
  ('b0000000-0000-4000-8000-000000000006', null, null, array[0, 1, 2, 3, 4, 5, 6]),
  ('b0000000-0000-4000-8000-000000000007', '10:00', '16:00', array[1, 2])
) as s(id, opens, closes, closed_days)
cross join generate_series(0, 6) as d
on conflict (business_id, day_of_week) do nothing;

-- Holidays from the seeding day on: Christmas closes the bakery; New Year's Eve shortens the asadero.
insert into public.business_hours_special (business_id, special_date, opening_time, closing_time, is_closed, label)
select s.id::uuid, make_date(extract(year from now())::int, s.m, s.d)
         + case when make_date(extract(year from now())::int, s.m, s.d) < current_date then interval '1 year' else interval '0' end,
       s.opens::time, s.closes::time, s.closed, s.label
from (values
  ('b0000000-0000-4000-8000-000000000004', 12, 25, null, null, true, 'Navidad'),
  ('b0000000-0000-4000-8000-000000000002', 12, 31, '11:30', '16:00', false, 'Fin de año'),
  ('b0000000-0000-4000-8000-000000000001', 1, 1, null, null, true, 'Año Nuevo')
) as s(id, m, d, opens, closes, closed, label)
on conflict (business_id, special_date) do nothing;

-- Photos: a façade, the room and the products for each store; one hidden by moderation.
insert into public.business_gallery (business_id, photo_url, category, display_order, is_visible, hidden_by_moderation)
select b.id, b.id || '/' || p.file, p.category, p.ord, true, p.hidden
from public.businesses b
cross join (values
  ('fachada.webp', 'fachada', 30, false),
  ('interior.webp', 'interior', 20, false),
  ('productos.webp', 'productos', 10, false),
  ('retirada.webp', 'productos', 5, true)
) as p(file, category, ord, hidden)
where b.id in ('b0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000002',
               'b0000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000004',
               'b0000000-0000-4000-8000-000000000005', 'b0000000-0000-4000-8000-000000000006')
  and not (p.hidden and b.id <> 'b0000000-0000-4000-8000-000000000001');

insert into public.business_attributes (attribute_label) values
  ('Comida típica'), ('Opciones vegetarianas'), ('Pet friendly'), ('Parqueadero'), ('Wifi'), ('Entrega rápida')
on conflict (attribute_label) do nothing;

insert into public.business_attribute_relations (business_id, attribute_id)
select s.id::uuid, a.id
from (values
  ('b0000000-0000-4000-8000-000000000001', 'Comida típica'),
  ('b0000000-0000-4000-8000-000000000001', 'Parqueadero'),
  ('b0000000-0000-4000-8000-000000000003', 'Opciones vegetarianas'),
  ('b0000000-0000-4000-8000-000000000003', 'Entrega rápida'),
  ('b0000000-0000-4000-8000-000000000005', 'Wifi'),
  ('b0000000-0000-4000-8000-000000000005', 'Pet friendly')
) as s(id, label)
join public.business_attributes a on a.attribute_label = s.label
on conflict do nothing;

-- Menus. Ids are fixed so that option groups can name their items.
insert into public.menu_categories (id, business_id, name, description, display_order) values
  ('a1000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001', 'Platos típicos', 'Lo de siempre, como en casa.', 30),
  ('a1000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000001', 'Sopas', null, 20),
  ('a1000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000001', 'Bebidas', null, 10),
  ('a1000000-0000-4000-8000-000000000004', 'b0000000-0000-4000-8000-000000000002', 'Pollos', null, 20),
  ('a1000000-0000-4000-8000-000000000005', 'b0000000-0000-4000-8000-000000000002', 'Parrilladas', 'Para compartir entre dos o cuatro.', 10),
  ('a1000000-0000-4000-8000-000000000006', 'b0000000-0000-4000-8000-000000000003', 'Rolls', null, 30),
  ('a1000000-0000-4000-8000-000000000007', 'b0000000-0000-4000-8000-000000000003', 'Ramen', 'Caldo de doce horas.', 20),
  ('a1000000-0000-4000-8000-000000000008', 'b0000000-0000-4000-8000-000000000003', 'Postres', null, 5),
  ('a1000000-0000-4000-8000-000000000009', 'b0000000-0000-4000-8000-000000000004', 'Panes', null, 20),
  ('a1000000-0000-4000-8000-000000000010', 'b0000000-0000-4000-8000-000000000005', 'Cafés', null, 20),
  ('a1000000-0000-4000-8000-000000000011', 'b0000000-0000-4000-8000-000000000005', 'Postres', null, 10)
on conflict (id) do nothing;

insert into public.menu_items (id, business_id, category_id, name, description, price, available, display_order) values
  ('a2000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001', 'Fritada completa', 'Cerdo frito con mote, maduro, tostado y curtido.', 8.50, true, 30),
  ('a2000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001', 'Llapingachos', 'Tortillas de papa con chorizo, huevo y aguacate.', 6.75, true, 20),
  ('a2000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000002', 'Locro de papa', 'Con queso fresco y aguacate.', 4.50, true, 10),
  ('a2000000-0000-4000-8000-000000000004', 'b0000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000002', 'Yaguarlocro', null, 5.25, false, 5),
  ('a2000000-0000-4000-8000-000000000005', 'b0000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000003', 'Jugo de naranjilla', 'Natural, con o sin azúcar.', 1.75, true, 10),
  ('a2000000-0000-4000-8000-000000000006', 'b0000000-0000-4000-8000-000000000001', null, 'Ají de la casa (frasco)', 'Para llevar.', 3.00, true, 1),
  ('a2000000-0000-4000-8000-000000000007', 'b0000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000004', 'Medio pollo asado', 'Con papas, ensalada y arroz.', 9.90, true, 20),
  ('a2000000-0000-4000-8000-000000000008', 'b0000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000004', 'Cuarto de pollo', 'Con papas fritas.', 5.40, true, 10),
  ('a2000000-0000-4000-8000-000000000009', 'b0000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000005', 'Parrillada para dos', 'Lomo, chuleta, chorizo y pollo.', 22.00, true, 10),
  ('a2000000-0000-4000-8000-000000000010', 'b0000000-0000-4000-8000-000000000003', 'a1000000-0000-4000-8000-000000000006', 'Roll acevichado', 'Langostino, aguacate y salsa acevichada.', 11.50, true, 30),
  ('a2000000-0000-4000-8000-000000000011', 'b0000000-0000-4000-8000-000000000003', 'a1000000-0000-4000-8000-000000000006', 'Roll vegetariano', 'Pepino, aguacate, mango y queso crema.', 8.90, true, 20),
  ('a2000000-0000-4000-8000-000000000012', 'b0000000-0000-4000-8000-000000000003', 'a1000000-0000-4000-8000-000000000007', 'Ramen tonkotsu', 'Cerdo chashu, huevo marinado y cebollín.', 12.75, true, 20),
  ('a2000000-0000-4000-8000-000000000013', 'b0000000-0000-4000-8000-000000000003', 'a1000000-0000-4000-8000-000000000008', 'Mochi de maracuyá', null, 3.50, true, 5),
  ('a2000000-0000-4000-8000-000000000014', 'b0000000-0000-4000-8000-000000000004', 'a1000000-0000-4000-8000-000000000009', 'Pan de yuca (6)', 'Con queso, recién horneado.', 2.40, true, 20),
  ('a2000000-0000-4000-8000-000000000015', 'b0000000-0000-4000-8000-000000000004', 'a1000000-0000-4000-8000-000000000009', 'Empanada de morocho', null, 0.90, true, 10),
  ('a2000000-0000-4000-8000-000000000016', 'b0000000-0000-4000-8000-000000000005', 'a1000000-0000-4000-8000-000000000010', 'Capuchino', 'Café de Loja.', 2.75, true, 20),
  ('a2000000-0000-4000-8000-000000000017', 'b0000000-0000-4000-8000-000000000005', 'a1000000-0000-4000-8000-000000000011', 'Torta de chocolate', 'Porción.', 3.25, true, 10)
on conflict (id) do nothing;

insert into public.menu_option_groups (id, business_id, menu_item_id, name, selection, is_required, max_selections, display_order) values
  ('a3000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001', 'a2000000-0000-4000-8000-000000000002', 'Acompañado', 'unica', true, 1, 20),
  ('a3000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000001', 'a2000000-0000-4000-8000-000000000002', 'Extras', 'multiple', false, 3, 10),
  ('a3000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000003', 'a2000000-0000-4000-8000-000000000012', 'Picante', 'unica', true, 1, 10),
  ('a3000000-0000-4000-8000-000000000004', 'b0000000-0000-4000-8000-000000000005', 'a2000000-0000-4000-8000-000000000016', 'Leche', 'unica', false, 1, 10)
on conflict (id) do nothing;

insert into public.menu_options (group_id, name, price_delta, available, display_order) values
  ('a3000000-0000-4000-8000-000000000001', 'Con chorizo', 0, true, 1),
  ('a3000000-0000-4000-8000-000000000001', 'Con carne asada', 1.50, true, 2),
  ('a3000000-0000-4000-8000-000000000002', 'Huevo extra', 0.75, true, 1),
  ('a3000000-0000-4000-8000-000000000002', 'Aguacate extra', 1.00, false, 2),
  ('a3000000-0000-4000-8000-000000000003', 'Suave', 0, true, 1),
  ('a3000000-0000-4000-8000-000000000003', 'Medio', 0, true, 2),
  ('a3000000-0000-4000-8000-000000000003', 'Muy picante', 0.50, true, 3),
  ('a3000000-0000-4000-8000-000000000004', 'Leche de almendras', 0.60, true, 1),
  ('a3000000-0000-4000-8000-000000000004', 'Deslactosada', 0, true, 2);

insert into public.business_reviews (business_id, customer_id, rating, comment, created_at) values
  ('b0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 5, 'La fritada igualita a la de mi abuela. Llegó calientita.', now() - interval '2 days'),
  ('b0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000002', 4, null, now() - interval '5 days'),
  ('b0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000005', 5, 'Great locro, generous portions.', now() - interval '9 days'),
  ('b0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000003', 4, 'El pollo muy jugoso, las papas un poco frías.', now() - interval '1 day'),
  ('b0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000004', 5, 'El mejor ramen del norte de Quito.', now() - interval '3 days'),
  ('b0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', 3, null, now() - interval '12 days'),
  ('b0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000002', 5, 'Pan de yuca recién salido, buenísimo.', now() - interval '6 hours');
