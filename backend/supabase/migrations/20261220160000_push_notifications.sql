-- Push notices: the phones' push tokens, what each user wants to hear about, and the outbox that the
-- sender delivers (Firebase Cloud Messaging for phones; the local backend also reaches the web build).
-- The backend decides whom to notify, from order events and the users' preferences.

-- One row per device token. A phone that another account signs in on moves its token to that account.
create table public.device_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references public.users (id) on delete cascade,
  platform text not null check (platform in ('android', 'web')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index device_tokens_user_id_idx on public.device_tokens (user_id);

alter table public.device_tokens enable row level security;
revoke all on table public.device_tokens from anon, authenticated;
grant select on table public.device_tokens to authenticated;
grant all on table public.device_tokens to service_role;

create policy device_tokens_select_own on public.device_tokens
  for select to authenticated
  using (user_id = (select auth.uid()));

create function public.register_device_token(p_token text, p_platform text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
  v_token text := btrim(coalesce(p_token, ''));
begin
  if v_token = '' or char_length(v_token) > 4096 or v_token ~ '\s' then
    raise exception 'invalid_push_token' using errcode = '22023';
  end if;
  if p_platform is null or p_platform not in ('android', 'web') then
    raise exception 'invalid_push_platform' using errcode = '22023';
  end if;
  insert into public.device_tokens (token, user_id, platform)
  values (v_token, v_user, p_platform)
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, updated_at = now();
end;
$$;
revoke execute on function public.register_device_token(text, text) from public, anon;
grant execute on function public.register_device_token(text, text) to authenticated;

-- Removes the caller's own registration of the token; another account's is left alone.
create function public.unregister_device_token(p_token text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := private.require_user();
begin
  delete from public.device_tokens where token = p_token and user_id = v_user;
end;
$$;
revoke execute on function public.unregister_device_token(text) from public, anon;
grant execute on function public.unregister_device_token(text) to authenticated;

-- The user's switches. A missing row, or a null column, counts as on.
create table public.notification_preferences (
  user_id uuid primary key references public.users (id) on delete cascade,
  push_enabled boolean,
  new_order_notification boolean,
  delivery_updates boolean,
  updated_at timestamptz not null default now()
);

alter table public.notification_preferences enable row level security;
revoke all on table public.notification_preferences from anon, authenticated;
grant select on table public.notification_preferences to authenticated;
grant insert (user_id, push_enabled, new_order_notification, delivery_updates)
  on table public.notification_preferences to authenticated;
grant update (user_id, push_enabled, new_order_notification, delivery_updates)
  on table public.notification_preferences to authenticated;
grant all on table public.notification_preferences to service_role;

create policy notification_preferences_select_own on public.notification_preferences
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy notification_preferences_insert_own on public.notification_preferences
  for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy notification_preferences_update_own on public.notification_preferences
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create function private.notification_preferences_touch()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
create trigger notification_preferences_touch
  before update on public.notification_preferences
  for each row execute function private.notification_preferences_touch();

-- Whether the user wants notices of this kind: the master switch, then the kind's own switch where the
-- kind has one. Kinds: 'new_order' and 'offer' (switchable), 'order_ready', 'chat', 'support', 'topup'.
create function private.push_allowed(p_user uuid, p_kind text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select coalesce(p.push_enabled, true)
      and case p_kind
        when 'new_order' then coalesce(p.new_order_notification, true)
        when 'offer' then coalesce(p.delivery_updates, true)
        else true
      end
    from public.notification_preferences as p
    where p.user_id = p_user
  ), true);
$$;
revoke execute on function private.push_allowed(uuid, text) from public;

-- Notices waiting for the sender. `dedupe_key` makes each event notify once; `delivered_tokens` keeps a
-- retry from sending again to the devices that already got it.
create table private.push_outbox (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  kind text not null check (kind in ('new_order', 'offer', 'order_ready', 'chat', 'support', 'topup')),
  title text not null,
  body text not null,
  data jsonb not null default '{}'::jsonb,
  dedupe_key text not null unique,
  status text not null default 'pendiente' check (status in ('pendiente', 'enviado', 'descartado', 'fallido')),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  delivered_tokens text[] not null default '{}',
  last_error text,
  created_at timestamptz not null default now(),
  finished_at timestamptz
);
create index push_outbox_due_idx on private.push_outbox (next_attempt_at) where status = 'pendiente';
revoke all on table private.push_outbox from public;

-- Queues a notice for the user, unless they switched the kind off or have no device to receive it.
-- The data always names the user, so a phone that changed hands shows nothing meant for the last one.
create function private.enqueue_push(
  p_user uuid,
  p_kind text,
  p_title text,
  p_body text,
  p_data jsonb,
  p_dedupe_key text
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_user is null or not private.push_allowed(p_user, p_kind) then
    return;
  end if;
  if not exists (select 1 from public.device_tokens as t where t.user_id = p_user) then
    return;
  end if;
  insert into private.push_outbox (user_id, kind, title, body, data, dedupe_key)
  values (
    p_user, p_kind, left(p_title, 120), left(p_body, 240),
    coalesce(p_data, '{}'::jsonb) || jsonb_build_object('user_id', p_user::text),
    p_dedupe_key
  )
  on conflict (dedupe_key) do nothing;
  perform pg_notify('push_outbox', '');
end;
$$;
revoke execute on function private.enqueue_push(uuid, text, text, text, jsonb, text) from public;

-- The notice's text in the user's language (Spanish unless they chose English).
create function private.push_text(p_user uuid, p_es text, p_en text)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case when (select u.preferred_language from public.users as u where u.id = p_user) = 'en'
    then p_en else p_es end;
$$;
revoke execute on function private.push_text(uuid, text, text) from public;

-- Order events: a new or released order reaches the online couriers it is offered to; the store marking
-- an order ready reaches its courier.
create function private.orders_push()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_courier uuid;
  v_reoffer boolean;
begin
  v_reoffer := tg_op = 'UPDATE' and old.delivery_person_id is not null and new.delivery_person_id is null;
  if new.delivery_person_id is null
     and new.status in ('pendiente', 'aceptado', 'en_preparacion', 'listo')
     and (tg_op = 'INSERT' or v_reoffer) then
    for v_courier in
      select p.user_id from public.driver_presence as p
      where p.online and p.latitude is not null
        -- The courier who just let it go is not asked again.
        and p.user_id is distinct from case when tg_op = 'UPDATE' then old.delivery_person_id end
        and private.order_offered_to(p.user_id, new.pickup_latitude, new.pickup_longitude)
    loop
      perform private.enqueue_push(
        v_courier, 'new_order',
        private.push_text(v_courier, 'Nuevo pedido cerca', 'New order nearby'),
        private.push_text(v_courier,
          format('Pedido #%s en %s. Ábrelo para verlo.', new.order_number, coalesce(nullif(new.pickup_address, ''), new.city)),
          format('Order #%s at %s. Open it to see it.', new.order_number, coalesce(nullif(new.pickup_address, ''), new.city))),
        jsonb_build_object('screen', 'disponibles', 'order_id', new.id::text),
        format('offer:%s:%s:%s', new.id, v_courier, case when v_reoffer then old.assignment_id::text else 'new' end)
      );
    end loop;
  end if;

  if tg_op = 'UPDATE' and new.status = 'listo' and old.status is distinct from 'listo'
     and new.delivery_person_id is not null then
    perform private.enqueue_push(
      new.delivery_person_id, 'order_ready',
      private.push_text(new.delivery_person_id, 'Pedido listo para recoger', 'Order ready for pickup'),
      private.push_text(new.delivery_person_id,
        format('El local marcó listo el pedido #%s.', new.order_number),
        format('The store marked order #%s ready.', new.order_number)),
      jsonb_build_object('screen', 'mis_pedidos', 'order_id', new.id::text),
      format('ready:%s:%s', new.id, new.assignment_id)
    );
  end if;
  return null;
end;
$$;
revoke execute on function private.orders_push() from public;

create trigger orders_push_on_insert
  after insert on public.orders
  for each row execute function private.orders_push();
create trigger orders_push_on_update
  after update of status, delivery_person_id on public.orders
  for each row execute function private.orders_push();

-- The customer's answer to a courier's counter-offer.
create function private.delivery_offers_push()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_number bigint;
begin
  if new.status is not distinct from old.status or new.status not in ('aceptada', 'rechazada') then
    return null;
  end if;
  select o.order_number into v_number from public.orders as o where o.id = new.order_id;
  if new.status = 'aceptada' then
    perform private.enqueue_push(
      new.delivery_person_id, 'offer',
      private.push_text(new.delivery_person_id, 'Aceptaron tu oferta', 'Your offer was accepted'),
      private.push_text(new.delivery_person_id,
        format('El pedido #%s es tuyo. Revisa Mis pedidos.', v_number),
        format('Order #%s is yours. Check My orders.', v_number)),
      jsonb_build_object('screen', 'mis_pedidos', 'order_id', new.order_id::text),
      format('offer-answer:%s', new.id)
    );
  else
    perform private.enqueue_push(
      new.delivery_person_id, 'offer',
      private.push_text(new.delivery_person_id, 'El cliente eligió otra oferta', 'The customer chose another offer'),
      private.push_text(new.delivery_person_id,
        format('El pedido #%s ya tiene repartidor.', v_number),
        format('Order #%s already has a courier.', v_number)),
      jsonb_build_object('screen', 'disponibles'),
      format('offer-answer:%s', new.id)
    );
  end if;
  return null;
end;
$$;
revoke execute on function private.delivery_offers_push() from public;
create trigger delivery_offers_push
  after update of status on public.delivery_offers
  for each row execute function private.delivery_offers_push();

-- A top-up that staff confirmed.
create function private.delivery_topups_push()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_amount text;
begin
  if new.status = 'confirmado' and old.status is distinct from 'confirmado' then
    v_amount := to_char(coalesce(new.confirmed_amount, new.amount), 'FM999999990.00');
    perform private.enqueue_push(
      new.user_id, 'topup',
      private.push_text(new.user_id, 'Recarga confirmada', 'Top-up confirmed'),
      private.push_text(new.user_id,
        format('Sumamos $%s a tu saldo.', v_amount),
        format('We added $%s to your balance.', v_amount)),
      '{}'::jsonb,
      format('topup:%s', new.id)
    );
  end if;
  return null;
end;
$$;
revoke execute on function private.delivery_topups_push() from public;
create trigger delivery_topups_push
  after update of status on public.delivery_topups
  for each row execute function private.delivery_topups_push();

-- Notices handed to the web build by the local backend's sender (a browser has no push service to reach
-- here). Each browser hears its own token's rows over Realtime; row security keeps them to their user.
create table public.web_push_deliveries (
  id bigint generated always as identity primary key,
  token text not null,
  user_id uuid not null references public.users (id) on delete cascade,
  title text not null,
  body text not null,
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index web_push_deliveries_user_id_idx on public.web_push_deliveries (user_id, created_at desc);

alter table public.web_push_deliveries enable row level security;
revoke all on table public.web_push_deliveries from anon, authenticated;
grant select on table public.web_push_deliveries to authenticated;
grant all on table public.web_push_deliveries to service_role;

create policy web_push_deliveries_select_own on public.web_push_deliveries
  for select to authenticated
  using (user_id = (select auth.uid()));

alter publication supabase_realtime add table public.web_push_deliveries;
