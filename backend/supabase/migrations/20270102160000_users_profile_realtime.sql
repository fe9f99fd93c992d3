-- The courier app follows its own profile row while a registration waits for review, so an approval
-- reaches the open app at once. Realtime sends each subscriber only the rows its policies let it read
-- (a courier: their own).
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'users'
  ) then
    alter publication supabase_realtime add table public.users;
  end if;
end
$$;
