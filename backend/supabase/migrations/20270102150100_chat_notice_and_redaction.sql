-- The chat notice carries the message itself (the column is `body`), and contacts are hidden however
-- they are spelled: compatibility forms folded (full-width digits, no-break spaces), invisible characters
-- dropped, any run of punctuation between digits taken as a separator, "arroba" and "punto com" read as
-- what they stand for. Amounts, times and dates are kept as written.

create or replace function private.order_messages_push()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.orders;
begin
  select * into o from public.orders where id = new.order_id;
  if o.id is null or o.delivery_person_id is null or o.delivery_person_id = new.sender_id then
    return null;
  end if;
  perform private.enqueue_push(
    o.delivery_person_id, 'chat',
    private.push_text(o.delivery_person_id, format('Mensaje del pedido #%s', o.order_number),
      format('Message on order #%s', o.order_number)),
    left(new.body, 160),
    jsonb_build_object('screen', 'mis_pedidos', 'order_id', o.id::text),
    format('chat:%s', new.id)
  );
  return null;
end;
$$;
revoke execute on function private.order_messages_push() from public;

-- Whether a run of digits and separators is a telephone number: seven digits or more, unless every
-- piece of it is an amount ($12,50 or 12.50), a time (14:30) or a date (02/01/2027).
create or replace function private.looks_like_phone(p_run text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select char_length(regexp_replace(p_run, '[^0-9]', '', 'g')) >= 7
    and p_run !~ (
      '^(\$\s*[0-9]{1,3}([.,][0-9]{3})*([.,][0-9]{1,2})?|[0-9]{1,3}([.,][0-9]{3})*[.,][0-9]{2}'
      || '|[0-9]{1,2}:[0-9]{2}(:[0-9]{2})?|[0-9]{1,2}[/.-][0-9]{1,2}[/.-]([0-9]{4}|[0-9]{2}))'
      || '([^[:alnum:]]+(\$\s*[0-9]{1,3}([.,][0-9]{3})*([.,][0-9]{1,2})?|[0-9]{1,3}([.,][0-9]{3})*[.,][0-9]{2}'
      || '|[0-9]{1,2}:[0-9]{2}(:[0-9]{2})?|[0-9]{1,2}[/.-][0-9]{1,2}[/.-]([0-9]{4}|[0-9]{2})))*$');
$$;
revoke execute on function private.looks_like_phone(text) from public;

-- Telephone numbers, links (with or without a scheme) and e-mail addresses, replaced by a marker. A
-- message with nothing to hide comes back exactly as written; one with something hidden comes back in
-- its folded form.
create or replace function private.redact_contacts(p_body text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  -- Zero-width spaces and joiners, word joiner, byte-order mark, soft hyphen.
  v_folded text := translate(normalize(p_body, NFKC), U&'\200B\200C\200D\2060\FEFF\00AD\180E', '');
  v_text text := v_folded;
  v_at text := '(\s*@\s*|\s+arroba\s+|\s*[\[(]\s*(at|arroba)\s*[\])]\s*)';
  v_dot text := '(\s*\.\s*|\s+punto\s+|\s*[\[(]\s*(dot|punto)\s*[\])]\s*)';
  v_tld text := '(com|net|org|ec|io|me|app|ly|co|info|biz|link|xyz|site|online|store|shop|gl|to|gg)';
  v_rest text;
  v_out text := '';
  v_pos integer;
  v_run text;
begin
  v_text := regexp_replace(v_text,
    '[[:alnum:]._%+-]+' || v_at || '[[:alnum:]-]+(' || v_dot || '[[:alnum:]-]+)*' || v_dot || '[[:alpha:]]{2,}\M',
    '[enlace oculto]', 'gi');
  v_text := regexp_replace(v_text,
    '(https?://|www\.)[^[:space:]]+|\m[[:alnum:]-]+(\.[[:alnum:]-]+)*\.' || v_tld || '\M(/[^[:space:]]*)?'
    || '|\m[[:alnum:]-]+(\s+punto\s+[[:alnum:]-]+)*\s+punto\s+(com|net|org|ec)\M',
    '[enlace oculto]', 'gi');
  -- Digit runs: each maximal run of digits joined by non-alphanumeric characters is judged whole.
  v_rest := v_text;
  loop
    v_pos := regexp_instr(v_rest, '[+$]?[0-9]([^[:alnum:]]*[0-9])*');
    exit when v_pos = 0;
    v_run := regexp_substr(v_rest, '[+$]?[0-9]([^[:alnum:]]*[0-9])*');
    v_out := v_out || left(v_rest, v_pos - 1)
      || case when private.looks_like_phone(ltrim(v_run, '+')) then '[teléfono oculto]' else v_run end;
    v_rest := substr(v_rest, v_pos + char_length(v_run));
  end loop;
  v_out := v_out || v_rest;
  if v_out = v_folded then
    return p_body;
  end if;
  return v_out;
end;
$$;
revoke execute on function private.redact_contacts(text) from public;
