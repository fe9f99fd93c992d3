-- Staff open a parcel's photo too (support and disputes need it). They do not read orders through the
-- row policies, so whether a stored object is an order's parcel photo is asked past them.
create function private.is_parcel_photo(p_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.orders o where o.package_photo_url = p_name);
$$;
revoke execute on function private.is_parcel_photo(text) from public;
grant execute on function private.is_parcel_photo(text) to authenticated;

create policy "zorvio photos: staff read parcel photos" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'zorvio_delivery_photos'
    and (select private.is_staff())
    and private.is_parcel_photo(name)
  );
