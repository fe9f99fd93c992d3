-- A banned or deleted account's token stays valid until it expires. Besides the work procedures, which
-- already ask, nothing it sends may write: chat, top-ups, the payout account, photos, devices, consents,
-- ratings of a no-show, referral codes, identity checks, profile and store data. What stays open is going
-- offline, the emergency alert and its call, and a support case (the way to appeal).

-- Whether the caller's account may write now. A request without a user (the platform's own jobs, the
-- service key) is not asked.
create function private.caller_in_good_standing()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is null or private.account_in_good_standing(auth.uid());
$$;
revoke execute on function private.caller_in_good_standing() from public;
grant execute on function private.caller_in_good_standing() to authenticated;

-- For tables the procedures write on the caller's behalf (row policies do not apply to them there).
create function private.refuse_banned_writer()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not private.caller_in_good_standing() then
    raise exception 'user_banned' using errcode = '42501';
  end if;
  return null;
end;
$$;
revoke execute on function private.refuse_banned_writer() from public;

create trigger delivery_topups_refuse_banned before insert on public.delivery_topups
  for each statement execute function private.refuse_banned_writer();
create trigger device_tokens_refuse_banned before insert or update on public.device_tokens
  for each statement execute function private.refuse_banned_writer();
create trigger delivery_transfer_details_refuse_banned before insert or update on public.delivery_transfer_details
  for each statement execute function private.refuse_banned_writer();
create trigger delivery_referrals_refuse_banned before insert on public.delivery_referrals
  for each statement execute function private.refuse_banned_writer();
create trigger user_consents_refuse_banned before insert or update on public.user_consents
  for each statement execute function private.refuse_banned_writer();
create trigger customer_no_show_reports_refuse_banned before insert on public.customer_no_show_reports
  for each statement execute function private.refuse_banned_writer();
create trigger facial_checks_refuse_banned before insert on public.facial_checks
  for each statement execute function private.refuse_banned_writer();
create trigger face_signatures_refuse_banned before insert or update on public.face_signatures
  for each statement execute function private.refuse_banned_writer();
-- The profile: the registration's submission writes it through a procedure.
create trigger users_refuse_banned before update on public.users
  for each statement execute function private.refuse_banned_writer();

-- For tables the apps write directly: a restrictive policy joins every permissive one.
create policy "order_messages: only accounts in good standing write" on public.order_messages
  as restrictive for insert to authenticated
  with check ((select private.caller_in_good_standing()));
create policy "users: only accounts in good standing write" on public.users
  as restrictive for update to authenticated
  using ((select private.caller_in_good_standing()))
  with check ((select private.caller_in_good_standing()));
create policy "notification_preferences: only accounts in good standing insert" on public.notification_preferences
  as restrictive for insert to authenticated
  with check ((select private.caller_in_good_standing()));
create policy "notification_preferences: only accounts in good standing update" on public.notification_preferences
  as restrictive for update to authenticated
  using ((select private.caller_in_good_standing()));
create policy "verification_documents: only accounts in good standing write" on public.verification_documents
  as restrictive for insert to authenticated
  with check ((select private.caller_in_good_standing()));
create policy "delivery_live_locations: only accounts in good standing write" on public.delivery_live_locations
  as restrictive for insert to authenticated
  with check ((select private.caller_in_good_standing()));

-- Storage is shared by every app of the project: only this app's buckets are concerned.
create policy "zorvio photos: only accounts in good standing insert" on storage.objects
  as restrictive for insert to authenticated
  with check (bucket_id not like 'zorvio%' or (select private.caller_in_good_standing()));
create policy "zorvio photos: only accounts in good standing update" on storage.objects
  as restrictive for update to authenticated
  using (bucket_id not like 'zorvio%' or (select private.caller_in_good_standing()));
create policy "zorvio photos: only accounts in good standing delete" on storage.objects
  as restrictive for delete to authenticated
  using (bucket_id not like 'zorvio%' or (select private.caller_in_good_standing()));

-- The store's own data, written by its managers.
do $$
declare
  t text;
  op text;
begin
  foreach t in array array['business_attribute_relations', 'business_gallery', 'business_hours',
    'business_hours_special', 'menu_categories', 'menu_items', 'menu_option_groups', 'menu_options']
  loop
    foreach op in array array['insert', 'update', 'delete']
    loop
      execute format(
        'create policy %I on public.%I as restrictive for %s to authenticated %s ((select private.caller_in_good_standing()))',
        t || ': only accounts in good standing ' || op, t, op,
        case op when 'insert' then 'with check' else 'using' end);
    end loop;
  end loop;
end
$$;
