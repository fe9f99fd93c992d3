// The database layer answers alike on the embedded engine and on a PostgreSQL server; the parts only a
// server has (a pool, a listening connection that can drop, a database that is reset) run on a server.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { LISTENER_NAME } from '../src/db/postgres.js';
import { startServer } from '../src/server.js';
import { authUserCount, client, testBackend, ARRIVAL_MS } from './helpers.js';
import { freshDatabase, onPostgres } from './postgres.js';

const backend = testBackend();

describe('values and transactions on either engine', () => {
  test('result values read as the same JavaScript values', async () => {
    // The doubled backslash reaches SQL as a single one, giving the two bytes 01 and 02. The first
    // int8 value is 2^53 - 1, the largest integer a JavaScript number holds exactly along with all
    // those below it.
    const [row] = await backend.sql(`
      select 7::int2 as small, 7::int4 as int, 9007199254740991::int8 as big, 9223372036854775807::int8 as huge,
             2.50::numeric as money, 0.1::float8 as float, true as yes, 'x'::text as text,
             '00000000-0000-0000-0000-000000000001'::uuid as id, '{"a": [1, null]}'::jsonb as doc,
             '[1, "b"]'::json as list, '2026-01-02T03:04:05.678Z'::timestamptz as at, '2026-01-02'::date as day,
             '\\x0102'::bytea as bytes, array[1, 2]::int[] as ints, array['a,b', null]::text[] as texts,
             array['{"k": 1}']::jsonb[] as docs, '1 day'::interval as span, null::int as nothing`);
    // An int8 within the exact range reads as a number and the larger one as a bigint, so no digit
    // is lost. A numeric stays text, which keeps the trailing zero of 2.50, and a date becomes
    // midnight UTC.
    assert.deepEqual(row, {
      small: 7,
      int: 7,
      big: 9007199254740991,
      huge: 9223372036854775807n,
      money: '2.50',
      float: 0.1,
      yes: true,
      text: 'x',
      id: '00000000-0000-0000-0000-000000000001',
      doc: { a: [1, null] },
      list: [1, 'b'],
      at: new Date('2026-01-02T03:04:05.678Z'),
      day: new Date('2026-01-02T00:00:00.000Z'),
      bytes: Uint8Array.from([1, 2]),
      ints: [1, 2],
      texts: ['a,b', null],
      docs: [{ k: 1 }],
      span: '1 day',
      nothing: null,
    });
  });

  test('parameters: dates, arrays and objects reach the server as their types', async () => {
    // The quote inside the second text checks the escaping of array elements. The object must
    // arrive as jsonb for the -> operator to find its key.
    const [row] = await backend.sql(
      `select $1::timestamptz = '2026-01-02T03:04:05Z'::timestamptz as same_time, $2::text[] as texts,
              $3::jsonb -> 'k' as k, $4::int8 as big`,
      [new Date('2026-01-02T03:04:05Z'), ['a', 'b"c'], { k: [1] }, 5],
    );
    assert.deepEqual(row, { same_time: true, texts: ['a', 'b"c'], k: [1], big: 5 });
  });

  test('a transaction is committed whole, undone whole, and never reported done after a failed statement', async () => {
    const { db } = backend.server.ctx;
    await db.exec(
      'create table public.engine_marks (n int primary key); create table public.engine_other (n int)',
    );
    // The callback's return value becomes the transaction's result. Adding 10 turns 1 and 2 into
    // 11 and 12; adding 1 could collide with the primary key while the rows are being updated.
    const changed = await db.transaction(async (tx) => {
      await tx.query('insert into public.engine_marks values (1), (2)');
      return (await tx.query('update public.engine_marks set n = n + 10')).affectedRows;
    });
    assert.equal(changed, 2);
    await assert.rejects(
      db.transaction(async (tx) => {
        // The insert succeeds, so the row with 3 can only disappear through the rollback that the
        // thrown error causes. The same error must reach the caller.
        await tx.query('insert into public.engine_marks values (3)');
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    // A caller that swallows the failure of a statement must not see its transaction committed.
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.query('insert into public.engine_marks values (4)');
        // The duplicate key aborts the transaction on the server, which then cannot commit even
        // though the callback returns normally. The promise must therefore reject instead of
        // answering 'done', and the first 4 is lost too.
        await tx.query('insert into public.engine_marks values (4)').catch(() => {});
        return 'done';
      }),
    );
    // Neither 3 nor 4 may appear: only the committed transaction left rows.
    const { rows } = await db.query<{ n: number }>('select n from public.engine_marks order by n');
    assert.deepEqual(
      rows.map((r) => r.n),
      [11, 12],
    );
    // A script answers one result per statement; a parameterised query is one statement only.
    const results = await db.exec(
      'insert into public.engine_other values (1); select n from public.engine_other',
    );
    assert.deepEqual(results.at(-1)?.rows, [{ n: 1 }]);
    await assert.rejects(db.query('select 1; select 2'));
  });
});

// The skip value is false on a server, so the tests run; otherwise it is the text reported as the
// reason.
describe('on a PostgreSQL server', { skip: !onPostgres && 'runs with ZORVIO_TEST_DATABASE=postgres' }, () => {
  // The reader below is an ordinary signed-in user, so with row level security on, the table needs
  // a select policy for that role. Adding it to the publication is what makes its changes
  // available to realtime.
  before(() =>
    backend.exec(`
      create table public.engine_notes (id bigserial primary key, body text not null);
      alter table public.engine_notes enable row level security;
      create policy engine_notes_read on public.engine_notes for select to authenticated using (true);
      alter publication supabase_realtime add table public.engine_notes;`),
  );

  test('changes still arrive after the listening connection was cut, those made meanwhile included', async () => {
    const { client: reader } = await backend.user();
    const bodies: string[] = [];
    // Waits for the confirmed subscription, since a row inserted earlier might not be delivered.
    // Any other status first ends the test with an error.
    await new Promise<void>((resolve, reject) => {
      reader
        .channel('engine-notes')
        .on<{ body: string }>(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'engine_notes' },
          (p) => bodies.push(p.new.body),
        )
        .subscribe((status, error) =>
          status === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(status)),
        );
    });
    // The activity view covers the whole server, so the current_database() condition keeps the
    // listeners of other databases running.
    const cut = await backend.sql(
      `select pg_terminate_backend(pid) as cut from pg_stat_activity
        where application_name = $1 and datname = current_database()`,
      [LISTENER_NAME],
    );
    // Every listening connection is cut: realtime's, and those of the jobs that run beside it.
    assert.ok(cut.length >= 1 && cut.every((row) => row.cut === true), JSON.stringify(cut));
    // Inserted right after the cut, possibly before anything listens again, so delivery must not
    // depend on a connection being open at that moment.
    await backend.sql(`insert into public.engine_notes (body) values ('while cut')`);
    const deadline = Date.now() + ARRIVAL_MS;
    while (!bodies.includes('while cut') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    // Comparing the whole list also catches a change delivered twice by the time it is checked.
    assert.deepEqual(bodies, ['while cut']);
    await backend.sql(`insert into public.engine_notes (body) values ('after')`);
    // Uses the first wait's deadline plus three seconds, so a slow reconnection does not leave
    // this second change without time to arrive.
    while (bodies.length < 2 && Date.now() < deadline + 3000) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(bodies, ['while cut', 'after']);
  });

  test('a database keeps its data and seed across restarts; reset starts it over', async () => {
    const database = await freshDatabase();
    const options = { port: 0, memory: true, quiet: true, settings: {}, database: database.url };
    try {
      const first = await startServer(options);
      const signUp = await client(first).auth.signUp({ email: 'kept@test.local', password: 'secret-123' });
      assert.equal(signUp.error, null);
      // Taken after the sign-up, so it covers the seeded accounts plus one.
      const before = await authUserCount(first);
      await first.stop();

      const second = await startServer(options);
      // An equal count shows that the sign-up survived and that starting again did not add the
      // seed accounts a second time.
      assert.equal(await authUserCount(second), before);
      await second.stop();

      // The spread keeps the same database address; only the reset flag differs from the two
      // earlier starts.
      const reset = await startServer({ ...options, reset: true });
      const gone = await client(reset).auth.signInWithPassword({
        email: 'kept@test.local',
        password: 'secret-123',
      });
      assert.equal(gone.error?.message, 'Invalid login credentials');
      // One fewer means the seed accounts are back and only the sign-up is gone: if the seed made
      // 10, the count before was 11 and is now 10.
      assert.equal(await authUserCount(reset), before - 1);
      await reset.stop();
    } finally {
      // The database was created for this test alone, so it is dropped even when an assertion
      // fails.
      await database.drop();
    }
  });
});
