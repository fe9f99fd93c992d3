-- Top-ups: the courier reports a bank transfer with its number and a receipt photo; staff confirm it (then,
-- and only once, the amount joins the balance) or reject it.

-- A receipt is sent once, by anyone.
create unique index delivery_topups_receipt_idx on public.delivery_topups (receipt_path);
-- One credit per top-up, whatever retries or races staff produce.
create unique index delivery_balance_movements_topup_once_idx on public.delivery_balance_movements (topup_id)
  where topup_id is not null and kind = 'recarga';
create index delivery_topups_pending_idx on public.delivery_topups (created_at) where status = 'pendiente';

create function public.submit_delivery_topup(p_amount numeric, p_reference text, p_receipt_path text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_reference text := btrim(coalesce(p_reference, ''));
  v_path text := btrim(coalesce(p_receipt_path, ''));
  v_topup public.delivery_topups;
begin
  if not exists (select 1 from public.users where id = v_user and role = 'repartidor') then
    raise exception 'not_delivery_person' using errcode = '42501';
  end if;
  if p_amount is null or p_amount <= 0 or p_amount > 9999.99 or p_amount <> round(p_amount, 2) then
    raise exception 'invalid_payment_amount' using errcode = '22023';
  end if;
  if p_amount < private.setting_numeric('minimum_topup', 10) then
    raise exception 'topup_below_minimum' using errcode = 'P0001',
      detail = private.setting_numeric('minimum_topup', 10)::text;
  end if;
  if char_length(v_reference) < 4 or char_length(v_reference) > 100 then
    raise exception 'transfer_reference_required' using errcode = '22023';
  end if;
  if v_path = '' then
    raise exception 'receipt_required' using errcode = 'P0001';
  end if;
  -- Only the courier's own uploaded receipt, under the top-up folder.
  if storage.foldername(v_path) is distinct from array[v_user::text, 'repartidor']
     or coalesce(storage.filename(v_path), '') not like 'comprobante-%'
     or not exists (select 1 from storage.objects s where s.bucket_id = 'zorvio_receipts' and s.name = v_path) then
    raise exception 'invalid_receipt' using errcode = 'P0001';
  end if;
  -- Checked before the insert for a clear code; the unique indexes settle races.
  if exists (select 1 from public.delivery_topups
              where user_id = v_user and lower(transfer_reference) = lower(v_reference)) then
    raise exception 'duplicate_transfer_reference' using errcode = '23505';
  end if;
  if exists (select 1 from public.delivery_topups where receipt_path = v_path) then
    raise exception 'duplicate_receipt' using errcode = '23505';
  end if;
  begin
    insert into public.delivery_topups (user_id, amount, transfer_reference, receipt_path)
    values (v_user, p_amount, v_reference, v_path)
    returning * into v_topup;
  exception when unique_violation then
    if exists (select 1 from public.delivery_topups where receipt_path = v_path) then
      raise exception 'duplicate_receipt' using errcode = '23505';
    end if;
    raise exception 'duplicate_transfer_reference' using errcode = '23505';
  end;
  return jsonb_build_object('id', v_topup.id, 'status', v_topup.status, 'amount', v_topup.amount,
    'created_at', v_topup.created_at);
end;
$$;

-- Staff (or the platform's jobs with the service key) confirm or reject a pending top-up. A confirmation may
-- correct the amount. A top-up already reviewed is returned as it stands: nothing is credited twice.
create function public.review_delivery_topup(
  p_topup_id uuid,
  p_approve boolean,
  p_confirmed_amount numeric default null,
  p_notes text default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v public.delivery_topups;
  v_amount numeric;
  v_notes text := left(nullif(btrim(coalesce(p_notes, '')), ''), 500);
  v_already boolean := false;
begin
  if auth.role() is distinct from 'service_role' and not private.is_staff() then
    raise exception 'not_staff' using errcode = '42501';
  end if;
  if p_approve is null then
    raise exception 'invalid_topup_review' using errcode = '22023';
  end if;
  select * into v from public.delivery_topups where id = p_topup_id for update;
  if v.id is null then
    raise exception 'topup_not_found' using errcode = 'P0002';
  end if;
  if v.status <> 'pendiente' then
    v_already := true;
  elsif p_approve then
    v_amount := coalesce(p_confirmed_amount, v.amount);
    if v_amount <= 0 or v_amount > 9999.99 or v_amount <> round(v_amount, 2) then
      raise exception 'invalid_payment_amount' using errcode = '22023';
    end if;
    update public.delivery_topups
       set status = 'confirmado', confirmed_amount = v_amount, review_notes = v_notes, reviewed_at = now()
     where id = v.id
    returning * into v;
    insert into public.delivery_balance_movements (user_id, kind, balance_delta, topup_id, description)
    values (v.user_id, 'recarga', v_amount, v.id, 'Transferencia ' || v.transfer_reference)
    on conflict do nothing;
    perform private.settle_referral(v.user_id);
  else
    update public.delivery_topups
       set status = 'rechazado', review_notes = v_notes, reviewed_at = now()
     where id = v.id
    returning * into v;
  end if;
  return jsonb_build_object('id', v.id, 'user_id', v.user_id, 'status', v.status, 'amount', v.amount,
    'confirmed_amount', v.confirmed_amount, 'review_notes', v.review_notes, 'already_reviewed', v_already);
end;
$$;

-- Staff read every top-up to review it (couriers keep reading their own).
create policy "delivery_topups: staff read all" on public.delivery_topups
  for select to authenticated
  using ((select private.is_staff()));

-- Staff open the receipts they review.
create policy "zorvio receipts: staff read" on storage.objects
  for select to authenticated
  using (bucket_id = 'zorvio_receipts' and (select private.is_staff()));

revoke execute on function public.submit_delivery_topup(numeric, text, text) from public, anon, service_role;
grant execute on function public.submit_delivery_topup(numeric, text, text) to authenticated;
revoke execute on function public.review_delivery_topup(uuid, boolean, numeric, text) from public, anon;
grant execute on function public.review_delivery_topup(uuid, boolean, numeric, text) to authenticated, service_role;
