-- A parcel's photo is the customer's, in their own folder; the couriers who may see the order (it is
-- offered to them or theirs) may read it too, to open it from the offer and the order card.
create index orders_package_photo_url_idx on public.orders (package_photo_url) where package_photo_url is not null;

create policy "zorvio photos: couriers read parcel photos of their orders" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'zorvio_delivery_photos'
    and exists (select 1 from public.orders o where o.package_photo_url = name)
  );
