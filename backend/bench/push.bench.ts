// The push worker on a real PostgreSQL server: 10,000 queued notices drained by one worker process and by
// three side by side, into a stand-in for FCM on this machine; then a trickle of single notices, each its
// own transaction, as order events queue them. Prints messages per second and the time from the committed
// notice to the fake FCM receiving it (p50/p99), and checks that every notice arrived exactly once.
//
// Run: npm run bench -- push        (a throwaway PostgreSQL cluster of its own, durable commits, 127.0.0.1)
//   BENCH_NOTICES=10000 BENCH_TRICKLE=300 BENCH_FCM_DELAY_MS=0 (the fake's answer time; FCM's own is tens of ms)
//   BENCH_LOG=info shows the workers' line per batch
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';

import { startCluster } from '../scripts/postgres-cluster.mjs';
import { applyMigrations, applyPlatform, BACKEND_DIR } from '../src/database.js';
import { LISTENER_NAME, PostgresDatabase } from '../src/db/postgres.js';
import { FakeFcm } from '../test/pushFakeFcm.js';

const NOTICES = Number(process.env.BENCH_NOTICES ?? 10_000);
const TRICKLE = Number(process.env.BENCH_TRICKLE ?? 300);
const FCM_DELAY_MS = Number(process.env.BENCH_FCM_DELAY_MS ?? 0);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const cluster = await startCluster({ settings: [] });
const url = `${cluster.base}/zorvio`;
const db = await PostgresDatabase.open(url, { poolSize: 4 });
const fake = await new FakeFcm().start();
fake.delayMs = FCM_DELAY_MS;
const account = JSON.stringify(fake.account());
const workers = new Set<ChildProcess>();

/** Arrival times of each notice's messages, by the notice's tag. */
const arrivals = new Map<string, number[]>();
fake.onSent = (_token, message) => {
  const tag = (message.android as { notification?: { tag?: string } }).notification?.tag ?? '';
  const list = arrivals.get(tag) ?? [];
  list.push(Date.now());
  arrivals.set(tag, list);
};

async function startWorker(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/worker/main.ts', '--database', url], {
    cwd: BACKEND_DIR,
    env: {
      ...process.env,
      ZORVIO_FCM_SERVICE_ACCOUNT: account,
      ZORVIO_FCM_API_URL: fake.url,
      ZORVIO_WEB_PUSH: 'off',
      ZORVIO_WORKER_LOG_LEVEL: process.env.BENCH_LOG ?? 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  workers.add(child);
  // Ready once its listening connection shows.
  const expected = workers.size;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`worker ended (${child.exitCode})`);
    const { rows } = await db.query<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity where application_name = $1`,
      [LISTENER_NAME],
    );
    if (rows[0]!.n >= expected) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function stopWorkers() {
  await Promise.all(
    [...workers].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  workers.clear();
}

async function drained(tags: string[], timeoutMs = 300_000) {
  const until = Date.now() + timeoutMs;
  while (tags.some((tag) => !arrivals.has(tag))) {
    if (Date.now() > until) throw new Error('the outbox did not drain');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function once(tags: string[]): string {
  const twice = tags.filter((tag) => (arrivals.get(tag)?.length ?? 0) > 1).length;
  return twice === 0 ? 'each exactly once' : `${twice} sent more than once`;
}

try {
  await applyPlatform(db);
  await applyMigrations(db, () => {});
  const { rows: users } = await db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
     select 'push-bench-' || g || '@bench.local', now(), '{"role": "repartidor", "full_name": "Bench"}'::jsonb
       from generate_series(1, $1::int) g
     returning id`,
    [NOTICES],
  );
  const ids = users.map((row) => row.id);
  await db.query(
    `insert into public.device_tokens (token, user_id, platform)
     select 'bench-' || id, id, 'android' from unnest($1::uuid[]) as id`,
    [ids],
  );

  const tagsOf = async (pattern: string) =>
    (
      await db.query<{ id: number }>(`select id from private.push_outbox where dedupe_key like $1`, [pattern])
    ).rows.map((row) => `zorvio-${row.id}`);

  console.log(
    `PostgreSQL 15, durable commits; fake FCM answering in ${FCM_DELAY_MS} ms; ${NOTICES} notices per burst; ` +
      `load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`,
  );
  const rates: number[] = [];
  for (const [round, count] of [1, 3].entries()) {
    for (let i = 0; i < count; i++) await startWorker();

    // The triggers' own way in: one notice per user through enqueue_push, one transaction, NOTIFY at commit.
    await db.query(
      `select private.enqueue_push(id, 'new_order', 'Nuevo pedido cerca', 'Un pedido de bench',
                jsonb_build_object('screen', 'disponibles'), 'bench:' || $2 || ':' || id)
         from unnest($1::uuid[]) as id`,
      [ids, round],
    );
    const committed = Date.now();
    const tags = await tagsOf(`bench:${round}:%`);
    await drained(tags);
    const times = tags.map((tag) => arrivals.get(tag)![0]! - committed).sort((a, b) => a - b);
    const seconds = times[times.length - 1]! / 1000;
    rates.push(tags.length / seconds);
    console.log(
      `${count} worker${count > 1 ? 's' : ' '}: ${tags.length} notices in ${seconds.toFixed(2)} s = ` +
        `${Math.round(tags.length / seconds)} messages/s; commit → fake FCM p50 ${percentile(times, 50)} ms, ` +
        `p99 ${percentile(times, 99)} ms; ${once(tags)}`,
    );

    // Single notices, each its own transaction, 20 ms apart.
    const trickle: { tag: string; at: number }[] = [];
    for (let i = 0; i < TRICKLE; i++) {
      const key = `bench-trickle:${round}:${i}`;
      await db.query(
        `select private.enqueue_push($1, 'chat', 'Mensaje', 'Hola', jsonb_build_object('screen', 'mis_pedidos'), $2)`,
        [ids[i % ids.length], key],
      );
      const at = Date.now();
      trickle.push({ tag: (await tagsOf(key))[0]!, at });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await drained(trickle.map((entry) => entry.tag));
    const single = trickle.map((entry) => arrivals.get(entry.tag)![0]! - entry.at).sort((a, b) => a - b);
    console.log(
      `${' '.repeat(10)}${TRICKLE} single notices: commit → fake FCM p50 ${percentile(single, 50)} ms, ` +
        `p99 ${percentile(single, 99)} ms; ${once(trickle.map((entry) => entry.tag))}`,
    );
    await stopWorkers();
  }
  console.log(`three workers / one worker: ${(rates[1]! / rates[0]!).toFixed(2)}× the messages per second`);
} finally {
  await stopWorkers().catch(() => {});
  await db.close().catch(() => {});
  await fake.close();
  cluster.stop();
}
