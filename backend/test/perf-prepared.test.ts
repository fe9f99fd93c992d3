// Requests run as prepared statements reused across callers, in one exchange with the database: these
// pin down that reuse never carries one caller's rows, role or settings into another's request.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { testBackend } from './helpers.js';

/**
 * The tests here share one backend and one set of rows, so a test that changes data or schema has
 * to put it back, or the expected bodies in later tests would be wrong.
 */
const backend = testBackend();

type Who = { client: SupabaseClient; id: string };
let ana: Who;
let ben: Who;

// Creates a table in which the policy ties each row to its owner. The policy names only
// authenticated, so anon is expected to read no rows. The function reports the role, user and path
// that the database sees during a request.
before(async () => {
  await backend.exec(`
    create table public.memos (
      id int primary key,
      owner uuid not null,
      body text not null
    );
    alter table public.memos enable row level security;
    create policy memos_own on public.memos for all to authenticated
      using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
    create function public.memo_whoami() returns jsonb language sql stable as $$
      select jsonb_build_object('user', current_user, 'sub', auth.uid(),
        'path', current_setting('request.path', true))
    $$;
  `);
  ana = await backend.user();
  ben = await backend.user();
  // Rows 1 and 2 belong to ana, 3 and 4 to ben. The bodies start with the owner's letter, so a row
  // in the wrong hands is easy to recognise.
  await backend.sql(
    `insert into public.memos values (1, $1, 'a1'), (2, $1, 'a2'), (3, $2, 'b1'), (4, $2, 'b2')`,
    [ana.id, ben.id],
  );
});

const bodies = (rows: { body: string }[] | null) => (rows ?? []).map((r) => r.body).sort();

describe('statements reused across callers', () => {
  test('the same select keeps each caller to their own rows, past the point Postgres plans generically', async () => {
    // Postgres may switch a prepared statement to a generic plan after five runs.
    for (let round = 0; round < 8; round++) {
      // The callers take turns, with anon after each one, so every run follows one by somebody
      // else. A plan or setting kept from the previous caller would show up as the wrong rows.
      const who = round % 2 === 0 ? ana : ben;
      const { data, error } = await who.client.from('memos').select('body').order('id');
      assert.equal(error, null);
      assert.deepEqual(bodies(data), who === ana ? ['a1', 'a2'] : ['b1', 'b2']);
      const anon = await backend.anon().from('memos').select('body').order('id');
      assert.deepEqual(anon.data, []);
    }
  });

  test('role, claims and request settings last only for their own request', async () => {
    const { data } = await ana.client.rpc('memo_whoami');
    assert.deepEqual(data, { user: 'authenticated', sub: ana.id, path: '/rest/v1/rpc/memo_whoami' });
    // Asked right after ana's request, so a role or subject left over from her would appear here.
    const { data: asAnon } = await backend.anon().rpc('memo_whoami');
    assert.deepEqual(asAnon, { user: 'anon', sub: null, path: '/rest/v1/rpc/memo_whoami' });
    // This query runs outside any API request and must find the session back at its own role. The
    // second argument of current_setting makes a missing setting return null instead of raising an
    // error.
    const [after] = await backend.sql(
      `select current_user as "user", current_setting('request.jwt.claims', true) as claims`,
    );
    assert.equal(after.user, 'postgres');
    assert.ok(!after.claims, 'no claims are left on the session');
  });

  test('a failed request leaves later ones, with the same or another statement, working', async () => {
    // The second round repeats the refused requests after they have already failed once, when a
    // badly kept statement could cause trouble.
    for (let round = 0; round < 2; round++) {
      // Refused while binding the value, then refused while planning (no such operator for the type).
      const bad = await ana.client.from('memos').select('body').eq('id', 'not-a-number');
      assert.equal(bad.error?.code, '22P02');
      const unplannable = await ana.client.from('memos').select('body').contains('body', 'x');
      assert.equal(unplannable.error?.code, '42883');
      // This has the same form as the first refused request, only with a value that fits the
      // integer column.
      const good = await ana.client.from('memos').select('body').eq('id', 1);
      assert.deepEqual(bodies(good.data), ['a1']);
    }
  });

  test('an object answer that matches two rows undoes the change', async () => {
    // The update matches two rows but single() accepts only one, so the error comes when the
    // change has already been made. The read afterwards shows that it was rolled back.
    const { error } = await ana.client
      .from('memos')
      .update({ body: 'changed' })
      .in('id', [1, 2])
      .select()
      .single();
    assert.equal(error?.code, 'PGRST116');
    const { data } = await ana.client.from('memos').select('body').order('id');
    assert.deepEqual(bodies(data), ['a1', 'a2']);
    // Matching exactly one row succeeds, and it writes the value already there, so later tests
    // find the data unchanged.
    const one = await ana.client.from('memos').update({ body: 'a1' }).eq('id', 1).select('body').single();
    assert.deepEqual(one.data, { body: 'a1' });
  });

  test('a statement keeps working after the schema under it changes', async () => {
    const select = () => ben.client.from('memos').select('body').order('id');
    assert.deepEqual(bodies((await select()).data), ['b1', 'b2']);
    // A restrictive policy is combined with the ownership policy by AND, so it takes b2 away from
    // ben. A plan kept from before the change would still return both rows.
    await backend.exec(`
      alter table public.memos add column tag text;
      create policy memos_hide_b2 on public.memos as restrictive for select to authenticated using (body <> 'b2');
    `);
    assert.deepEqual(bodies((await select()).data), ['b1']);
    await backend.exec(
      `drop policy memos_hide_b2 on public.memos; alter table public.memos drop column tag;`,
    );
    assert.deepEqual(bodies((await select()).data), ['b1', 'b2']);
  });

  test('requests at once never run inside a transaction another caller holds open', async () => {
    const { ctx } = backend.server;
    const anon = { role: 'anon' as const, claims: { role: 'anon' }, userId: null };
    // Transactions as anon that wait between their statements, while both users' requests keep arriving.
    const held = Array.from({ length: 5 }, () =>
      ctx.asCaller(anon, async (tx) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        return (await tx.query<{ n: number }>('select count(*)::int as n from public.memos')).rows[0].n;
      }),
    );
    const requests = Array.from({ length: 30 }, (_, i) =>
      (i % 2 === 0 ? ana : ben).client.from('memos').select('body').order('id'),
    );
    const answers = await Promise.all(requests);
    // The answers keep the order of the requests, so an even index is ana and an odd one ben. A
    // request caught in one of the anon transactions would return no rows.
    answers.forEach(({ data, error }, i) => {
      assert.equal(error, null);
      assert.deepEqual(bodies(data), i % 2 === 0 ? ['a1', 'a2'] : ['b1', 'b2']);
    });
    // Each count must be 0, because anon may see no memos; a user's claims leaking into the
    // transaction would make it 2.
    assert.deepEqual(await Promise.all(held), [0, 0, 0, 0, 0]);
  });

  test('statements dropped from the session behind the server are prepared again', async () => {
    const select = () => ana.client.from('memos').select('body').order('id');
    // The first run gets the statement prepared, so there is something to lose when the session's
    // statements are dropped.
    assert.deepEqual(bodies((await select()).data), ['a1', 'a2']);
    await backend.sql('deallocate all');
    const again = await select();
    assert.equal(again.error, null);
    assert.deepEqual(bodies(again.data), ['a1', 'a2']);
  });

  test('more distinct statements than are kept prepared still answer', async () => {
    // Each limit is its own statement text; the oldest are closed as new ones come.
    for (let limit = 1; limit <= 300; limit++) {
      const { data, error } = await ana.client.from('memos').select('body').order('id').limit(limit);
      assert.equal(error, null);
      assert.equal(data?.length, Math.min(limit, 2));
    }
    // A limit of 1 was the first statement of the loop and so among the oldest; it must answer
    // correctly even if it was closed in the meantime.
    const first = await ana.client.from('memos').select('body').order('id').limit(1);
    assert.deepEqual(bodies(first.data), ['a1']);
  });
});
