-- Whether an account may do a courier's work right now. A signed token stays valid until it expires,
-- so a user banned or deleted after signing in would otherwise keep working on it; the procedures that
-- put a courier to work (going online, taking and offering, the delivery steps) ask here first.
-- Emergency alerts deliberately do not.
create function private.account_in_good_standing(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from auth.users u
    where u.id = p_user
      and u.deleted_at is null
      and (u.banned_until is null or u.banned_until <= now())
  );
$$;
revoke execute on function private.account_in_good_standing(uuid) from public;

-- Raises user_banned (the code Auth gives a banned sign-in) when the account may not work.
create function private.require_account_in_good_standing(p_user uuid)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.account_in_good_standing(p_user) then
    raise exception 'user_banned' using errcode = '42501';
  end if;
end;
$$;
revoke execute on function private.require_account_in_good_standing(uuid) from public;
