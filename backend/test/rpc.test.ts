/*
 * Creates SQL functions in a test database and calls them over the REST rpc route, mostly through
 * supabase-js and twice with plain fetch, checking the data, status and error code that come back.
 * The fixture is loaded once and one signed-in courier is shared by the tests. State carries over
 * between them: the second test brings the courier's wallet to 7.5 and creates a second wallet,
 * and the last two tests assert that balance and that count. They must therefore run in file order
 * against the same database.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { testBackend } from './helpers.js';

const backend = testBackend();

/**
 * Signed-in users get only a select policy on wallets, so writing depends on top_up being security
 * definer. Its search path is empty, which is why tables and auth.uid() are schema-qualified
 * inside it. The amount checks come before the insert, so a refused call never reaches the table.
 */
const FIXTURE = `
  create table public.wallets (owner uuid primary key, balance numeric not null default 0);
  alter table public.wallets enable row level security;
  create policy wallets_own on public.wallets for select to authenticated using (owner = (select auth.uid()));

  -- Business rules live in procedures: they check the caller and raise snake-case codes.
  create function public.top_up(p_amount numeric, p_note text default null) returns jsonb
  language plpgsql security definer set search_path = '' as $$
  declare v_balance numeric;
  begin
    if (select auth.uid()) is null then raise exception 'not_authenticated'; end if;
    if p_amount <= 0 then
      raise exception 'invalid_amount' using detail = 'amount must be positive', hint = 'p_amount';
    end if;
    if p_amount > 100 then raise exception 'rate_limited' using hint = '30'; end if;
    insert into public.wallets (owner, balance) values ((select auth.uid()), p_amount)
      on conflict (owner) do update set balance = public.wallets.balance + excluded.balance
      returning balance into v_balance;
    return jsonb_build_object('balance', v_balance, 'note', p_note);
  end $$;
  revoke execute on function public.top_up(numeric, text) from public, anon;

  create function public.whoami() returns uuid language sql stable as $$ select auth.uid() $$;
  create function public.add(a int, b int default 10) returns int language sql immutable as $$ select a + b $$;
  create function public.sum_all(p_values int[]) returns int language sql immutable as
    $$ select coalesce(sum(v), 0)::int from unnest(p_values) v $$;
  create function public.flag(p_on boolean) returns boolean language sql immutable as $$ select p_on $$;
  create function public.greet(p_name text) returns text language sql immutable as $$ select 'hola ' || p_name $$;
  create function public.nothing() returns void language sql as $$ select $$;
  create function public.my_wallets() returns setof public.wallets language sql stable as
    $$ select * from public.wallets $$;
  create function public.series(p_n int) returns table (n int, square int) language sql immutable as
    $$ select g, g * g from generate_series(1, p_n) g $$;
  create function public.request_seen() returns jsonb language sql stable as $$
    select jsonb_build_object('method', current_setting('request.method', true),
                              'path', current_setting('request.path', true),
                              'headers', current_setting('request.headers', true)::jsonb)
  $$;
  create function public.numbers(p_n int) returns setof int language sql immutable as
    $$ select generate_series(1, p_n) $$;
`;

/**
 * Set in the hook below, so usable only inside tests. This account's wallet balance is part of
 * what later tests expect; an extra top-up would break them.
 */
let courier: SupabaseClient;
let courierId: string;

before(async () => {
  await backend.exec(FIXTURE);
  const user = await backend.user();
  courier = user.client;
  courierId = user.id;
});

test('answers are the function’s JSON value: object, number, text, boolean, list, null', async () => {
  // No user is signed in on this client, which is why whoami is expected to answer null.
  const c = backend.anon();
  // The first two rows cover a default argument: with b left out, 1 + 10 = 11; with b given, 1 + 2
  // = 3. The apostrophe in O'Brien must arrive as data, not as SQL.
  const cases: [string, Record<string, unknown>, unknown][] = [
    ['add', { a: 1 }, 11],
    ['add', { a: 1, b: 2 }, 3],
    ['sum_all', { p_values: [1, 2, 3] }, 6],
    ['flag', { p_on: false }, false],
    ['greet', { p_name: "O'Brien" }, "hola O'Brien"],
    ['whoami', {}, null],
    [
      'series',
      { p_n: 2 },
      [
        { n: 1, square: 1 },
        { n: 2, square: 4 },
      ],
    ],
    ['numbers', { p_n: 3 }, [1, 2, 3]],
  ];
  // The function name is passed as the assertion message, so a failure tells which case broke.
  for (const [name, args, expected] of cases) {
    const { data, error } = await c.rpc(name, args);
    assert.equal(error, null, name);
    assert.deepEqual(data, expected, name);
  }
  const empty = await c.rpc('nothing');
  assert.equal(empty.error, null);
  assert.equal(empty.data, null);
  // With get the argument travels in the query string as text and must still become an int: 5 +
  // the default 10 = 15.
  const viaGet = await c.rpc('add', { a: 5 }, { get: true });
  assert.equal(viaGet.data, 15);
  // Rows of a set-returning function are selected, filtered and ordered like a table's.
  const shaped = await c
    .rpc('series', { p_n: 5 })
    .select('n')
    .gte('square', 4)
    .order('n', { ascending: false })
    .limit(2);
  // Squares for 1 to 5 are 1, 4, 9, 16, 25; gte 4 leaves n from 2 to 5, and descending with limit
  // 2 gives 5 and 4. The filter works on square although that column is not selected.
  assert.equal(shaped.error, null);
  assert.deepEqual(shaped.data, [{ n: 5 }, { n: 4 }]);
  const one = await c.rpc('series', { p_n: 5 }).eq('n', 3).single();
  assert.deepEqual(one.data, { n: 3, square: 9 });
  // 42703 is PostgreSQL's undefined column: series returns n and square, no cube.
  assert.equal((await c.rpc('series', { p_n: 5 }).eq('cube', 1)).error?.code, '42703');
});

test('procedures run as the caller: auth.uid(), grants and row security', async () => {
  assert.equal((await courier.rpc('whoami')).data, courierId);

  // Execute was revoked from public and anon, so the database refuses with 42501 before the body
  // runs. The function's own not_authenticated check would have given P0001 instead.
  const anon = await backend.anon().rpc('top_up', { p_amount: 5 });
  assert.equal(anon.status, 401);
  assert.equal(anon.error?.code, '42501');

  // The first call inserts the wallet; the second meets the owner conflict and adds, 5 + 2.5 =
  // 7.5. Its omitted p_note falls back to null.
  const first = await courier.rpc('top_up', { p_amount: 5, p_note: 'efectivo' });
  assert.deepEqual(first.data, { balance: 5, note: 'efectivo' });
  assert.deepEqual((await courier.rpc('top_up', { p_amount: 2.5 })).data, { balance: 7.5, note: null });

  // A second wallet has to exist, or the courier seeing one row would prove nothing about row
  // security. The service client then sees both.
  const other = await backend.user();
  await other.client.rpc('top_up', { p_amount: 1 });
  // A setof function reads through the caller's row security.
  assert.deepEqual((await courier.rpc('my_wallets')).data, [{ owner: courierId, balance: 7.5 }]);
  assert.equal((await backend.service().rpc('my_wallets')).data?.length, 2);

  // Read through GET, a procedure answers as usual but may not write: the balance stays.
  assert.equal((await courier.rpc('my_wallets', {}, { get: true })).data?.length, 1);
  // 25006 is PostgreSQL's error for a write inside a read-only transaction.
  const viaGet = await courier.rpc('top_up', { p_amount: 1 }, { get: true });
  assert.equal(viaGet.status, 405);
  assert.equal(viaGet.error?.code, '25006');
  assert.deepEqual((await courier.rpc('my_wallets')).data, [{ owner: courierId, balance: 7.5 }]);
});

test('procedures see the request, with the client address from the socket and no credentials', async () => {
  // Plain fetch gives control over the raw headers. The forwarded address sent here must be
  // replaced by the loopback address the test really connects from.
  const res = await fetch(`${backend.server.url}/rest/v1/rpc/request_seen`, {
    method: 'POST',
    headers: {
      apikey: backend.server.anonKey,
      'content-type': 'application/json',
      'x-forwarded-for': '203.0.113.9',
      'x-client-info': 'test',
    },
    body: '{}',
  });
  const seen = (await res.json()) as { method: string; path: string; headers: Record<string, string> };
  assert.equal(seen.method, 'POST');
  assert.equal(seen.path, '/rest/v1/rpc/request_seen');
  assert.equal(seen.headers['x-client-info'], 'test');
  assert.equal(seen.headers['x-forwarded-for'], '127.0.0.1');
  assert.equal(seen.headers.apikey, undefined);
  assert.equal(seen.headers.authorization, undefined);
});

test('refusals carry the code in the message, with details and hint', async () => {
  const invalid = await courier.rpc('top_up', { p_amount: -1 });
  assert.equal(invalid.status, 400);
  // The spread makes a plain object, because strict deepEqual compares prototypes too. P0001 is
  // what raise exception uses when no code is given.
  assert.deepEqual(invalid.error && { ...invalid.error }, {
    code: 'P0001',
    message: 'invalid_amount',
    details: 'amount must be positive',
    hint: 'p_amount',
  });
  // 1000 passes the positive check and fails the limit of 100, so the second refusal is raised,
  // with its hint kept as text.
  const limited = await courier.rpc('top_up', { p_amount: 1000 });
  assert.match(limited.error?.message ?? '', /rate_limited/);
  assert.equal(limited.error?.hint, '30');
  // Nothing of a refused call stays.
  assert.deepEqual((await courier.rpc('my_wallets')).data, [{ owner: courierId, balance: 7.5 }]);
});

test('unknown functions, unknown or missing parameters and bad values are refused', async () => {
  // PGRST202 means no function matches the name and the set of parameters: a has no default, so
  // leaving it out counts too, and wallets is a table. A bad value gets further, since the
  // function is found and the int conversion fails with 22P02.
  const cases: [string, Record<string, unknown>, number, string][] = [
    ['no_such_function', {}, 404, 'PGRST202'],
    ['add', { x: 1 }, 404, 'PGRST202'],
    ['add', { a: 1, evil: '1); drop table wallets; --' }, 404, 'PGRST202'],
    ['add', {}, 404, 'PGRST202'],
    ['add', { a: 'not a number' }, 400, '22P02'],
    ['wallets', {}, 404, 'PGRST202'],
  ];
  for (const [name, args, status, code] of cases) {
    const res = await courier.rpc(name, args);
    assert.equal(res.status, status, `${name} ${JSON.stringify(args)}`);
    assert.equal(res.error?.code, code, `${name} ${JSON.stringify(args)}`);
  }
  // Valid JSON, but a list has no parameter names to match, so it must be refused as a bad
  // request.
  const res = await fetch(`${backend.server.url}/rest/v1/rpc/add`, {
    method: 'POST',
    headers: { apikey: backend.server.anonKey, 'content-type': 'application/json' },
    body: '[1, 2]',
  });
  assert.equal(res.status, 400);
  // The two wallets come from the courier and the other user of the second test; the count also
  // shows the table still exists.
  assert.equal((await backend.sql(`select count(*)::int as n from public.wallets`))[0].n, 2);
});
