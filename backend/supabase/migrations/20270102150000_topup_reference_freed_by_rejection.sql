-- A rejected top-up frees its transfer number: the courier may report the same transfer again (with the
-- right amount or a readable receipt). A pending or confirmed report still holds it, in any letter case.

drop index public.delivery_topups_reference_idx;
create unique index delivery_topups_reference_idx on public.delivery_topups (user_id, lower(transfer_reference))
  where status <> 'rechazado';

create or replace function public.submit_delivery_topup(p_amount numeric, p_reference text, p_receipt_path text)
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
  perform private.require_account_in_good_standing(v_user);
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
              where user_id = v_user and lower(transfer_reference) = lower(v_reference)
                and status <> 'rechazado') then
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

revoke execute on function public.submit_delivery_topup(numeric, text, text) from public, anon, service_role;
grant execute on function public.submit_delivery_topup(numeric, text, text) to authenticated;
