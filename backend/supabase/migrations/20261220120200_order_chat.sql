-- The chat about one order between its customer and its courier (channel "cliente_repartidor"). Apps read
-- and insert rows directly; the policies let only the order's two parties and staff in, nobody writes as
-- someone else, and a closed order's chat turns read-only after chat_grace_minutes. The backend, not the
-- apps, hides telephone numbers, links and e-mail addresses, and marks such messages (contact_redacted).

insert into private.settings (key, value, description) values
  ('chat_grace_minutes', '30', 'Minutes after an order closes (completed, cancelled, rejected) during which its chat still takes messages.'),
  ('chat_message_max_length', '2000', 'Longest chat message, in characters, after trimming.'),
  ('chat_messages_per_window', '20', 'Messages one user may send within chat_window_seconds.'),
  ('chat_window_seconds', '60', 'The window of the chat rate limit, in seconds.')
on conflict (key) do nothing;

create table public.order_messages (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  channel text not null check (channel in ('cliente_repartidor')),
  sender_id uuid not null references public.users (id) on delete cascade,
  -- Redaction markers can be longer than what they hide, hence the room above the sending limit.
  body text not null check (char_length(body) between 1 and 4000),
  contact_redacted boolean not null default false,
  created_at timestamptz not null default now()
);
create index order_messages_order_channel_idx on public.order_messages (order_id, channel, created_at desc);
create index order_messages_sender_idx on public.order_messages (sender_id, created_at desc);

-- Whether the caller is the order's customer or its courier now. It reads the order past its row policy,
-- so it answers only for the caller, never for another user.
create function private.is_chat_party(p_order_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.orders o
     where o.id = p_order_id and auth.uid() is not null
       and (o.customer_id = auth.uid() or o.delivery_person_id = auth.uid())
  );
$$;
revoke execute on function private.is_chat_party(uuid) from public;

-- Whether the order's chat still takes messages: any order in progress, and a closed one for the grace period.
create function private.chat_open(p_order_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.orders o
     where o.id = p_order_id
       and (o.status not in ('completado', 'cancelado', 'rechazado')
            or coalesce(o.completed_at, o.cancelled_at, o.updated_at)
               > now() - make_interval(mins => private.setting_numeric('chat_grace_minutes', 30)::integer))
  );
$$;
revoke execute on function private.chat_open(uuid) from public;

grant execute on function private.is_chat_party(uuid), private.chat_open(uuid) to authenticated;

-- Telephone numbers (seven or more digits, with the spaces, dots, dashes and brackets people write between
-- them), links (with or without a scheme) and e-mail addresses, replaced by a marker. Returns the new text.
create function private.redact_contacts(p_body text)
returns text
language sql
immutable
set search_path = ''
as $$
  select regexp_replace(
    regexp_replace(
      regexp_replace(
        p_body,
        '[[:alnum:]._%+-]+@[[:alnum:].-]+\.[[:alpha:]]{2,}',
        '[enlace oculto]', 'g'),
      '(https?://|www\.)[^[:space:]]+|\m[[:alnum:]-]+(\.[[:alnum:]-]+)*\.(com|net|org|ec|io|me|app|ly|co|info|biz|link|xyz|site|online|store|shop|gl|to|gg)\M(/[^[:space:]]*)?',
      '[enlace oculto]', 'gi'),
    '\+?[0-9]([[:space:].()-]*[0-9]){6,}',
    '[teléfono oculto]', 'g');
$$;
revoke execute on function private.redact_contacts(text) from public;

-- Every new message: trimmed, not empty, not too long, within the sender's rate limit, contacts hidden,
-- stamped by the server. Runs before the row policies check the finished row.
create function private.order_messages_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_body text := btrim(coalesce(new.body, ''), E' \t\r\n');
  v_redacted text;
  v_limit integer := private.setting_numeric('chat_messages_per_window', 20)::integer;
  v_window integer := private.setting_numeric('chat_window_seconds', 60)::integer;
  v_count integer;
  v_oldest timestamptz;
begin
  if v_body = '' then
    raise exception 'message_empty' using errcode = '22023';
  end if;
  if char_length(v_body) > private.setting_numeric('chat_message_max_length', 2000) then
    raise exception 'message_too_long' using errcode = '22023',
      hint = private.setting_numeric('chat_message_max_length', 2000)::integer::text;
  end if;

  perform pg_advisory_xact_lock(hashtextextended('zorvio.chat:' || new.sender_id::text, 0));
  select count(*), min(m.created_at) into v_count, v_oldest
    from public.order_messages m
   where m.sender_id = new.sender_id and m.created_at > now() - make_interval(secs => v_window);
  if v_count >= v_limit then
    perform private.raise_rate_limited('rate_limited', v_oldest, v_window);
  end if;

  v_redacted := private.redact_contacts(v_body);
  new.body := v_redacted;
  new.contact_redacted := v_redacted <> v_body;
  new.created_at := now();
  return new;
end;
$$;
revoke execute on function private.order_messages_before_insert() from public;

create trigger order_messages_before_insert
  before insert on public.order_messages
  for each row execute function private.order_messages_before_insert();

alter table public.order_messages enable row level security;
revoke all on table public.order_messages from anon, authenticated;
grant select, insert on table public.order_messages to authenticated;
grant all on table public.order_messages to service_role;

create policy "order_messages: parties and staff read" on public.order_messages
  for select to authenticated
  using (
    (select private.is_staff())
    or private.is_chat_party(order_id)
  );

create policy "order_messages: parties and staff write as themselves while the chat is open" on public.order_messages
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and ((select private.is_staff()) or private.is_chat_party(order_id))
    and private.chat_open(order_id)
  );

-- Realtime: the chat screens reload on every new message they may read.
alter publication supabase_realtime add table public.order_messages;
