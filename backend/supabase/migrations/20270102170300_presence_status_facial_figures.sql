-- The presence status built from the rows a caller already has carries the identity check's figures as the
-- backend decides them: the threshold falls back to the backend's one default (not a number of its own),
-- and the counted failures still allowed before a hold come along, so the check can warn before the last.

create or replace function private.presence_status_of(
  p public.driver_presence,
  p_vip boolean,
  p_status text,
  p_active_orders integer
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_online boolean := coalesce(p.online and p_status = 'activo' and p.review_hold_at is null, false);
  v_problem text;
begin
  v_problem := case when v_online then private.presence_problem(p, p_vip) else 'desconectado' end;
  return jsonb_build_object(
    'online', v_online,
    'vip', coalesce(p_vip, false),
    'problem', v_problem,
    'dispatchable', v_online and v_problem is null,
    'online_since', case when v_online then p.online_since end,
    'active_orders', p_active_orders,
    'max_active_orders', coalesce(p.max_active_orders, 5),
    'radius_km', coalesce(p.radius_km, 10)::double precision,
    'needs_facial_to_connect', private.needs_facial_to_connect(p),
    'next_facial_check_at', case when coalesce(p_vip, false) then null else p.next_facial_check_at end,
    'last_facial_check_at', p.last_facial_check_at,
    'facial_match_threshold', private.facial_threshold(p),
    'facial_failures_until_hold', private.facial_failures_until_hold(p.user_id),
    'latitude', p.latitude,
    'longitude', p.longitude,
    'location_captured_at', p.location_captured_at,
    'paused_for_review', p.review_hold_at is not null
  );
end;
$$;
