-- Support cases and their threads, the platform's contact data, and the notices of support answers and
-- order chat messages. A request to delete the account is a case of the category "Eliminar mi cuenta".

create sequence private.support_ticket_number_seq start with 1001;
revoke all on sequence private.support_ticket_number_seq from public;

create table public.support_tickets (
  id uuid primary key default gen_random_uuid(),
  ticket_number text not null unique,
  user_id uuid not null references public.users (id) on delete cascade,
  order_id uuid references public.orders (id) on delete set null,
  requester_type text not null
    check (requester_type in ('cliente', 'negocio', 'repartidor', 'registro_repartidor')),
  category text not null check (char_length(category) between 1 and 80),
  subject text not null check (char_length(subject) between 1 and 120),
  description text check (description is null or char_length(description) <= 2000),
  status text not null default 'abierto' check (status in ('abierto', 'en_progreso', 'resuelto', 'cerrado')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index support_tickets_user_created_idx on public.support_tickets (user_id, created_at desc);
create index support_tickets_open_idx on public.support_tickets (created_at)
  where status in ('abierto', 'en_progreso');
-- One open deletion request per account.
create unique index support_tickets_one_open_deletion_idx on public.support_tickets (user_id)
  where category = 'Eliminar mi cuenta' and status in ('abierto', 'en_progreso');

-- The backend sets number, status and times; texts are trimmed and must say enough to act on. An order
-- the user has nothing to do with is not attached.
create function private.support_ticket_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.subject := btrim(coalesce(new.subject, ''));
  new.description := nullif(btrim(coalesce(new.description, '')), '');
  if char_length(new.subject) <= 3 or char_length(coalesce(new.description, '')) <= 9 then
    raise exception 'support_text_too_short' using errcode = '22023';
  end if;
  if char_length(new.subject) > 120 or char_length(new.description) > 2000 then
    raise exception 'support_text_too_long' using errcode = '22023';
  end if;
  if new.category = 'Eliminar mi cuenta' and exists (
    select 1 from public.support_tickets as t
    where t.user_id = new.user_id and t.category = 'Eliminar mi cuenta' and t.status in ('abierto', 'en_progreso')
  ) then
    raise exception 'account_deletion_already_requested' using errcode = '23505';
  end if;
  if new.order_id is not null and not exists (
    select 1 from public.orders as o
    where o.id = new.order_id and (o.customer_id = new.user_id or o.delivery_person_id = new.user_id)
  ) and not exists (
    select 1 from public.order_assignments as a
    where a.order_id = new.order_id and a.delivery_person_id = new.user_id
  ) then
    new.order_id := null;
  end if;
  new.ticket_number := 'ZV-' || lpad(nextval('private.support_ticket_number_seq')::text, 6, '0');
  new.status := 'abierto';
  new.created_at := now();
  new.updated_at := now();
  return new;
end;
$$;
revoke execute on function private.support_ticket_before_insert() from public;
create trigger support_tickets_before_insert
  before insert on public.support_tickets
  for each row execute function private.support_ticket_before_insert();

create function private.support_ticket_touch()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
create trigger support_tickets_touch
  before update on public.support_tickets
  for each row execute function private.support_ticket_touch();

alter table public.support_tickets enable row level security;
revoke all on table public.support_tickets from anon, authenticated;
grant select on table public.support_tickets to authenticated;
grant insert (user_id, order_id, requester_type, category, subject, description)
  on table public.support_tickets to authenticated;
grant update (status) on table public.support_tickets to authenticated;
grant all on table public.support_tickets to service_role;

create policy support_tickets_select_own on public.support_tickets
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy support_tickets_select_staff on public.support_tickets
  for select to authenticated
  using ((select private.is_staff()));
create policy support_tickets_insert_own on public.support_tickets
  for insert to authenticated
  with check (user_id = (select auth.uid()));
-- Only staff move a case along.
create policy support_tickets_update_staff on public.support_tickets
  for update to authenticated
  using ((select private.is_staff()))
  with check ((select private.is_staff()));

create table public.support_messages (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.support_tickets (id) on delete cascade,
  sender_id uuid not null references public.users (id) on delete cascade,
  message text not null check (char_length(message) between 1 and 2000),
  created_at timestamptz not null default now()
);
create index support_messages_ticket_created_idx on public.support_messages (ticket_id, created_at desc);

-- The message is trimmed and timed here; a closed case takes no more messages.
create function private.support_message_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.message := btrim(coalesce(new.message, ''));
  if new.message = '' then
    raise exception 'support_message_empty' using errcode = '22023';
  end if;
  if char_length(new.message) > 2000 then
    raise exception 'support_text_too_long' using errcode = '22023';
  end if;
  if (select t.status from public.support_tickets as t where t.id = new.ticket_id) = 'cerrado' then
    raise exception 'support_ticket_closed' using errcode = '42501';
  end if;
  new.created_at := now();
  return new;
end;
$$;
revoke execute on function private.support_message_before_insert() from public;
create trigger support_messages_before_insert
  before insert on public.support_messages
  for each row execute function private.support_message_before_insert();

-- Whether the caller opened the case.
create function private.owns_support_ticket(p_ticket uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.support_tickets as t where t.id = p_ticket and t.user_id = auth.uid());
$$;
revoke execute on function private.owns_support_ticket(uuid) from public;
grant execute on function private.owns_support_ticket(uuid) to authenticated;

alter table public.support_messages enable row level security;
revoke all on table public.support_messages from anon, authenticated;
grant select on table public.support_messages to authenticated;
grant insert (ticket_id, sender_id, message) on table public.support_messages to authenticated;
grant all on table public.support_messages to service_role;

create policy support_messages_select_own on public.support_messages
  for select to authenticated
  using ((select private.owns_support_ticket(ticket_id)));
create policy support_messages_select_staff on public.support_messages
  for select to authenticated
  using ((select private.is_staff()));
create policy support_messages_insert_own on public.support_messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and (select private.owns_support_ticket(ticket_id)));
create policy support_messages_insert_staff on public.support_messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and (select private.is_staff()));

-- The thread updates live on the requester's phone.
alter publication supabase_realtime add table public.support_messages;

-- An answer from anyone but the requester reaches the requester's phone.
create function private.support_messages_push()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.support_tickets;
begin
  select * into t from public.support_tickets where id = new.ticket_id;
  if t.id is null or t.user_id = new.sender_id then
    return null;
  end if;
  perform private.enqueue_push(
    t.user_id, 'support',
    private.push_text(t.user_id, 'Soporte Zorvio te respondió', 'Zorvio Support replied'),
    private.push_text(t.user_id, format('Caso %s: %s', t.ticket_number, left(new.message, 160)),
      format('Case %s: %s', t.ticket_number, left(new.message, 160))),
    '{}'::jsonb,
    format('support:%s', new.id)
  );
  return null;
end;
$$;
revoke execute on function private.support_messages_push() from public;
create trigger support_messages_push
  after insert on public.support_messages
  for each row execute function private.support_messages_push();

-- The platform's public contact data. The WhatsApp number is the setting contact_whatsapp (digits with
-- the country code); unset, the key is absent and the apps hide their WhatsApp card.
create function public.zorvio_contacts()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_strip_nulls(jsonb_build_object(
    'whatsapp', private.setting('contact_whatsapp', null),
    'email', private.setting('contact_email', null)
  ));
$$;
revoke execute on function public.zorvio_contacts() from public;
grant execute on function public.zorvio_contacts() to anon, authenticated;

-- A chat message from the customer reaches the courier of the order (the chat's own migration may land
-- after this one; it then attaches the same function).
create function private.order_messages_push()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row jsonb := to_jsonb(new);
  v_order uuid := (v_row ->> 'order_id')::uuid;
  v_sender uuid := (v_row ->> 'sender_id')::uuid;
  o public.orders;
begin
  select * into o from public.orders where id = v_order;
  if o.id is null or o.delivery_person_id is null or o.delivery_person_id = v_sender then
    return null;
  end if;
  perform private.enqueue_push(
    o.delivery_person_id, 'chat',
    private.push_text(o.delivery_person_id, format('Mensaje del pedido #%s', o.order_number),
      format('Message on order #%s', o.order_number)),
    left(coalesce(v_row ->> 'message', v_row ->> 'content', ''), 160),
    jsonb_build_object('screen', 'mis_pedidos', 'order_id', o.id::text),
    format('chat:%s', v_row ->> 'id')
  );
  return null;
end;
$$;
revoke execute on function private.order_messages_push() from public;

do $$
begin
  if to_regclass('public.order_messages') is not null then
    create trigger order_messages_push
      after insert on public.order_messages
      for each row execute function private.order_messages_push();
  end if;
end
$$;
