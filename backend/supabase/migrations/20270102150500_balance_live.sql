-- The balance screen follows the courier's top-ups (a report confirmed or rejected) and balance
-- movements as they happen; the row policies keep each courier to their own rows.
alter publication supabase_realtime add table public.delivery_topups;
alter publication supabase_realtime add table public.delivery_balance_movements;
