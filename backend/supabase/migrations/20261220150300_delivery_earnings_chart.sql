-- Earnings carry the period's figures as a series for the tab's chart: by hour today, by day in the week
-- (Monday first) and the month. Each point is the start of its slot in the platform's time zone.

-- How a delivered order's money reached the courier. It names no table, so it needs no pinned search path;
-- without one the planner inlines it into the earnings query instead of calling it once per row.
create or replace function private.earning_channel(p_type text, p_method text, p_fee_method text)
returns text
language sql
immutable
as $$
  select case
    when p_method = 'tarjeta' then 'app'
    when p_method = 'transferencia_repartidor' then 'transferencia'
    when p_method = 'transferencia' and p_type = 'comida' then
      case when p_fee_method = 'transferencia' then 'transferencia' else 'efectivo' end
    when p_method = 'transferencia' then 'transferencia'
    else 'efectivo'
  end;
$$;
alter function private.earning_channel(text, text, text) reset search_path;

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
  v_week timestamp := date_trunc('week', v_local);
  v_month timestamp := date_trunc('month', v_local);
  -- The week may begin in the previous month: one read from the earlier start serves all three periods.
  v_from timestamptz := least(v_week, v_month) at time zone v_zone;
  v_result jsonb;
begin
  with d as materialized (
    select o.id, o.order_number, b.name as business_name, o.actual_delivery_at, o.completed_at, o.type,
           o.payment_method, o.delivery_fee_paid_method, o.final_delivery_fee, o.delivery_platform_fee,
           coalesce(o.final_delivery_fee, a.delivery_fee) - a.association_amount as amount,
           private.earning_channel(o.type, o.payment_method, o.delivery_fee_paid_method) as channel,
           coalesce(o.actual_delivery_at, o.completed_at) as at,
           coalesce(o.actual_delivery_at, o.completed_at) at time zone v_zone as local_at
      from public.orders o
      join public.order_assignments a on a.id = o.assignment_id
      left join public.businesses b on b.id = o.business_id
     where o.delivery_person_id = v_user
       and o.status in ('entregado', 'completado')
       and coalesce(o.actual_delivery_at, o.completed_at) >= v_from
  ), p as (
    select p.name, p.starts, p.starts + p.span as ends, p.slot, p.unit
      from (values
        ('hoy', date_trunc('day', v_local), interval '1 day', interval '1 hour', 'hour'),
        ('semana', v_week, interval '1 week', interval '1 day', 'day'),
        ('mes', v_month, interval '1 month', interval '1 day', 'day')
      ) as p (name, starts, span, slot, unit)
  )
  select jsonb_object_agg(p.name, (
    select jsonb_build_object(
      'total', coalesce(sum(d.amount), 0),
      'efectivo', coalesce(sum(d.amount) filter (where d.channel = 'efectivo'), 0),
      'transferencia', coalesce(sum(d.amount) filter (where d.channel = 'transferencia'), 0),
      'app', coalesce(sum(d.amount) filter (where d.channel = 'app'), 0),
      'count', count(d.id),
      'deliveries', coalesce((
        select jsonb_agg(jsonb_build_object(
                 'order_id', l.id, 'order_number', l.order_number, 'business_name', l.business_name,
                 'actual_delivery_at', l.actual_delivery_at, 'completed_at', l.completed_at, 'type', l.type,
                 'payment_method', l.payment_method, 'delivery_fee_paid_method', l.delivery_fee_paid_method,
                 'final_delivery_fee', l.final_delivery_fee, 'delivery_platform_fee', l.delivery_platform_fee,
                 'amount', l.amount, 'channel', l.channel)
               order by l.at desc)
          from (select * from d where d.local_at >= p.starts order by d.at desc limit v_listed) l), '[]'::jsonb),
      'series', (
        select jsonb_agg(jsonb_build_object(
                 'start', to_char(s.slot, 'YYYY-MM-DD"T"HH24:MI:SS'),
                 'amount', coalesce(x.amount, 0),
                 'count', coalesce(x.n, 0))
               order by s.slot)
          from generate_series(p.starts, p.ends - p.slot, p.slot) as s (slot)
          left join (
            select date_trunc(p.unit, d2.local_at) as slot, sum(d2.amount) as amount, count(*) as n
              from d d2
             where d2.local_at >= p.starts
             group by 1
          ) x on x.slot = s.slot)
    )
    from d
    where d.local_at >= p.starts
  ))
  into v_result
  from p;
  return v_result;
end;
$$;

-- The earnings read one courier's deliveries since a moment: by courier and delivery time, delivered only.
-- Not partial, so that the planner keeps statistics of the delivery times and sees how few rows a period holds.
create index orders_courier_delivered_at_idx
  on public.orders (delivery_person_id, (coalesce(actual_delivery_at, completed_at)));
