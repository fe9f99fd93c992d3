-- The courier's side of a managed purchase: send the store's total with the delivery fee, confirm that the
-- customer's transfer arrived (which charges the platform's fee), tell support when it did not, and record
-- the purchase with the photo of its receipt. managed_order_info (dispatch procedures) reports where it
-- stands; every step here checks that same state, so a stale screen cannot skip one.

insert into private.settings (key, value, description) values
  ('managed_transfer_minutes', '15', 'Minutes the customer has to transfer a managed total once the courier sent it.'),
  ('managed_products_max', '1000.00', 'Largest goods total a courier may send for a managed purchase, in dollars.'),
  ('managed_notes_max_length', '500', 'Longest note a courier may send when a managed transfer did not arrive.')
on conflict (key) do nothing;

-- The calling courier's managed order, locked, while it is still before pickup: the checks every step shares.
create function private.managed_order_for_step(p_order_id uuid, p_user uuid)
returns public.orders
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.orders;
begin
  perform private.require_account_in_good_standing(p_user);
  select * into o from public.orders where id = p_order_id for update;
  if o.id is null or o.delivery_person_id is distinct from p_user then
    raise exception 'not_assigned_to_order' using errcode = 'P0001';
  end if;
  if not o.is_managed or o.status not in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
     or o.managed_purchased_at is not null then
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if o.driver_arrived_at is null then
    raise exception 'driver_not_arrived' using errcode = 'P0001';
  end if;
  return o;
end;
$$;
revoke execute on function private.managed_order_for_step(uuid, uuid) from public;

-- Whether support is still looking at a transfer the courier reported missing.
create function private.managed_payment_in_review(o public.orders)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select o.managed_payment_missing_at is not null and o.managed_payment_reviewed_at is null;
$$;
revoke execute on function private.managed_payment_in_review(public.orders) from public;

-- The courier sends (or corrects) the goods' total the store gave and the delivery fee; the customer then
-- has managed_transfer_minutes to transfer the whole. Refused once the customer reported the transfer.
create function public.confirm_managed_total(p_order_id uuid, p_products numeric, p_delivery_fee numeric)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  o public.orders;
  v_min numeric := private.setting_numeric('delivery_fee_minimum', 1.50);
  v_max numeric;
begin
  o := private.managed_order_for_step(p_order_id, v_user);
  if o.managed_payment_confirmed_at is not null then
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if private.managed_payment_in_review(o) then
    raise exception 'managed_payment_in_review' using errcode = 'P0001';
  end if;
  if o.managed_transfer_reported_at is not null then
    raise exception 'transfer_already_reported' using errcode = 'P0001';
  end if;
  if p_products is null or p_products <= 0 or p_products <> round(p_products, 2)
     or p_products > private.setting_numeric('managed_products_max', 1000) then
    raise exception 'invalid_products_total' using errcode = '22023';
  end if;
  -- The same range managed_order_info hands the app.
  v_max := least(round(o.suggested_delivery_fee * private.setting_numeric('food_offer_max_factor', 1.30), 2),
                 private.setting_numeric('delivery_fee_maximum', 60));
  if p_delivery_fee is null or p_delivery_fee <> round(p_delivery_fee, 2)
     or p_delivery_fee < v_min or p_delivery_fee > v_max then
    raise exception 'invalid_amount' using errcode = '22023',
      detail = format('The delivery fee goes from %s to %s.', v_min, v_max);
  end if;

  update public.orders
     set subtotal = p_products,
         final_delivery_fee = p_delivery_fee,
         managed_total_confirmed_at = now(),
         managed_transfer_due_at = now() + make_interval(mins => private.setting_numeric('managed_transfer_minutes', 15)::integer)
   where id = o.id
   returning * into o;
  -- What the courier earns follows the fee; the reserve taken at the take stays as it was.
  update public.order_assignments set delivery_fee = p_delivery_fee where id = o.assignment_id;

  return jsonb_build_object('order_id', o.id, 'total', o.total, 'products', o.subtotal,
    'delivery_fee', o.final_delivery_fee, 'transfer_due_at', o.managed_transfer_due_at);
end;
$$;

-- The courier sees the customer's money in the bank. The platform's fee is charged now (the reserve taken
-- at the take is released and the fee moves out of the balance, bonus first), so the later settlement of
-- the delivery finds these movements written and adds only what remains (association share, credits).
create function public.confirm_managed_payment(p_order_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  o public.orders;
  a public.order_assignments;
begin
  o := private.managed_order_for_step(p_order_id, v_user);
  if o.managed_payment_confirmed_at is not null then
    -- A repeated tap: the money was confirmed already.
    return jsonb_build_object('order_id', o.id, 'already_confirmed', true);
  end if;
  if private.managed_payment_in_review(o) then
    raise exception 'managed_payment_in_review' using errcode = 'P0001';
  end if;
  if o.managed_transfer_reported_at is null then
    raise exception 'invalid_status_transition' using errcode = 'P0001', hint = 'The customer has not transferred yet.';
  end if;

  update public.orders
     set managed_payment_confirmed_at = now(),
         -- The customer's money is in the courier's hands: nothing is left to collect at the door.
         cash_collected_at = coalesce(cash_collected_at, now()),
         status = 'en_preparacion',
         preparing_at = coalesce(preparing_at, now())
   where id = o.id;

  select * into a from public.order_assignments where id = o.assignment_id for update;
  if a.id is not null and a.settled_at is null and a.released_at is null then
    insert into public.delivery_balance_movements
      (user_id, kind, balance_delta, reserve_delta, bonus_delta, bonus_reserve_delta, order_id, assignment_id, description)
    select a.delivery_person_id, m.kind, m.b, m.r, m.bo, m.br, a.order_id, a.id, 'Pedido #' || o.order_number
      from (values
        ('liberacion', 0::numeric, -(a.zorvio_fee - a.bonus_used + a.association_amount), 0::numeric, -a.bonus_used),
        ('cobro', -(a.zorvio_fee - a.bonus_used), 0, 0, 0),
        ('bono_usado', 0, 0, -a.bonus_used, 0)
      ) as m (kind, b, r, bo, br)
     where m.b <> 0 or m.r <> 0 or m.bo <> 0 or m.br <> 0
    on conflict do nothing;
  end if;

  return jsonb_build_object('order_id', o.id, 'zorvio_fee', coalesce(a.zorvio_fee, 0));
end;
$$;

-- The customer says they transferred but the courier does not see the money: support reviews it, and no
-- step moves until staff mark the review done (managed_payment_reviewed_at).
create function public.report_managed_payment_missing(p_order_id uuid, p_notes text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  o public.orders;
  v_notes text := btrim(coalesce(p_notes, ''));
begin
  o := private.managed_order_for_step(p_order_id, v_user);
  if private.managed_payment_in_review(o) then
    raise exception 'managed_payment_in_review' using errcode = 'P0001';
  end if;
  if o.managed_payment_confirmed_at is not null or o.managed_transfer_reported_at is null then
    raise exception 'invalid_status_transition' using errcode = 'P0001';
  end if;
  if v_notes = '' then
    raise exception 'problem_reason_required' using errcode = '22023';
  end if;

  update public.orders
     set managed_payment_missing_at = now(),
         managed_payment_missing_notes = left(v_notes, private.setting_numeric('managed_notes_max_length', 500)::integer),
         managed_payment_reviewed_at = null
   where id = o.id;
  return jsonb_build_object('order_id', o.id, 'step', 'en_revision');
end;
$$;

-- The goods are bought: the receipt photo must be one the courier uploaded for this order (their folder,
-- the order's folder, a "recibo" photo that exists). The courier now holds the goods, so the order is
-- picked up and the delivery steps go on from there.
create function public.mark_managed_purchased(p_order_id uuid, p_receipt_photo_path text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  o public.orders;
  v_path text := btrim(coalesce(p_receipt_photo_path, ''));
begin
  o := private.managed_order_for_step(p_order_id, v_user);
  if private.managed_payment_in_review(o) then
    raise exception 'managed_payment_in_review' using errcode = 'P0001';
  end if;
  if o.managed_payment_confirmed_at is null then
    raise exception 'managed_payment_not_confirmed' using errcode = 'P0001';
  end if;
  if v_path = '' then
    raise exception 'purchase_receipt_required' using errcode = '22023';
  end if;
  if strpos(v_path, '..') > 0
     or v_path !~ ('^' || v_user::text || '/' || o.id::text || '/recibo-[0-9]+\.jpg$')
     or not exists (select 1 from storage.objects s where s.bucket_id = 'zorvio_delivery_photos' and s.name = v_path) then
    raise exception 'invalid_photo_path' using errcode = '22023';
  end if;

  update public.orders
     set managed_purchased_at = now(),
         managed_purchase_receipt_path = v_path,
         status = 'recogido',
         picked_up_at = now()
   where id = o.id;
  return jsonb_build_object('order_id', o.id, 'status', 'recogido');
end;
$$;

revoke execute on function public.confirm_managed_total(uuid, numeric, numeric), public.confirm_managed_payment(uuid),
  public.report_managed_payment_missing(uuid, text), public.mark_managed_purchased(uuid, text)
  from public, anon, service_role;
grant execute on function public.confirm_managed_total(uuid, numeric, numeric), public.confirm_managed_payment(uuid),
  public.report_managed_payment_missing(uuid, text), public.mark_managed_purchased(uuid, text)
  to authenticated;

-- The customer's transfer receipt lives in the customer's folder of zorvio_receipts; the courier holding
-- the managed order may read it (through a signed link) to compare it with the bank.
create index orders_managed_transfer_receipt_path_idx on public.orders (managed_transfer_receipt_path)
  where managed_transfer_receipt_path is not null;

create policy "zorvio photos: couriers read the transfer receipts of their managed orders" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'zorvio_receipts'
    and exists (
      select 1 from public.orders o
       where o.managed_transfer_receipt_path = name and o.delivery_person_id = (select auth.uid())
    )
  );
