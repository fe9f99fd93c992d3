/*
 * Subscribes supabase-js clients, and in the last test a bare WebSocket, to the changes of one
 * fixture table and compares what arrives with what filters, event kinds and row security let
 * through. Rows are written over the backend's SQL connection, and listen() collects the payloads
 * that come back for until() to search. A subscription has to be confirmed before the write it
 * observes. That a change does not arrive is shown by writing a later row that must arrive and
 * then comparing the whole list. One test leaves sockets aside and holds filterVerdict() against
 * the database's own answer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  canonicalValueSql,
  filtersSql,
  filterVerdict,
  parseFilter,
  type TableInfo,
} from '../src/realtime/changes.js';
import { client, useBackend, ARRIVAL_MS } from './helpers.js';

type Note = { id: number; owner_id: string; body: string; shared: boolean };
type NoteChange = RealtimePostgresChangesPayload<Note>;

// Owners see their notes; everyone signed in sees shared ones.
const FIXTURE = `
  create table public.rt_notes (
    id bigserial primary key,
    owner_id uuid not null,
    body text not null,
    shared boolean not null default false
  );
  alter table public.rt_notes enable row level security;
  create policy rt_notes_read on public.rt_notes for select to authenticated
    using (owner_id = (select auth.uid()) or shared);
  alter publication supabase_realtime add table public.rt_notes;
`;

/**
 * Clients whose sockets the after hook disconnects. listen() adds its client, and tests that
 * subscribe without it add theirs by hand; a client with two feeds is listed twice.
 */
const opened: SupabaseClient[] = [];

/** Subscribes and collects what arrives; resolves once the server confirmed the subscription. */
async function listen(
  supabase: SupabaseClient,
  name: string,
  options: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string } = {},
) {
  // Listed before the join is tried, so a client whose subscription is refused is disconnected at
  // the end too.
  opened.push(supabase);
  const events: NoteChange[] = [];
  const waiters: (() => void)[] = [];
  const channel = supabase
    .channel(name)
    .on<Note>(
      'postgres_changes',
      { event: options.event ?? '*', schema: 'public', table: 'rt_notes', filter: options.filter },
      (payload) => {
        events.push(payload);
        // splice(0) empties the list while handing over its resolvers, so each runs once for an
        // event and an until() that is still unsatisfied has to register again.
        waiters.splice(0).forEach((wake) => wake());
      },
    );
  await new Promise<void>((resolve, reject) => {
    // Later statuses, such as the one that follows stop(), call this again, but a settled promise
    // ignores them. A first status other than SUBSCRIBED rejects with the client's error, whose
    // text the refused-join test matches.
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else reject(error ?? new Error(status));
    });
  });
  return {
    events,
    /** Waits until a received event passes `test`. */
    async until(test: (e: NoteChange) => boolean, ms = ARRIVAL_MS) {
      const deadline = Date.now() + ms;
      // The whole history is searched, not just what arrives after the call, so an event that came
      // early is still found. For the same reason a test needs a body or event kind that no
      // earlier event of this feed has.
      while (!events.some(test)) {
        if (Date.now() > deadline) throw new Error(`no matching event on ${name}: ${JSON.stringify(events)}`);
        // Woken by the next event or after 50 ms, whichever is first. Without the timer a silent
        // feed would never get back to the deadline check. The resolver left behind by a timeout
        // does no harm, since resolving twice has no effect.
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return events.find(test)!;
    },
    stop: () => supabase.removeChannel(channel),
  };
}

/**
 * A delete carries an empty `new`, so its body reads as undefined; the `in` check also narrows the
 * payload's type.
 */
const bodyOf = (e: NoteChange) => ('body' in e.new ? e.new.body : undefined);

describe('realtime', () => {
  // Registered first so it runs before the server stops: a socket the server closes keeps reconnecting.
  after(() => Promise.all(opened.map((c) => c.realtime.disconnect())));
  const backend = useBackend();
  before(() => backend.exec(FIXTURE));

  // Writes over the backend's SQL connection, because the fixture has a select policy but none
  // that lets a signed-in user insert.
  async function insert(owner: string, body: string, shared = false): Promise<number> {
    const [row] = await backend.sql(
      'insert into public.rt_notes (owner_id, body, shared) values ($1, $2, $3) returning id',
      [owner, body, shared],
    );
    // The key is a bigint, which a driver may hand over as text; the payloads are compared with a
    // number.
    return Number(row.id);
  }

  test('inserts, updates and deletes reach a subscriber in the shape the client reads', async () => {
    const { client: courier, id } = await backend.user();
    const feed = await listen(courier, 'all-notes');
    const noteId = await insert(id, 'hola');
    const created = await feed.until((e) => e.eventType === 'INSERT');
    assert.deepEqual(created.new, { id: noteId, owner_id: id, body: 'hola', shared: false });
    assert.equal(created.schema, 'public');
    assert.equal(created.table, 'rt_notes');
    assert.ok(!Number.isNaN(Date.parse(created.commit_timestamp)));

    await backend.sql('update public.rt_notes set body = $2 where id = $1', [noteId, 'editado']);
    const updated = await feed.until((e) => e.eventType === 'UPDATE');
    assert.equal(bodyOf(updated), 'editado');
    // The old row holds just the key although the body changed: the fixture leaves the table's
    // replica identity at its default.
    assert.deepEqual(updated.old, { id: noteId });

    await backend.sql('delete from public.rt_notes where id = $1', [noteId]);
    const deleted = await feed.until((e) => e.eventType === 'DELETE');
    // A delete reveals only the key, as on the hosted platform.
    assert.deepEqual(deleted.old, { id: noteId });
    assert.deepEqual(deleted.new, {});

    // Rows past the 8000 bytes a notification can carry arrive whole.
    const long = 'x'.repeat(20_000);
    await insert(id, long);
    // Waits by length and then compares the text, so a row cut short runs into the deadline
    // instead of passing.
    assert.equal(bodyOf(await feed.until((e) => bodyOf(e)?.length === long.length)), long);
    await feed.stop();
  });

  test('a filter and an event kind narrow what arrives', async () => {
    const mine = await backend.user();
    const theirs = await backend.user();
    const feed = await listen(mine.client, 'my-inserts', {
      event: 'INSERT',
      filter: `owner_id=eq.${mine.id}`,
    });
    // A second channel of the same user, filtered on another column, is answered separately.
    const sharedFeed = await listen(mine.client, 'shared-notes', { filter: 'shared=eq.true' });
    // Shared, so row security would let it through: only the filter keeps it out.
    await insert(theirs.id, 'ajena', true);
    const own = await insert(mine.id, 'propia');
    // The owner filter would pass this update; the INSERT event kind is what keeps it out of the
    // first feed.
    await backend.sql('update public.rt_notes set body = $2 where id = $1', [own, 'cambiada']);
    // Owned by this user and shared, so it passes both filters. Being written last, its arrival on
    // a feed marks the point at which the earlier changes have been dealt with and the lists can
    // be compared.
    await insert(mine.id, 'marca', true);
    await feed.until((e) => bodyOf(e) === 'marca');
    await sharedFeed.until((e) => bodyOf(e) === 'marca');
    assert.deepEqual(feed.events.map(bodyOf), ['propia', 'marca']);
    // 'propia' is not shared, so neither its insert nor its update shows up here.
    assert.deepEqual(sharedFeed.events.map(bodyOf), ['ajena', 'marca']);
    await Promise.all([feed.stop(), sharedFeed.stop()]);
  });

  test('filters decided without the database agree with it', async () => {
    await backend.exec(`create table public.rt_kinds (
      id bigserial primary key, u uuid, t text, v varchar(20), s int2, i int4, b int8, f bool, n numeric,
      at timestamptz
    )`);
    // Column names and types come from the catalogue, so the filters are parsed against
    // PostgreSQL's own type names, such as int4; attnum > 0 leaves out the system columns.
    const [{ columns }] = await backend.sql(
      `select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum) as columns
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = 'public.rt_kinds'::regclass and a.attnum > 0 and not a.attisdropped`,
    );
    const info: TableInfo = {
      schema: 'public',
      table: 'rt_kinds',
      primaryKey: ['id'],
      columns: columns as TableInfo['columns'],
    };
    const id = 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11';
    // The second row mixes nulls with empty, zero and false values, and the third leaves most
    // columns undefined. 2 ** 53 + 2 is 9007199254740994, while the filter on 9007199254740993
    // names an integer that a double cannot hold, so rounding must not turn the two into a match.
    const rows: Record<string, unknown>[] = [
      {
        id: 1,
        u: id,
        t: 'Hola',
        v: 'x',
        s: 7,
        i: -3,
        b: 42,
        f: true,
        n: 1.5,
        at: '2026-01-01T00:00:00+00:00',
      },
      { id: 2, u: null, t: '', v: null, s: 0, i: 0, b: 2 ** 53 + 2, f: false, n: null, at: null },
      { id: 3, t: 'hola ' },
    ];
    // Mostly other spellings of values the rows hold: a uuid in capitals, in braces or without
    // hyphens, 07 and +7 for 7, yes, t and off for booleans, 1.50 for 1.5. Differences of case or
    // a trailing space in text have to stay differences, and the empty list is a case of its own.
    const filters = [
      `u=eq.${id}`,
      `u=eq.${id.toUpperCase()}`,
      `u=eq.{${id}}`,
      `u=neq.${id}`,
      `u=in.(${id.replace(/-/g, '')},00000000-0000-0000-0000-000000000000)`,
      't=eq.Hola',
      't=eq.hola',
      't=neq.Hola',
      't=eq.',
      't=in.("Hola",hola )',
      'v=eq.x',
      's=eq.07',
      's=in.(+7,1)',
      'i=eq.-3',
      'i=neq.-3',
      'b=eq.42',
      'b=eq.9007199254740993',
      'f=eq.true',
      'f=eq.yes',
      'f=neq.t',
      'f=in.(off)',
      'n=eq.1.50',
      'at=gte.2026-01-01',
      'i=in.()',
    ];
    for (const text of filters) {
      const filter = parseFilter(text, info)!;
      assert.ok(filter, text);
      const canonical = canonicalValueSql(filter, info);
      // Where there is such a query, the database rewrites the filter's value in its canonical
      // form once. The result must be on the filter before filterVerdict() is asked, since the
      // verdict is then given for every row without a further query.
      if (canonical) {
        const [answer] = await backend.sql(canonical, [filter.value]);
        filter.canonical = answer.canonical as string[];
      }
      for (const row of rows) {
        const { sql, params } = filtersSql(info, row, [filter]);
        const [{ passes }] = await backend.sql(sql, params);
        const verdict = filterVerdict(filter, info, row);
        // An undefined verdict means the question is left to the database, so there is nothing to
        // compare. SQL answers null when a column is null, and `=== true` counts that as not
        // passing.
        if (verdict !== undefined)
          assert.equal(verdict, (passes as boolean[])[0] === true, `${text} on row ${row.id}`);
      }
    }
    // Most of them need no database at all.
    const decided = filters.filter((text) => canonicalValueSql(parseFilter(text, info)!, info));
    // There are 24 filters, so 22 must have a canonical query. A filter added to the list keeps
    // this equality only if it has one too.
    assert.equal(decided.length, filters.length - 2);
  });

  test('a filter value in another spelling of the same uuid still matches', async () => {
    const mine = await backend.user();
    const feed = await listen(mine.client, 'upper-uuid', {
      event: 'INSERT',
      filter: `owner_id=eq.${mine.id.toUpperCase()}`,
    });
    // Shared, so row security lets it through and the filter alone has to drop it; 'mia' then
    // serves as the marker.
    await insert(crypto.randomUUID(), 'de otro', true);
    await insert(mine.id, 'mia');
    await feed.until((e) => bodyOf(e) === 'mia');
    assert.deepEqual(feed.events.map(bodyOf), ['mia']);
    await feed.stop();
  });

  test('a subscriber never receives rows that row security hides from them', async () => {
    const owner = await backend.user();
    const other = await backend.user();
    const feed = await listen(other.client, 'others-view');
    await insert(owner.id, 'privada');
    const shared = await insert(owner.id, 'compartida', true);
    await feed.until((e) => bodyOf(e) === 'compartida');
    // Moving the row out of their view ends its updates for them.
    await backend.sql('update public.rt_notes set shared = false, body = $2 where id = $1', [
      shared,
      'oculta',
    ]);
    // The marker for this feed: once it is here, the private insert and the update to 'oculta'
    // would have shown up before it.
    await insert(owner.id, 'visible', true);
    await feed.until((e) => bodyOf(e) === 'visible');
    assert.deepEqual(feed.events.map(bodyOf), ['compartida', 'visible']);

    // Anonymous listeners see nothing of a table readable only when signed in.
    const anonFeed = await listen(backend.anon(), 'anon-view');
    await insert(owner.id, 'tambien compartida', true);
    // The signed-in feed gives the signal to check, because the anonymous one has nothing to wait
    // for.
    await feed.until((e) => bodyOf(e) === 'tambien compartida');
    assert.equal(anonFeed.events.length, 0);
    await Promise.all([feed.stop(), anonFeed.stop()]);
  });

  test('a token sent after joining changes what the subscriber may read; a forged one ends the channel', async () => {
    const { id } = await backend.user();
    // Joins without any user's token, so the private row further down can reach it only through
    // the token set after joining.
    const listener = client(backend.server);
    const feed = await listen(listener, 'upgraded');
    const token = await backend.server.ctx.signJwt(
      { sub: id, role: 'authenticated', aud: 'authenticated' },
      600,
    );
    await listener.realtime.setAuth(token);
    // The token travels over the socket; the insert below runs in this same process and would overtake it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await insert(id, 'ya con sesion');
    await feed.until((e) => bodyOf(e) === 'ya con sesion');

    // Listens before the bad token is sent, or the answer could come unnoticed. This client has a
    // single channel, hence index 0, and system messages with a status other than error are passed
    // over.
    const closed = new Promise<void>((resolve) =>
      listener.realtime.channels[0].on(
        'system',
        {},
        (p: { status: string }) => p.status === 'error' && resolve(),
      ),
    );
    await listener.realtime.setAuth('forged.token.value');
    await closed;
    await insert(id, 'despues del cierre');
    await insert(id, 'y otra', true);
    // With the channel ended no marker can arrive, so a fixed wait has to do. Both rows would be
    // readable by this user on a live channel.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(feed.events.map(bodyOf), ['ya con sesion']);
  });

  test('a forged token or an unknown table is refused at join', async () => {
    const forged = client(backend.server);
    // Set before the join, so that the join itself carries this token.
    await forged.realtime.setAuth('eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.forged');
    await assert.rejects(listen(forged, 'forged'), /Invalid token/);

    const { client: courier } = await backend.user();
    opened.push(courier);
    const unknown = courier
      .channel('unknown')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'nope' }, () => {});
    // Resolves with whatever status comes first, so a refusal is a value to compare rather than an
    // exception.
    const status = await new Promise<string>((resolve) => unknown.subscribe((s) => resolve(s)));
    assert.equal(status, 'CHANNEL_ERROR');
    await Promise.all([forged.removeAllChannels(), courier.removeChannel(unknown)]);
  });

  test('one socket holds at most 100 channels, and one channel at most 100 change feeds', async () => {
    const { client: courier } = await backend.user();
    opened.push(courier);
    const join = (channel: ReturnType<SupabaseClient['channel']>) =>
      new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
    // Builds a channel with `count` bindings and sends nothing; join() does the subscribing.
    const feeds = (name: string, count: number) => {
      let channel = courier.channel(name);
      for (let i = 0; i < count; i++) {
        channel = channel.on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'rt_notes' },
          () => {},
        );
      }
      return channel;
    };
    assert.equal(await join(feeds('feeds-101', 101)), 'CHANNEL_ERROR');
    // All of them share the client's one socket. The channel refused above must not use up a
    // place, or the last of these hundred would fail.
    const statuses = await Promise.all(Array.from({ length: 100 }, (_, i) => join(feeds(`room-${i}`, 1))));
    assert.ok(statuses.every((s) => s === 'SUBSCRIBED'));
    assert.equal(await join(feeds('room-100', 1)), 'CHANNEL_ERROR');
    await courier.removeAllChannels();
  });

  test('the version 1 protocol: heartbeat, join reply and a change as JSON objects', async () => {
    const { id } = await backend.user();
    // Replaces the first "http", so https would become wss. The key comes last so that each
    // connection can append its own.
    const url = `${backend.server.url.replace('http', 'ws')}/realtime/v1/websocket?vsn=1.0.0&apikey=`;
    await assert.rejects(
      new Promise((resolve, reject) =>
        new WebSocket(url + 'forged').once('open', resolve).once('error', reject),
      ),
      /401/,
    );

    const ws = new WebSocket(url + backend.server.serviceKey);
    const inbox: Record<string, unknown>[] = [];
    ws.on('message', (data) => inbox.push(JSON.parse(String(data)) as Record<string, unknown>));
    await new Promise((resolve) => ws.once('open', resolve));
    // Polls up to 100 times, 20 ms apart, so for about two seconds. Messages stay in the inbox and
    // the first match wins, which is why each request below has a ref of its own.
    const next = async (test: (m: Record<string, unknown>) => boolean) => {
      for (let i = 0; i < 100 && !inbox.some(test); i++) await new Promise((r) => setTimeout(r, 20));
      const found = inbox.find(test);
      assert.ok(found, `no such message in ${JSON.stringify(inbox)}`);
      return found;
    };

    ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' }));
    assert.deepEqual((await next((m) => m.ref === '1')).payload, { status: 'ok', response: {} });

    const changes = [{ event: 'INSERT', schema: 'public', table: 'rt_notes', filter: `owner_id=eq.${id}` }];
    ws.send(
      JSON.stringify({
        topic: 'realtime:raw',
        event: 'phx_join',
        payload: { config: { postgres_changes: changes } },
        ref: '2',
        join_ref: '2',
      }),
    );
    const joined = (await next((m) => m.ref === '2')).payload as {
      status: string;
      response: { postgres_changes: { id: number }[] };
    };
    assert.equal(joined.status, 'ok');
    // The server numbers the bindings in its join reply, and a change later names the bindings it
    // matched by these ids.
    const bindingId = joined.response.postgres_changes[0].id;

    await insert(id, 'por socket');
    const change = (await next((m) => m.event === 'postgres_changes')).payload as {
      ids: number[];
      data: { type: string; record: Note; columns: { name: string; type: string }[] };
    };
    assert.deepEqual(change.ids, [bindingId]);
    assert.equal(change.data.type, 'INSERT');
    assert.equal(change.data.record.body, 'por socket');
    // Column types travel with the record because the client uses them to convert the values.
    assert.deepEqual(
      change.data.columns.find((c) => c.name === 'owner_id'),
      { name: 'owner_id', type: 'uuid' },
    );

    // Hostile joins get an error; the socket keeps being served. (Frames that are not messages at all
    // close the socket: see the malformed-request tests.)
    const hostile = [
      JSON.stringify({ topic: 'realtime:x', event: 'phx_join', payload: null, ref: '10' }),
      JSON.stringify({
        topic: 'realtime:x',
        event: 'phx_join',
        payload: { config: { postgres_changes: 'all' } },
        ref: '11',
      }),
      JSON.stringify({
        topic: 'realtime:x',
        event: 'phx_join',
        payload: {
          config: {
            postgres_changes: [
              { event: '*', schema: 'public', table: 'rt_notes', filter: 'id=eq.1; drop table rt_notes' },
            ],
          },
        },
        ref: '12',
      }),
      JSON.stringify({
        topic: 'realtime:x',
        event: 'phx_join',
        payload: {
          config: {
            postgres_changes: [{ event: '*', schema: 'public', table: 'rt_notes', filter: 'nope"=eq.1' }],
          },
        },
        ref: '13',
      }),
      JSON.stringify({ topic: 'realtime:never-joined', event: 'access_token', payload: {}, ref: '14' }),
    ];
    hostile.forEach((frame) => ws.send(frame));
    // Refs 11 to 14 are a text where the list of changes belongs, a value that is no number for a
    // bigint column, a column the table lacks, and a token for a topic never joined.
    for (const ref of ['11', '12', '13', '14']) {
      assert.equal(((await next((m) => m.ref === ref)).payload as { status: string }).status, 'error', ref);
    }
    // A second heartbeat on the same socket shows that the refused frames did not end it.
    ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '20' }));
    assert.deepEqual((await next((m) => m.ref === '20')).payload, { status: 'ok', response: {} });
    // The query itself would fail if the text in the filter had run as SQL; the row inserted above
    // makes the count positive.
    const [{ n }] = await backend.sql('select count(*)::int as n from public.rt_notes');
    assert.ok(Number(n) > 0, 'the table is still there');
    ws.close();
  });
});
