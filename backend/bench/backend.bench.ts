// Cost of the HTTP layer: the same call through the server (supabase-js over HTTP, one transaction as the
// caller's role) against the bare query on the PGlite instance the server uses.
import { performance } from 'node:perf_hooks';

import { createClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';

import { createAuthUser } from '../src/auth/admin.js';
import { startServer } from '../src/server.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
const WARMUP = 50;

async function measure(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)];
const p99 = (sorted: number[]) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];

const ms = (sorted: number[]) => `p50 ${median(sorted).toFixed(3)} ms, p99 ${p99(sorted).toFixed(3)} ms`;

function report(
  name: string,
  runs: { supabaseJs: number[]; http: number[]; direct: number[]; asCaller: number[] },
) {
  const base = median(runs.direct);
  const ratio = (sorted: number[]) => `${(median(sorted) / base).toFixed(2)}x`;
  console.log(`${name}`);
  console.log(`  direct on PGlite (bare query)          ${ms(runs.direct)}`);
  console.log(
    `  direct on PGlite (caller's transaction) ${ms(runs.asCaller)}  ratio ${ratio(runs.asCaller)}`,
  );
  console.log(
    `  through the server (plain fetch)       ${ms(runs.http)}  ratio ${ratio(runs.http)} (aim <= 2x)`,
  );
  console.log(
    `  through the server (supabase-js)       ${ms(runs.supabaseJs)}  ratio ${ratio(runs.supabaseJs)}`,
  );
}

const server = await startServer({ port: 0, memory: true, quiet: true, settings: {} });
try {
  const { db } = server.ctx;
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
  await server.ctx.catalog.refresh();
  const email = 'bench@test.local';
  await createAuthUser(server.ctx, { email, password: 'bench-password' });
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  await client.auth.signInWithPassword({ email, password: 'bench-password' });

  const token = (await client.auth.getSession()).data.session!.access_token;
  const caller = {
    role: 'authenticated' as const,
    claims: (await server.ctx.verifyJwt(token))!,
    userId: null,
  };
  const headers = {
    apikey: server.anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  };
  const fetchOk = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(`${server.url}${path}`, { ...init, headers });
    if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
    return res.text();
  };

  console.log(`backend benchmark, ${ROUNDS} rounds each (ratios against the bare query)`);
  // What any HTTP answer costs on this machine, before the server does any work.
  const floor = await measure(() => fetch(`${server.url}/health`).then((res) => res.text()));
  console.log(`http floor (GET /health, no database)   ${ms(floor)}`);
  const rpcSql = `select to_json(public.bench_quote($1, $2))::text as v`;
  report('rpc round trip (bench_quote)', {
    supabaseJs: await measure(async () => {
      const { error } = await client.rpc('bench_quote', { p_order_id: 7, p_fee: 2.5 });
      if (error) throw new Error(error.message);
    }),
    http: await measure(() =>
      fetchOk('/rest/v1/rpc/bench_quote', { method: 'POST', body: '{"p_order_id":7,"p_fee":2.5}' }),
    ),
    direct: await measure(() => db.query(rpcSql, [7, 2.5])),
    asCaller: await measure(() => server.ctx.asCaller(caller, (tx) => tx.query(rpcSql, [7, 2.5]))),
  });

  const selectSql = `select id, status, fee from public.bench_orders where status = $1 order by created_at desc nulls last limit 20`;
  const selectServer = await measure(async () => {
    const { error } = await client
      .from('bench_orders')
      .select('id, status, fee')
      .eq('status', 'disponible')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(20);
    if (error) throw new Error(error.message);
  });
  report('filtered table select (20 of 2000 rows)', {
    supabaseJs: selectServer,
    http: await measure(() =>
      fetchOk(
        '/rest/v1/bench_orders?select=id,status,fee&status=eq.disponible&order=created_at.desc.nullslast&limit=20',
      ),
    ),
    direct: await measure(() => db.query(selectSql, ['disponible'])),
    asCaller: await measure(() => server.ctx.asCaller(caller, (tx) => tx.query(selectSql, ['disponible']))),
  });
} finally {
  await server.stop();
}
