-- The terms also tell the lowest delivery fee a counter-offer may ask, so the app can say it before the
-- courier sends an offer that make_delivery_offer would refuse with offer_below_minimum.
create or replace function public.delivery_terms()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'goal_tier_1_orders', private.setting_numeric('goal_tier_1_orders', 0)::integer,
    'goal_tier_1_reward', private.setting_numeric('goal_tier_1_reward', 0),
    'goal_tier_2_orders', private.setting_numeric('goal_tier_2_orders', 0)::integer,
    'goal_tier_2_reward', private.setting_numeric('goal_tier_2_reward', 0),
    'goal_tier_3_orders', private.setting_numeric('goal_tier_3_orders', 0)::integer,
    'goal_tier_3_reward', private.setting_numeric('goal_tier_3_reward', 0),
    'service_fee', private.setting_numeric('service_fee', 0.50),
    'minimum_topup', private.setting_numeric('minimum_topup', 10),
    'delivery_fee_minimum', private.setting_numeric('delivery_fee_minimum', 1.50)
  );
$$;
revoke execute on function public.delivery_terms() from public, anon, service_role;
grant execute on function public.delivery_terms() to authenticated;
