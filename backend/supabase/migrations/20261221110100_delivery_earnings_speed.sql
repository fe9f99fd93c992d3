-- The earnings tab's figures, with less work per load; the same answer.
--
-- - Each delivery's assignment and store are read by their keys. As joins, the planner could hash the
--   whole assignments table (every courier's) for the few hundred deliveries of a month.
-- - The deliveries are summed once per hour of today and per day before it; each period starts at a local
--   midnight, so its totals and its chart are sums of those instead of a pass over its deliveries each.
-- - The newest deliveries are made into JSON once, not once per period: a period's list is the part of
--   them inside it, as long as no delivery before the period's start is newer than one inside it (local
--   time never steps back over that midnight, checked on the rows); otherwise the period reads its own.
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
  v_today timestamp := date_trunc('day', v_local);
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
      -- One assignment and one store per delivery, each read by its key.
      cross join lateral (
        select a.delivery_fee, a.association_amount from public.order_assignments a where a.id = o.assignment_id
        offset 0
      ) a
      left join lateral (select b.name from public.businesses b where b.id = o.business_id offset 0) b on true
     where o.delivery_person_id = v_user
       and o.status in ('entregado', 'completado')
       and coalesce(o.actual_delivery_at, o.completed_at) >= v_from
  ), slots as materialized (
    -- Each period starts at a local midnight, so a day lies wholly inside or outside it: the periods' sums
    -- are sums of these.
    select date_trunc(case when d.local_at >= v_today then 'hour' else 'day' end, d.local_at) as slot,
           sum(d.amount) as amount,
           sum(d.amount) filter (where d.channel = 'efectivo') as efectivo,
           sum(d.amount) filter (where d.channel = 'transferencia') as transferencia,
           sum(d.amount) filter (where d.channel = 'app') as app,
           count(d.id) as n
      from d
     group by 1
  ), days as materialized (
    select date_trunc('day', s.slot) as slot, sum(s.amount) as amount, sum(s.efectivo) as efectivo,
           sum(s.transferencia) as transferencia, sum(s.app) as app, sum(s.n) as n
      from slots s
     group by 1
  ), newest as materialized (
    select l.at, l.local_at,
           jsonb_build_object(
             'order_id', l.id, 'order_number', l.order_number, 'business_name', l.business_name,
             'actual_delivery_at', l.actual_delivery_at, 'completed_at', l.completed_at, 'type', l.type,
             'payment_method', l.payment_method, 'delivery_fee_paid_method', l.delivery_fee_paid_method,
             'final_delivery_fee', l.final_delivery_fee, 'delivery_platform_fee', l.delivery_platform_fee,
             'amount', l.amount, 'channel', l.channel) as item
      from (select * from d order by d.at desc limit v_listed) l
  ), p as (
    select p.name, p.starts, p.starts + p.span as ends, p.slot, p.unit,
           -- Whether the period's deliveries are the newest ones: none from before its start comes later.
           coalesce((select max(d.at) from d where d.local_at < p.starts)
                      < (select min(d.at) from d where d.local_at >= p.starts), true) as newest_first
      from (values
        ('hoy', v_today, interval '1 day', interval '1 hour', 'hour'),
        ('semana', v_week, interval '1 week', interval '1 day', 'day'),
        ('mes', v_month, interval '1 month', interval '1 day', 'day')
      ) as p (name, starts, span, slot, unit)
  )
  select jsonb_object_agg(p.name, (
    select jsonb_build_object(
      'total', coalesce(sum(t.amount), 0),
      'efectivo', coalesce(sum(t.efectivo), 0),
      'transferencia', coalesce(sum(t.transferencia), 0),
      'app', coalesce(sum(t.app), 0),
      'count', coalesce(sum(t.n), 0),
      'deliveries', case when p.newest_first then coalesce((
        select jsonb_agg(w.item order by w.at desc) from newest w where w.local_at >= p.starts), '[]'::jsonb)
      else coalesce((
        select jsonb_agg(jsonb_build_object(
                 'order_id', l.id, 'order_number', l.order_number, 'business_name', l.business_name,
                 'actual_delivery_at', l.actual_delivery_at, 'completed_at', l.completed_at, 'type', l.type,
                 'payment_method', l.payment_method, 'delivery_fee_paid_method', l.delivery_fee_paid_method,
                 'final_delivery_fee', l.final_delivery_fee, 'delivery_platform_fee', l.delivery_platform_fee,
                 'amount', l.amount, 'channel', l.channel)
               order by l.at desc)
          from (select * from d where d.local_at >= p.starts order by d.at desc limit v_listed) l), '[]'::jsonb)
      end,
      'series', (
        select jsonb_agg(jsonb_build_object(
                 'start', to_char(s.slot, 'YYYY-MM-DD"T"HH24:MI:SS'),
                 'amount', coalesce(x.amount, 0),
                 'count', coalesce(x.n, 0))
               order by s.slot)
          from generate_series(p.starts, p.ends - p.slot, p.slot) as s (slot)
          left join (
            select h.slot, h.amount, h.n from slots h where p.unit = 'hour' and h.slot >= p.starts
            union all
            select y.slot, y.amount, y.n from days y where p.unit = 'day' and y.slot >= p.starts
          ) x on x.slot = s.slot)
    )
    from days t
    where t.slot >= p.starts
  ))
  into v_result
  from p;
  return v_result;
end;
$$;
