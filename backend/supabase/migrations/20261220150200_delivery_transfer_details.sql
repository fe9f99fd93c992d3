-- The courier's payout account ("Cuenta para cobrar"): where customers transfer on parcel orders paid by
-- transfer, on orders the courier collects by transfer and on managed stores' orders. A customer sees it only
-- while that courier carries the customer's order; without it the courier cannot take such orders.

create table public.delivery_transfer_details (
  user_id uuid primary key references public.users (id) on delete cascade,
  bank_name text not null check (char_length(bank_name) between 2 and 100),
  account_type text not null check (account_type in ('ahorros', 'corriente')),
  account_number text not null check (account_number ~ '^[0-9]{5,20}$'),
  holder_name text not null check (char_length(holder_name) between 3 and 255),
  holder_document text not null check (holder_document ~ '^([0-9]{10}|[0-9]{13})$'),
  qr_path text,
  notes text check (char_length(notes) <= 300),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.delivery_transfer_details enable row level security;
revoke all on table public.delivery_transfer_details from anon, authenticated;
grant select on table public.delivery_transfer_details to authenticated;
grant all on table public.delivery_transfer_details to service_role;

create policy "delivery_transfer_details: courier reads own" on public.delivery_transfer_details
  for select to authenticated
  using (user_id = (select auth.uid()));
-- Whether the caller is the customer of an order this courier carries now.
create function private.is_carrying_courier_of_caller(p_courier uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.orders o
     where o.delivery_person_id = p_courier
       and o.customer_id = auth.uid()
       and o.status = any (private.carried_order_statuses())
  );
$$;
revoke execute on function private.is_carrying_courier_of_caller(uuid) from public;
grant execute on function private.is_carrying_courier_of_caller(uuid) to authenticated;

create policy "delivery_transfer_details: customer reads their courier's during the order" on public.delivery_transfer_details
  for select to authenticated
  using (private.is_carrying_courier_of_caller(user_id));
create policy "delivery_transfer_details: staff read" on public.delivery_transfer_details
  for select to authenticated
  using ((select private.is_staff()));

-- The customer's QR is read through a signed link made by whoever may read the row.
create policy "zorvio payment qr: readers of the payout account" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'zorvio_payment_qr'
    and exists (
      select 1 from public.delivery_transfer_details d
       where d.qr_path = storage.objects.name
    )
  );

-- Whether the customer pays this order's courier by bank transfer.
create function private.courier_receives_transfer(o public.orders)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select o.is_managed or o.payment_method = 'transferencia_repartidor'
      or (o.payment_method = 'transferencia' and o.type = 'encomienda');
$$;
revoke execute on function private.courier_receives_transfer(public.orders) from public;

create function private.require_transfer_details(p_user uuid, p_order_id uuid)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  o public.orders;
begin
  select * into o from public.orders where id = p_order_id;
  if o.id is not null and private.courier_receives_transfer(o)
     and not exists (select 1 from public.delivery_transfer_details where user_id = p_user) then
    raise exception 'transfer_details_missing' using errcode = 'P0001';
  end if;
end;
$$;
revoke execute on function private.require_transfer_details(uuid, uuid) from public;

create function public.save_delivery_transfer_details(
  p_bank_name text,
  p_account_type text,
  p_account_number text,
  p_holder_name text,
  p_holder_document text,
  p_qr_path text default null,
  p_notes text default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_bank text := btrim(coalesce(p_bank_name, ''));
  v_number text := regexp_replace(coalesce(p_account_number, ''), '\s', '', 'g');
  v_holder text := btrim(coalesce(p_holder_name, ''));
  v_document text := btrim(coalesce(p_holder_document, ''));
  v_qr text := nullif(btrim(coalesce(p_qr_path, '')), '');
  v_notes text := nullif(btrim(coalesce(p_notes, '')), '');
  v_old public.delivery_transfer_details;
begin
  if not exists (select 1 from public.users where id = v_user and role = 'repartidor') then
    raise exception 'not_delivery_person' using errcode = '42501';
  end if;
  if char_length(v_bank) < 2 or char_length(v_bank) > 100 then
    raise exception 'invalid_transfer_details' using errcode = '22023', hint = 'bank_name';
  end if;
  if p_account_type is null or p_account_type not in ('ahorros', 'corriente') then
    raise exception 'invalid_transfer_details' using errcode = '22023', hint = 'account_type';
  end if;
  if v_number !~ '^[0-9]{5,20}$' then
    raise exception 'invalid_transfer_details' using errcode = '22023', hint = 'account_number';
  end if;
  if char_length(v_holder) < 3 or char_length(v_holder) > 255 then
    raise exception 'invalid_transfer_details' using errcode = '22023', hint = 'holder_name';
  end if;
  if v_document !~ '^([0-9]{10}|[0-9]{13})$' then
    raise exception 'invalid_transfer_details' using errcode = '22023', hint = 'holder_document';
  end if;
  if char_length(v_notes) > 300 then
    raise exception 'invalid_transfer_details' using errcode = '22023', hint = 'notes';
  end if;
  if v_qr is not null and (
       storage.foldername(v_qr) is distinct from array[v_user::text, 'repartidor']
       or coalesce(storage.filename(v_qr), '') not like 'qr-%'
       or not exists (select 1 from storage.objects s where s.bucket_id = 'zorvio_payment_qr' and s.name = v_qr)) then
    raise exception 'invalid_qr_path' using errcode = 'P0001';
  end if;

  select * into v_old from public.delivery_transfer_details where user_id = v_user for update;
  -- A customer may be about to transfer to the account they were shown: it stays until they have paid.
  if v_old.user_id is not null
     and (v_old.bank_name, v_old.account_type, v_old.account_number, v_old.holder_name, v_old.holder_document,
          v_old.qr_path) is distinct from (v_bank, p_account_type, v_number, v_holder, v_document, v_qr)
     and exists (
       select 1 from public.orders o
        where o.delivery_person_id = v_user
          and o.status = any (private.carried_order_statuses())
          and private.courier_receives_transfer(o)
     ) then
    raise exception 'transfer_orders_waiting' using errcode = 'P0001';
  end if;

  insert into public.delivery_transfer_details as d
    (user_id, bank_name, account_type, account_number, holder_name, holder_document, qr_path, notes)
  values (v_user, v_bank, p_account_type, v_number, v_holder, v_document, v_qr, v_notes)
  on conflict (user_id) do update
    set bank_name = excluded.bank_name, account_type = excluded.account_type,
        account_number = excluded.account_number, holder_name = excluded.holder_name,
        holder_document = excluded.holder_document, qr_path = excluded.qr_path, notes = excluded.notes,
        updated_at = now();
  return jsonb_build_object('saved', true);
end;
$$;

revoke execute on function public.save_delivery_transfer_details(text, text, text, text, text, text, text)
  from public, anon, service_role;
grant execute on function public.save_delivery_transfer_details(text, text, text, text, text, text, text)
  to authenticated;

-- Taking or offering on an order the customer pays by transfer needs the payout account.
create or replace function public.take_order(p_order_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  perform private.require_account_in_good_standing(v_user);
  perform private.require_transfer_details(v_user, p_order_id);
  return private.assign_order(p_order_id, v_user, null, 'aceptado');
end;
$$;

create or replace function public.make_delivery_offer(p_order_id uuid, p_offered_amount numeric, p_estimated_time_minutes integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_order public.orders;
  v_fee numeric;
  v_max numeric;
  c record;
  v_offer public.delivery_offers;
begin
  perform private.require_account_in_good_standing(v_user);
  perform private.require_courier_taking_orders(v_user);
  if p_offered_amount is null or p_offered_amount <= 0 or p_offered_amount > 9999.99
     or p_offered_amount <> round(p_offered_amount, 2) then
    raise exception 'invalid_amount' using errcode = '22023';
  end if;
  if p_estimated_time_minutes is null or p_estimated_time_minutes < 1
     or p_estimated_time_minutes > private.setting_numeric('offer_max_minutes', 240) then
    raise exception 'invalid_delivery_offer' using errcode = '22023', hint = 'The estimated minutes are out of range.';
  end if;

  select * into v_order from public.orders where id = p_order_id for update;
  if v_order.id is null then
    raise exception 'order_not_available' using errcode = 'P0001';
  end if;
  if v_order.delivery_person_id is not null then
    raise exception 'order_already_taken' using errcode = 'P0001';
  end if;
  if v_order.status not in ('pendiente', 'aceptado', 'en_preparacion', 'listo') then
    raise exception 'order_not_available' using errcode = 'P0001';
  end if;
  if v_order.is_managed then
    raise exception 'managed_order_take_only' using errcode = 'P0001';
  end if;
  if not private.order_offered_to(v_user, v_order.pickup_latitude, v_order.pickup_longitude) then
    raise exception 'driver_not_dispatchable' using errcode = 'P0001';
  end if;
  perform private.require_transfer_details(v_user, v_order.id);

  v_fee := coalesce(v_order.client_offered_fee, v_order.suggested_delivery_fee);
  if p_offered_amount < private.setting_numeric('delivery_fee_minimum', 1.50) then
    raise exception 'offer_below_minimum' using errcode = 'P0001';
  end if;
  if v_order.type = 'comida' then
    if v_order.negotiation_ends_at is null or v_order.negotiation_ends_at <= now() then
      raise exception 'negotiation_closed' using errcode = 'P0001';
    end if;
    if p_offered_amount < v_fee + 0.005 then
      raise exception 'offer_below_price' using errcode = 'P0001', detail = v_fee::text;
    end if;
    v_max := round(v_order.suggested_delivery_fee * private.setting_numeric('food_offer_max_factor', 1.30), 2);
  else
    if abs(p_offered_amount - v_fee) < 0.005 then
      raise exception 'invalid_delivery_offer' using errcode = 'P0001', hint = 'That is the order''s fee: take it.';
    end if;
    v_max := round(v_order.suggested_delivery_fee * private.setting_numeric('parcel_offer_max_factor', 2.00), 2);
  end if;
  v_max := least(v_max, private.setting_numeric('delivery_fee_maximum', 60));
  if p_offered_amount > v_max then
    raise exception 'counteroffer_above_limit' using errcode = 'P0001', detail = v_max::text;
  end if;

  select * into c from private.order_cost(v_user, v_order, p_offered_amount);
  if not c.can_cover then
    raise exception 'driver_balance_insufficient' using errcode = 'P0001';
  end if;

  update public.delivery_offers
     set status = 'descartada', answered_at = now()
   where order_id = v_order.id and delivery_person_id = v_user and status = 'pendiente';
  insert into public.delivery_offers (order_id, delivery_person_id, offered_amount, estimated_time_minutes, expires_at)
  values (v_order.id, v_user, p_offered_amount, p_estimated_time_minutes,
    now() + make_interval(mins => private.setting_numeric('offer_ttl_minutes', 10)::integer))
  returning * into v_offer;

  return jsonb_build_object('offer_id', v_offer.id, 'order_id', v_order.id, 'offered_amount', v_offer.offered_amount,
    'estimated_time_minutes', v_offer.estimated_time_minutes, 'expires_at', v_offer.expires_at);
end;
$$;
