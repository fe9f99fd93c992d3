// Cost of the HTTP layer: the same call through the server (one transaction as the caller's role, over
// keep-alive HTTP) against the bare query on the PGlite instance the server uses. The variants of a
// scenario run interleaved, round by round, so a busy machine slows all of them alike.
import { subscribe } from 'node:diagnostics_channel';
import { request as httpRequest, Agent } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { createClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';

import { createAuthUser } from '../src/auth/admin.js';
import { startServer } from '../src/server.js';

/**
 * BENCH_ROUNDS has to be a positive number: with no rounds there are no samples, and the median
 * has nothing to format.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 200);

type Run = () => Promise<unknown>;

/** Times every variant once per round, in a rotating order; answers the sorted times of each. */
async function measure(variants: Record<string, Run>): Promise<Record<string, number[]>> {
  const names = Object.keys(variants);
  // The warm-up runs in the same interleaved way but keeps no times, so first-call costs such as
  // opening connections and compiling hot code stay out of the figures.
  for (let i = 0; i < WARMUP; i++) for (const name of names) await variants[name]();
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < names.length; k++) {
      // The starting variant moves by one each round, so none profits from a fixed place after
      // another. With three variants, round 0 runs 0, 1, 2 and round 1 runs 1, 2, 0.
      const name = names[(round + k) % names.length];
      const start = performance.now();
      await variants[name]();
      times[name].push(performance.now() - start);
    }
  }
  // median and p99 read by index and rely on this order. The comparator is needed because a plain
  // sort compares numbers as text.
  for (const name of names) times[name].sort((a, b) => a - b);
  return times;
}

/**
 * For an even count this takes the upper of the two middle samples: index 1000 of 2000.
 */
const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)];
/**
 * With 2000 samples this is index 1980, which leaves 19 slower ones above it.
 */
const p99 = (sorted: number[]) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
const ms = (sorted: number[]) =>
  `p50 ${median(sorted).toFixed(3)} ms, p99 ${p99(sorted).toFixed(3).padStart(6)} ms`;

/**
 * Prints one line per variant, with its median divided by that of the base: 1.2 ms over a base of
 * 0.5 ms reads 2.40x. The base has to be a key of the times. The aim only labels a line; missing
 * it fails nothing.
 */
function report(title: string, base: string, times: Record<string, number[]>, aim?: string) {
  console.log(title);
  const floor = median(times[base]);
  for (const [name, sorted] of Object.entries(times)) {
    const ratio = name === base ? '' : `  ratio ${(median(sorted) / floor).toFixed(2)}x`;
    console.log(`  ${name.padEnd(42)} ${ms(sorted)}${ratio}${name === aim ? ' (aim <= 2x)' : ''}`);
  }
}

// Every connection the server accepts (all clients): with keep-alive a handful serve thousands of calls.
let accepted = 0;
// The channel reports connections of any net server in this process, so it is subscribed before
// the server starts and also counts those of fetch and supabase-js.
subscribe('net.server.socket', () => accepted++);

const server = await startServer({ port: 0, memory: true, quiet: true, settings: {} });
try {
  const { db } = server.ctx;
  // One row in ten is 'disponible', so the select below finds 200 of the 2000 and returns 20. A
  // single insert fills the table, which gives all rows the same created_at: the sort still has to
  // run, but which 20 come first is not fixed.
  await db.exec(`
    create table public.bench_orders (
      id int primary key, courier uuid, status text not null, fee numeric not null, created_at timestamptz default now()
    );
    alter table public.bench_orders enable row level security;
    create policy bench_read on public.bench_orders for select to authenticated using (true);
    insert into public.bench_orders (id, courier, status, fee)
      select g, null, case when g % 10 = 0 then 'disponible' else 'entregado' end, g % 7 + 1.5
      from generate_series(1, 2000) g;
    create index on public.bench_orders (status);
    create function public.bench_quote(p_order_id int, p_fee numeric) returns jsonb
      language sql stable as $$
        select jsonb_build_object('order_id', p_order_id, 'fee', p_fee, 'uid', auth.uid())
      $$;
  `);
  // The table and the function were created straight on the database after the server had started,
  // so its catalog is refreshed before REST calls name them.
  await server.ctx.catalog.refresh();
  const email = 'bench@test.local';
  await createAuthUser(server.ctx, { email, password: 'bench-password' });
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  await client.auth.signInWithPassword({ email, password: 'bench-password' });

  // The raw HTTP variants send this token and the direct variants use its claims, so authenticated
  // calls of every kind act as the same user.
  const token = (await client.auth.getSession()).data.session!.access_token;
  const claims = (await server.ctx.verifyJwt(token))!;
  // Stands in for what a request would yield, so the direct variants can run under the caller's
  // role without HTTP or a token check in the timed part. The select scenario reuses it as it is.
  const caller = {
    role: 'authenticated' as const,
    claims,
    userId: claims.sub as string,
    request: {
      method: 'POST',
      path: '/rest/v1/rpc/bench_quote',
      headers: { 'content-type': 'application/json' },
    },
  };
  const headers = {
    apikey: server.anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  };

  // Node's own client over one keep-alive connection: the least a client adds on this machine.
  let connections = 0;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const counted = new WeakSet<Socket>();
  // A socket is announced as free after each request it serves, so the set makes it count once. A
  // total above 1 means the connection was dropped and opened again.
  agent.on('free', (socket: Socket) => {
    if (!counted.has(socket)) connections++;
    counted.add(socket);
  });
  const viaHttp = (path: string, body?: string) =>
    new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        `${server.url}${path}`,
        {
          method: body === undefined ? 'GET' : 'POST',
          agent,
          headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          // The chunks are joined before decoding, because a multi-byte character may be split
          // between two of them.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            // A refused call ends the bench instead of being timed as a quick success.
            if ((res.statusCode ?? 500) >= 300) reject(new Error(`${res.statusCode} ${text}`));
            else resolve(text);
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const viaFetch = async (path: string, body?: string) => {
    const res = await fetch(`${server.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body,
    });
    // Reading the whole body makes the time comparable with viaHttp, which also waits for the end
    // of the response.
    const text = await res.text();
    if (!res.ok) throw new Error(`${res.status} ${text}`);
    return text;
  };

  console.log(`backend benchmark: ${ROUNDS} rounds after ${WARMUP} of warm-up, variants interleaved`);
  const keepAlive = (await fetch(`${server.url}/health`)).headers.get('connection');
  console.log(`server answers with connection: ${keepAlive}`);

  report(
    'http floor (GET /health: no authentication, no database)',
    'node:http keep-alive client',
    await measure({
      'node:http keep-alive client': () => viaHttp('/health'),
      'fetch (undici)': () => viaFetch('/health'),
      'GET /rest/v1/ (api key and token checked)': () => viaHttp('/rest/v1/'),
    }),
  );

  const rpcSql = `select to_json(public.bench_quote($1, $2))::text as v`;
  const rpcBody = '{"p_order_id":7,"p_fee":2.5}';
  // Takes the same JSON text as the HTTP body and lets the database unpack it into typed, named
  // arguments, so this variant includes the parsing that the bare query with ready values skips.
  const rpcStatement = {
    sql: `select to_json(public.bench_quote(p_order_id => _a.p_order_id, p_fee => _a.p_fee))::text as body, 1 as n from json_to_record($1::json) as _a(p_order_id integer, p_fee numeric)`,
    params: [rpcBody],
  };
  // The direct variants go from the bare query to the caller's transaction to the server's
  // pipeline, so the gaps between their medians show where the time goes before HTTP is added.
  report(
    'rpc round trip (bench_quote)',
    'direct on PGlite (bare db.query)',
    await measure({
      'direct on PGlite (bare db.query)': () => db.query(rpcSql, [7, 2.5]),
      'direct on PGlite (asCaller transaction)': () =>
        server.ctx.asCaller(caller, (tx) => tx.query(rpcSql, [7, 2.5])),
      "direct on PGlite (server's caller pipeline)": () => server.ctx.runAsCaller(caller, [rpcStatement]),
      'through the server (node:http keep-alive)': () => viaHttp('/rest/v1/rpc/bench_quote', rpcBody),
      'through the server (fetch)': () => viaFetch('/rest/v1/rpc/bench_quote', rpcBody),
      'through the server (supabase-js)': async () => {
        // supabase-js returns a failure in its result rather than throwing, so it is turned into
        // an exception here.
        const { error } = await client.rpc('bench_quote', { p_order_id: 7, p_fee: 2.5 });
        if (error) throw new Error(error.message);
      },
    }),
    'through the server (node:http keep-alive)',
  );

  // Descending order in PostgreSQL puts nulls first by default, so SQL, URL and supabase-js call
  // each ask for nulls last to stay the same query.
  const selectSql = `select id, status, fee from public.bench_orders where status = $1 order by created_at desc nulls last limit 20`;
  const selectPath =
    '/rest/v1/bench_orders?select=id,status,fee&status=eq.disponible&order=created_at.desc.nullslast&limit=20';
  report(
    'filtered table select (20 of 2000 rows)',
    'direct on PGlite (bare db.query)',
    await measure({
      'direct on PGlite (bare db.query)': () => db.query(selectSql, ['disponible']),
      'direct on PGlite (asCaller transaction)': () =>
        server.ctx.asCaller(caller, (tx) => tx.query(selectSql, ['disponible'])),
      'through the server (node:http keep-alive)': () => viaHttp(selectPath),
      'through the server (fetch)': () => viaFetch(selectPath),
      'through the server (supabase-js)': async () => {
        const { error } = await client
          .from('bench_orders')
          .select('id, status, fee')
          .eq('status', 'disponible')
          .order('created_at', { ascending: false, nullsFirst: false })
          .limit(20);
        if (error) throw new Error(error.message);
      },
    }),
    'through the server (node:http keep-alive)',
  );
  // Both totals cover the whole run, warm-up included.
  console.log(
    `connections: ${connections} opened by the node:http client, ${accepted} accepted by the server`,
  );
  // Closes the idle keep-alive socket before the server is stopped.
  agent.destroy();
} finally {
  await server.stop();
}
