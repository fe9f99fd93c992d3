-- The private photo buckets. Every object path starts with the uploading user's id as its first folder
-- (e.g. "<user id>/driver/licencia-1766140000000.jpg"), which is what the policies below check.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('zorvio_documents', 'zorvio_documents', false, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('zorvio_selfies', 'zorvio_selfies', false, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('zorvio_delivery_photos', 'zorvio_delivery_photos', false, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('zorvio_receipts', 'zorvio_receipts', false, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('zorvio_payment_qr', 'zorvio_payment_qr', false, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

-- Policy names carry the app's prefix: storage.objects is shared by every app of the project.
-- No update or delete policy: photos are never overwritten or removed by the apps.
create policy "zorvio photos: insert into own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('zorvio_documents', 'zorvio_selfies', 'zorvio_delivery_photos', 'zorvio_receipts', 'zorvio_payment_qr')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "zorvio photos: read own folder" on storage.objects
  for select to authenticated
  using (
    bucket_id in ('zorvio_documents', 'zorvio_selfies', 'zorvio_delivery_photos', 'zorvio_receipts', 'zorvio_payment_qr')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
