-- The courier app follows its own counter-offers, so a card that shows "waiting for the customer" learns
-- the customer's answer at once. Realtime sends each subscriber only the rows its policies let it read (a
-- courier: their own offers), and offers are answered by update, never deleted.
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'delivery_offers'
  ) then
    alter publication supabase_realtime add table public.delivery_offers;
  end if;
end
$$;
