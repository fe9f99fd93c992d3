-- The courier's balance summary and earnings, as the app's balance and earnings screens read them.

insert into private.settings (key, value, description) values
  ('time_zone', 'America/Guayaquil', 'Days, weeks (from Monday) and months of the earnings are counted in this zone.'),
  ('earnings_deliveries_listed', '20', 'Deliveries listed per earnings period (the count covers all).'),
  ('balance_movements_listed', '50', 'Latest balance movements listed in the summary.')
on conflict (key) do nothing;

create function public.delivery_balance_summary()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  m record;
  v_association text;
  v_instructions text;
begin
  select * into m from private.courier_money(v_user);
  select da.name into v_association
    from public.delivery_association_members dm
    join public.delivery_associations da on da.id = dm.association_id and da.active
   where dm.user_id = v_user;
  v_instructions := nullif(btrim(private.setting('transfer_instructions', null)), '');
  return jsonb_build_object(
    'balance', m.balance,
    'reserved', m.reserved,
    'available', m.available,
    'bonus', m.bonus,
    'bonus_available', m.bonus_available,
    'low', m.available < private.setting_numeric('low_balance_threshold', 2),
    'service_fee', private.setting_numeric('service_fee', 0.50),
    'minimum_topup', private.setting_numeric('minimum_topup', 10),
    'association_name', v_association,
    'transfer_instructions', v_instructions,
    'payment_accounts', coalesce((
      select jsonb_agg(jsonb_build_object(
               'bank_label', a.bank_label, 'account_type', a.account_type, 'account_number', a.account_number,
               'holder_name', a.holder_name, 'holder_document', a.holder_document, 'receipt_email', a.receipt_email)
             order by a.display_order desc, a.bank_label)
        from public.platform_payment_accounts a
       where a.active), '[]'::jsonb),
    'topups', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', t.id, 'amount', t.amount, 'confirmed_amount', t.confirmed_amount,
               'transfer_reference', t.transfer_reference, 'created_at', t.created_at,
               'review_notes', t.review_notes, 'status', t.status)
             order by t.created_at desc)
        from (select * from public.delivery_topups where user_id = v_user order by created_at desc limit 20) t),
      '[]'::jsonb),
    'movements', coalesce((
      select jsonb_agg(jsonb_build_object(
               'amount', case
                 when x.kind in ('reserva', 'liberacion') then -(x.reserve_delta + x.bonus_reserve_delta)
                 when x.kind in ('bono', 'bono_usado') then x.bonus_delta
                 else x.balance_delta
               end,
               'kind', x.kind, 'description', x.description, 'at', x.created_at, 'order_id', x.order_id)
             order by x.created_at desc, x.id desc)
        from (
          select * from public.delivery_balance_movements
           where user_id = v_user
           order by created_at desc, id desc
           limit private.setting_numeric('balance_movements_listed', 50)::integer
        ) x), '[]'::jsonb)
  );
end;
$$;

-- How a delivered order's money reached the courier.
create function private.earning_channel(p_type text, p_method text, p_fee_method text)
returns text
language sql
immutable
set search_path = ''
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
revoke execute on function private.earning_channel(text, text, text) from public;

-- Earnings of today, this week (from Monday) and this month in the platform's time zone: what each
-- delivery left the courier (its fee less the association's share), by channel.
create function public.delivery_earnings()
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
  v_from timestamptz;
begin
  foreach v_period in array array['hoy', 'semana', 'mes'] loop
    v_from := date_trunc(case v_period when 'hoy' then 'day' when 'semana' then 'week' else 'month' end, v_local)
              at time zone v_zone;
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
            from (select * from d order by at desc limit v_listed) l), '[]'::jsonb)
      )
      from d
    ));
  end loop;
  return v_result;
end;
$$;

revoke execute on function public.delivery_balance_summary(), public.delivery_earnings() from public, anon, service_role;
grant execute on function public.delivery_balance_summary(), public.delivery_earnings() to authenticated;
