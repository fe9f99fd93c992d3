-- A store's rows point only at parents of the same store: a dish at its own store's category, an option
-- group at its own store's dish. The row policies look only at each row's own store, so a manager could
-- otherwise hang rows under another store's menu; composite keys settle it for every writer alike.

alter table public.menu_categories add constraint menu_categories_id_business_key unique (id, business_id);
alter table public.menu_items add constraint menu_items_id_business_key unique (id, business_id);

alter table public.menu_items
  add constraint menu_items_category_same_business_fk
  foreign key (category_id, business_id) references public.menu_categories (id, business_id)
  on update cascade on delete set null (category_id);
create index menu_items_category_id_idx on public.menu_items (category_id, business_id);

alter table public.menu_option_groups
  add constraint menu_option_groups_item_same_business_fk
  foreign key (menu_item_id, business_id) references public.menu_items (id, business_id)
  on update cascade on delete cascade;
