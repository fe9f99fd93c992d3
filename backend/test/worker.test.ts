/*
 * Tests the push worker at three levels: the runner with scripted jobs and an in-memory bus, the
 * wait calculations as plain functions, and real worker processes on a PostgreSQL cluster sending
 * to a fake FCM. In the last group a test queues notices under its own label, waits until none
 * with that label is unsent, then compares the tokens with what the fake received. Those tests
 * share the cluster, the database pool and the fake, so labels keep their rows apart and a changed
 * fake delay must be put back.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { applyMigrations, applyPlatform, BACKEND_DIR } from '../src/database.js';
import { PostgresDatabase } from '../src/db/postgres.js';
import { FcmClient, retryAfterSeconds } from '../src/push/fcm.js';
import { PushSender, retryWaitSeconds } from '../src/push/sender.js';
import type { WorkerJob } from '../src/worker/job.js';
import { createLog } from '../src/worker/log.js';
import { hearsNotify, startWorker } from '../src/worker/runner.js';
import { freePort, startCluster, type Cluster } from '../scripts/postgres-cluster.mjs';
import { onPostgres } from './postgres.js';
import { FakeFcm } from './pushFakeFcm.js';

/**
 * Drops what the runner logs, since several tests make passes fail on purpose.
 */
const quiet = createLog('error', () => {});
const run = promisify(execFile);

/**
 * Checks at least once, then every 50 ms until the deadline. A check that throws counts as not yet
 * true, which lets callers query a database that is going down or coming up; its error is not
 * kept, so a timeout names only what was awaited.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // The database may be restarting: ask again.
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A job whose passes answer from a script: a number of items, or 'fail'. */
function scriptedJob(script: (number | 'fail')[]) {
  const job = {
    name: 'scripted',
    channels: ['scripted_queue'],
    calls: 0,
    stops: 0,
    async runOnce() {
      // Counted before the answer is known, so failed passes are included in calls.
      job.calls++;
      // Once the script has run out a pass reports 0 items, meaning idle, so an extra wake-up
      // shows as a higher count and not as an error.
      const next = script.shift() ?? 0;
      if (next === 'fail') throw new Error('database unreachable');
      return next;
    },
    async stop() {
      job.stops++;
    },
  } satisfies WorkerJob & { calls: number; stops: number };
  return job;
}

/** NOTIFY in memory: `notify(channel, payload)` reaches what listens on the channel. */
function memoryBus() {
  // Holds one handler per channel: a second listen on the same channel replaces the first, and a
  // notification on a channel nobody listens to is dropped.
  const handlers = new Map<string, (payload: string) => void>();
  return {
    notify: (channel: string, payload = '') => handlers.get(channel)?.(payload),
    listen: async (channel: string, onNotify: (payload: string) => void) => {
      handlers.set(channel, onNotify);
      return async () => void handlers.delete(channel);
    },
  };
}

describe('the worker runner', () => {
  test('passes again while work is found and wakes on its own channel only', async () => {
    // The passes finding 3 and 1 items are each followed by another at once; the one finding 0
    // ends the run, which makes three calls.
    const job = scriptedJob([3, 1, 0]);
    const bus = memoryBus();
    // The minute between polls is longer than waitFor's 30 seconds, so a fourth pass in time can
    // only come from a notification.
    const worker = await startWorker({ jobs: [job], listen: bus.listen, pollMs: 60_000, log: quiet });
    await waitFor('the first passes', () => job.calls === 3);
    bus.notify('other_queue');
    bus.notify('scripted_queue');
    await waitFor('the woken pass', () => job.calls === 4);
    // Leaves time for a surplus pass, such as one caused by the other channel, to show before the
    // count is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(job.calls, 4);
    assert.equal((await worker.health()).listening, true);
    await worker.stop();
    assert.equal(job.stops, 1);
  });

  test('failed passes are tried again with growing waits until one works', async () => {
    // With no listener and a one-minute poll, the third pass arrives within the time limit only if
    // failures are retried on their own shorter wait, capped here at 40 ms. The first pass that
    // works clears the failing state.
    const job = scriptedJob(['fail', 'fail', 0]);
    const worker = await startWorker({
      jobs: [job],
      listen: null,
      pollMs: 60_000,
      log: quiet,
      maxBackoffMs: 40,
    });
    await waitFor('two failures', () => job.calls === 2);
    const failing = await worker.health();
    assert.deepEqual([failing.ok, failing.jobs[0]!.failuresInRow], [false, 2]);
    await waitFor('the recovery', () => job.calls === 3);
    assert.equal((await worker.health()).ok, true);
    await worker.stop();
  });

  test('stop lets the running pass end before the job gives its work back', async () => {
    let letGo!: () => void;
    let stops = 0;
    const job: WorkerJob = {
      name: 'slow',
      channels: [],
      // The pass stays open until letGo is called. That function exists only once the runner has
      // started the pass, so the test must not call it earlier.
      runOnce: () => new Promise<number>((resolve) => (letGo = () => resolve(0))),
      async stop() {
        stops++;
      },
    };
    const worker = await startWorker({ jobs: [job], listen: null, pollMs: 60_000, log: quiet });
    const stopping = worker.stop();
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Stop has been requested for 30 ms while the pass is still open, so a job stopped too early
    // would already have been counted.
    assert.equal(stops, 0);
    letGo();
    await stopping;
    assert.equal(stops, 1);
  });

  test('a connection that takes LISTEN but never delivers (a transaction pooler) is found out', async () => {
    const noRows = { rows: [], fields: [] };
    // Both calls succeed but the handler is never invoked, so silence is the only clue and
    // hearsNotify has to give up after its 50 ms.
    const deaf = { listen: async () => async () => {}, query: async () => noRows };
    assert.equal(await hearsNotify(deaf, 50), false);
    const bus = memoryBus();
    const hearing = {
      listen: bus.listen,
      // Plays the database's part by treating the first parameter as the channel and notifying it
      // a moment later. The probe must therefore pass its channel as the first parameter.
      query: async (_sql: string, params?: unknown[]) => {
        setTimeout(() => bus.notify(String(params?.[0]), 'probe'), 1);
        return noRows;
      },
    };
    assert.equal(await hearsNotify(hearing, 1000), true);
  });
});

describe('retry waits', () => {
  test('Retry-After in seconds or as a date, and the growing wait it can only lengthen', () => {
    // A fixed clock makes the dates exact: 12:00:45 is 45 seconds ahead, and a time already past
    // gives 0, not a negative wait.
    const now = Date.parse('2027-01-02T12:00:00Z');
    // Spaces around the number are ignored and 999999 is cut to an hour. Unreadable or absent
    // headers give undefined, which differs from 0: the first means no advice, the second no wait.
    for (const [header, seconds] of [
      ['30', 30],
      [' 0 ', 0],
      ['Sat, 02 Jan 2027 12:00:45 GMT', 45],
      ['Sat, 02 Jan 2027 11:00:00 GMT', 0],
      ['999999', 3600],
      ['soon', undefined],
      [null, undefined],
    ] as const)
      assert.equal(retryAfterSeconds(header, now), seconds, String(header));
    // The wait is the base of 10 doubled per attempt, so 3 attempts give 80, and 12 would give
    // 40960 but stop at the 3600 ceiling. Retry-After counts only when longer: 120 replaces 20,
    // while 5 leaves 40 unchanged.
    for (const [attempts, retryAfter, wait] of [
      [0, undefined, 10],
      [1, undefined, 20],
      [3, undefined, 80],
      [1, 120, 120],
      [2, 5, 40],
      [12, undefined, 3600],
    ] as const)
      assert.equal(retryWaitSeconds(attempts, 10, 3600, retryAfter), wait, `${attempts} ${retryAfter}`);
  });
});

describe(
  'the worker on PostgreSQL',
  { skip: !onPostgres && 'needs PostgreSQL (npm run test:postgres)' },
  () => {
    let cluster: Cluster;
    let db: PostgresDatabase;
    let url: string;
    const fake = new FakeFcm();
    let accountJson = '';
    // Workers still running; the after hook kills whatever a failed test left behind.
    const children = new Set<ChildProcess>();

    before(async () => {
      // A cluster of this file's own: one test restarts it.
      cluster = await startCluster();
      url = `${cluster.base}/zorvio`;
      db = await PostgresDatabase.open(url, { poolSize: 4 });
      await applyPlatform(db);
      await applyMigrations(db, () => {});
      await fake.start();
      accountJson = JSON.stringify(fake.account());
    });
    // Workers go first so that none is left using a database that is closing. The optional calls
    // cover a before hook that failed partway, when the pool or cluster may not exist.
    after(async () => {
      for (const child of children) child.kill('SIGKILL');
      await db?.close().catch(() => {});
      await fake.close();
      cluster?.stop();
    });

    /** Queues one notice for each of `count` new users with one phone each; answers their tokens. */
    async function queue(label: string, count: number): Promise<string[]> {
      // A label should be used once: the emails, tokens and dedupe keys are all built from it, and
      // waiting() counts by it.
      const { rows } = await db.query<{ id: string }>(
        `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
       select $1 || '-' || g || '@worker.test', now(), '{"role": "repartidor", "full_name": "Worker Test"}'::jsonb
         from generate_series(1, $2::int) g
       returning id`,
        [label, count],
      );
      const ids = rows.map((row) => row.id);
      await db.query(
        `insert into public.device_tokens (token, user_id, platform)
       select $1 || '-' || id, id, 'android' from unnest($2::uuid[]) as id`,
        [label, ids],
      );
      await db.query(
        `insert into private.push_outbox (user_id, kind, title, body, data, dedupe_key)
       select id, 'new_order', 'Nuevo pedido cerca', 'Hay un pedido cerca',
              jsonb_build_object('screen', 'disponibles', 'user_id', id::text), $1 || ':' || id
         from unnest($2::uuid[]) as id`,
        [label, ids],
      );
      // Sent after the inserts, so a worker woken by it finds the rows already there.
      await db.query(`select pg_notify('push_outbox', '')`);
      return ids.map((id) => `${label}-${id}`);
    }

    // Anything not marked enviado counts as waiting, including a notice that failed for good, so
    // such a notice makes the caller time out instead of passing unnoticed.
    async function waiting(label: string): Promise<number> {
      const { rows } = await db.query<{ n: number }>(
        `select count(*)::int as n from private.push_outbox where dedupe_key like $1 and status <> 'enviado'`,
        [`${label}:%`],
      );
      return rows[0]!.n;
    }

    // Compares deliveries per token. Tokens seen 0, 1 and 3 times give one missing and two
    // duplicates; the floor at zero keeps a missing token from cancelling out a duplicate.
    function received(tokens: string[]): { missing: number; duplicates: number } {
      const counts = fake.counts();
      let missing = 0;
      let duplicates = 0;
      for (const token of tokens) {
        const n = counts.get(token) ?? 0;
        if (n === 0) missing++;
        duplicates += Math.max(0, n - 1);
      }
      return { missing, duplicates };
    }

    /** Starts `npm run worker`'s program; resolves once it is listening. */
    async function worker(settings: Record<string, string> = {}): Promise<ChildProcess> {
      // Runs the real program from its TypeScript source in a separate process, so it can be
      // killed or signalled like a deployed one. The settings are spread last and override the
      // defaults above them.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/worker/main.ts', '--database', url], {
        cwd: BACKEND_DIR,
        env: {
          ...process.env,
          ZORVIO_FCM_SERVICE_ACCOUNT: accountJson,
          ZORVIO_FCM_API_URL: fake.url,
          ZORVIO_WEB_PUSH: 'off',
          ZORVIO_PUSH_CLAIM_SECONDS: '3',
          ...settings,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.add(child);
      child.on('exit', () => children.delete(child));
      // DEBUG_WORKER=1 shows the workers' own log.
      if (process.env.DEBUG_WORKER)
        for (const out of [child.stdout!, child.stderr!]) out.pipe(process.stderr);
      let output = '';
      await new Promise<void>((resolve, reject) => {
        // Output is gathered because the awaited phrase may be split between chunks. That phrase
        // has to match the worker's own log line, as nothing else resolves the promise. The
        // listeners stay attached, which keeps the pipes from filling up.
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('woken by notifications')) resolve();
        };
        child.stdout!.on('data', onData);
        child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // Reports a worker that dies during startup together with its output. Once the promise has
        // resolved, a later exit changes nothing here.
        child.once('exit', (code) => reject(new Error(`worker ended (${code}): ${output}`)));
      });
      return child;
    }

    // The exit event fires once, so a child already gone is answered from its stored code. A
    // process ended by a signal has a null code, so the 0 expected after SIGTERM means the worker
    // shut down by itself.
    function ended(child: ChildProcess): Promise<number | null> {
      if (child.exitCode !== null) return Promise.resolve(child.exitCode);
      return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    }

    test('two workers at once send each of 1,000 notices exactly once', async () => {
      // Both workers are listening before anything is queued, so neither gets a head start on the
      // batch.
      const [a, b] = await Promise.all([worker(), worker()]);
      const tokens = await queue('pair', 1000);
      await waitFor('the outbox to drain', async () => (await waiting('pair')) === 0, 60_000);
      assert.deepEqual(received(tokens), { missing: 0, duplicates: 0 });
      // The claimant stays on the row after sending, so two distinct values show that the work was
      // shared.
      const { rows } = await db.query<{ n: number }>(
        `select count(distinct claimed_by)::int as n from private.push_outbox where dedupe_key like 'pair:%'`,
      );
      assert.equal(rows[0]!.n, 2, 'both workers sent a share');
      a.kill('SIGTERM');
      b.kill('SIGTERM');
      assert.deepEqual(await Promise.all([ended(a), ended(b)]), [0, 0]);
    });

    test('a worker killed mid-batch loses nothing; only its sends in flight can go twice', async (t) => {
      // Slows the fake down so that 1,000 sends last long enough to be interrupted. The finally
      // block resets it because later tests use the same fake.
      fake.delayMs = 10;
      try {
        const doomed = await worker();
        const tokens = await queue('kill', 1000);
        const mine = new Set(tokens);
        await waitFor(
          'a batch under way',
          () => fake.sent.filter((entry) => mine.has(entry.token)).length >= 300,
        );
        // SIGKILL cannot be caught, so the worker has no chance to hand back what it had claimed.
        // The heir starts only after it is gone and must finish those rows as well as the
        // unclaimed ones.
        doomed.kill('SIGKILL');
        await ended(doomed);
        const heir = await worker();
        await waitFor('the outbox to drain', async () => (await waiting('kill')) === 0, 60_000);
        const { missing, duplicates } = received(tokens);
        assert.equal(missing, 0);
        // At most one send per lane of the killed worker was accepted by FCM but not yet recorded.
        assert.ok(duplicates <= 16, `${duplicates} duplicates`);
        t.diagnostic(`sent twice after SIGKILL: ${duplicates} of 1000`);
        heir.kill('SIGTERM');
        assert.equal(await ended(heir), 0);
      } finally {
        fake.delayMs = 0;
      }
    });

    test('a restart of the database is ridden out, and notifications wake the worker again after it', async (t) => {
      fake.delayMs = 30;
      try {
        // Polling once a minute: only a listener that came back can deliver the later notices in time.
        const steady = await worker({ ZORVIO_WORKER_POLL_MS: '60000' });
        const before = await queue('restart', 400);
        const mine = new Set(before);
        await waitFor(
          'sending under way',
          () => fake.sent.filter((entry) => mine.has(entry.token)).length >= 50,
        );
        // Taken before the restart begins; being below 400, it proves that notices were still
        // unsent at that point.
        const sentBefore = fake.sent.filter((entry) => mine.has(entry.token)).length;
        // Not spawnSync: the fake FCM lives in this process and must keep answering meanwhile. The
        // server's output goes to its log, as a pipe it inherited would never close.
        const pgCtl = [`${cluster.bin}/pg_ctl`, '-D', cluster.data, '-l', `${cluster.folder}/server.log`];
        // Fast mode disconnects clients without waiting for them to finish, and -w returns only
        // when the server is up again.
        const restart = [...pgCtl, '-m', 'fast', '-w', 'restart'];
        // As root the cluster runs as the `postgres` user (see postgres-cluster.mjs).
        if (process.getuid?.() === 0) await run('runuser', ['-u', 'postgres', '--', ...restart]);
        else await run(restart[0]!, restart.slice(1));
        assert.ok(sentBefore < before.length, 'the restart came mid-batch');
        // Queries may fail while the pool reconnects, and waitFor tolerates that. Queueing does
        // not, so the later notices are added only after this wait has had a good answer.
        await waitFor('the first notices', async () => (await waiting('restart')) === 0, 60_000);
        const later = await queue('afterwards', 50);
        await waitFor('the later notices', async () => (await waiting('afterwards')) === 0, 20_000);
        const first = received(before);
        // Sends interrupted by the restart may repeat, so only losses are ruled out for the first
        // batch; the later one must arrive exactly once.
        assert.deepEqual([first.missing, received(later)], [0, { missing: 0, duplicates: 0 }]);
        assert.ok(first.duplicates <= 16, `${first.duplicates} duplicates`);
        t.diagnostic(`sent twice across the restart: ${first.duplicates} of 400`);
        steady.kill('SIGTERM');
        assert.equal(await ended(steady), 0);
      } finally {
        fake.delayMs = 0;
      }
    });

    test('--status and /health show the queue depth and the oldest notice waiting', async () => {
      await queue('health', 5);
      // Backdating gives the oldest notice a known age of at least 90 seconds. The next attempt an
      // hour ahead keeps a running worker from sending the rows, so the depth stays at 5 or more
      // while it is read.
      await db.query(
        `update private.push_outbox set created_at = now() - interval '90 seconds', next_attempt_at = now() + interval '1 hour'
        where dedupe_key like 'health:%'`,
      );
      // This promise rejects on a non-zero exit, so reaching the parse already shows that a
      // healthy status exits with 0.
      const status = await run(
        process.execPath,
        ['--import', 'tsx', 'src/worker/main.ts', '--status', '--database', url],
        {
          cwd: BACKEND_DIR,
        },
      );
      const report = JSON.parse(status.stdout) as {
        ok: boolean;
        jobs: { name: string; depth: number; oldestSeconds: number }[];
      };
      assert.equal(report.ok, true);
      assert.equal(report.jobs[0]!.name, 'push');
      assert.ok(report.jobs[0]!.depth >= 5 && report.jobs[0]!.oldestSeconds >= 90, status.stdout);

      const port = await freePort();
      const running = await worker({ ZORVIO_WORKER_PORT: String(port) });
      const health = (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as {
        ok: boolean;
        listening: boolean;
        jobs: { depth: number; oldestSeconds: number }[];
      };
      assert.deepEqual([health.ok, health.listening], [true, true]);
      assert.ok(health.jobs[0]!.depth >= 5 && health.jobs[0]!.oldestSeconds >= 90);
      running.kill('SIGTERM');
      assert.equal(await ended(running), 0);
      await db.query(`delete from private.push_outbox where dedupe_key like 'health:%'`);

      // With an unreachable database the command exits with 1 but still prints its JSON report, so
      // a script can rely on either. The rejection carries both the code and the output.
      await assert.rejects(
        run(
          process.execPath,
          ['--import', 'tsx', 'src/worker/main.ts', '--status', '--database', `${cluster.base}/missing`],
          {
            cwd: BACKEND_DIR,
          },
        ),
        (error: { code?: number; stdout?: string }) =>
          error.code === 1 && /"ok":false/.test(error.stdout ?? ''),
      );
    });

    test('429 and 5xx are retried with growing waits, Retry-After holding every send back', async () => {
      const [throttled, failing, bystander] = await queue('retry', 3);
      // Each scripted answer is used up after its number of times, then the fake accepts: one 429
      // asking for 2 seconds, and two 503s in a row.
      fake.answers.set(throttled!, { status: 429, retryAfter: '2', times: 1 });
      fake.answers.set(failing!, { status: 503, times: 2 });
      // Runs inside the test without the runner, so passes happen only when waitFor calls runOnce.
      // Sending one at a time means the 429 is known before the next send starts, and the base of
      // one second keeps the waits short.
      const sender = new PushSender(db, {
        fcm: new FcmClient(fake.account(), { apiUrl: fake.url }),
        retryBaseSeconds: 1,
        concurrency: 1,
      });
      await waitFor(
        'the retries',
        async () => {
          await sender.runOnce();
          return (await waiting('retry')) === 0;
        },
        20_000,
      );
      // Arrival times of every request for a token, refused ones included, unlike the counts used
      // by received().
      const times = (token: string) => fake.requests.filter((r) => r.token === token).map((r) => r.at);
      const [t1, t2] = times(throttled!);
      assert.equal(times(throttled!).length, 2);
      // The limit is 100 ms under the 2 seconds asked for, to allow for timing differences.
      assert.ok(t2! - t1! >= 1900, `Retry-After honoured (${t2! - t1!} ms)`);
      // The bystander was held back by the 429 rather than sent into it.
      assert.equal(times(bystander!).length, 1);
      assert.ok(times(bystander!)[0]! - t1! >= 1900);
      // Two refusals and one success make three requests, so there are two gaps to compare.
      const failed = times(failing!);
      assert.equal(failed.length, 3);
      assert.ok(failed[2]! - failed[1]! > failed[1]! - failed[0]!, 'the waits grow');
      // The throttled token was requested twice and the failing one three times, yet neither
      // counts as a duplicate, because refused sends are not deliveries.
      assert.deepEqual(received([throttled!, failing!, bystander!]), { missing: 0, duplicates: 0 });
    });
  },
);
