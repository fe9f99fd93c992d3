-- Earnings carry the period's figures as a series for the tab's chart: by hour today, by day in the week
-- (Monday first) and the month. Each point is the start of its slot in the platform's time zone.

create or replace function public.delivery_earnings()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_zone text := private.setting('time_zone', 'America/Guayaquil');
  v_local timestamp := now() at time zone v_zone;
  v_listed integer := private.setting_numeric('earnings_deliveries_listed', 20)::integer;
  v_result jsonb := '{}'::jsonb;
  v_period text;
  v_unit text;
  v_slot interval;
  v_start timestamp;
  v_end timestamp;
  v_from timestamptz;
begin
  foreach v_period in array array['hoy', 'semana', 'mes'] loop
    v_unit := case v_period when 'hoy' then 'day' when 'semana' then 'week' else 'month' end;
    v_slot := case v_period when 'hoy' then interval '1 hour' else interval '1 day' end;
    v_start := date_trunc(v_unit, v_local);
    v_end := v_start + ('1 ' || v_unit)::interval;
    v_from := v_start at time zone v_zone;
    v_result := v_result || jsonb_build_object(v_period, (
      with d as (
        select o.id, o.order_number, b.name as business_name, o.actual_delivery_at, o.completed_at, o.type,
               o.payment_method, o.delivery_fee_paid_method, o.final_delivery_fee, o.delivery_platform_fee,
               coalesce(o.final_delivery_fee, a.delivery_fee) - a.association_amount as amount,
               private.earning_channel(o.type, o.payment_method, o.delivery_fee_paid_method) as channel,
               coalesce(o.actual_delivery_at, o.completed_at) as at
          from public.orders o
          join public.order_assignments a on a.id = o.assignment_id
          left join public.businesses b on b.id = o.business_id
         where o.delivery_person_id = v_user
           and o.status in ('entregado', 'completado')
           and coalesce(o.actual_delivery_at, o.completed_at) >= v_from
      )
      select jsonb_build_object(
        'total', coalesce(sum(amount), 0),
        'efectivo', coalesce(sum(amount) filter (where channel = 'efectivo'), 0),
        'transferencia', coalesce(sum(amount) filter (where channel = 'transferencia'), 0),
        'app', coalesce(sum(amount) filter (where channel = 'app'), 0),
        'count', count(*),
        'deliveries', coalesce((
          select jsonb_agg(jsonb_build_object(
                   'order_id', l.id, 'order_number', l.order_number, 'business_name', l.business_name,
                   'actual_delivery_at', l.actual_delivery_at, 'completed_at', l.completed_at, 'type', l.type,
                   'payment_method', l.payment_method, 'delivery_fee_paid_method', l.delivery_fee_paid_method,
                   'final_delivery_fee', l.final_delivery_fee, 'delivery_platform_fee', l.delivery_platform_fee,
                   'amount', l.amount, 'channel', l.channel)
                 order by l.at desc)
            from (select * from d order by at desc limit v_listed) l), '[]'::jsonb),
        'series', (
          select jsonb_agg(jsonb_build_object(
                   'start', to_char(s.slot, 'YYYY-MM-DD"T"HH24:MI:SS'),
                   'amount', coalesce(x.amount, 0),
                   'count', coalesce(x.n, 0))
                 order by s.slot)
            from generate_series(v_start, v_end - v_slot, v_slot) as s (slot)
            left join (
              select date_trunc(case v_period when 'hoy' then 'hour' else 'day' end, d2.at at time zone v_zone) as slot,
                     sum(d2.amount) as amount, count(*) as n
                from d d2
               group by 1
            ) x on x.slot = s.slot)
      )
      from d
    ));
  end loop;
  return v_result;
end;
$$;
