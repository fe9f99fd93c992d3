-- Realtime: the publication the migrations add their tables to, and the capture of row changes that
-- the server delivers over its websocket. Changes go through a queue table rather than the NOTIFY
-- payload itself, which is limited to 8000 bytes; NOTIFY only wakes the server. Idempotent.

create schema if not exists realtime;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create table if not exists realtime.pending_changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  operation text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);

-- Only the server reads the queue: rows may hold data their readers could not select.
revoke all on schema realtime from public;
revoke all on all tables in schema realtime from anon, authenticated, service_role;

create or replace function realtime.capture_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into realtime.pending_changes (schema_name, table_name, operation, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  perform pg_notify('realtime_changes', '');
  return null;
end
$$;

revoke all on function realtime.capture_change() from public;
