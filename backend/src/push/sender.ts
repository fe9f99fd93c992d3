// Delivers the push outbox: each queued notice goes to every device of its user (phones through FCM when
// a service account is configured; browsers through their web delivery rows). A notice goes once to each
// device, is retried with growing waits on a passing failure, and is dropped when its user has switched
// that kind off since it was queued.
//
// Several senders may drain one outbox at once (worker replicas, or a worker beside the local server).
// Each claims its batch with `for update skip locked`, moving the rows' next attempt a lease ahead, and
// finishes a row only while the claim is still its own. A sender that dies mid-batch leaves its unfinished
// rows to come due again when the lease ends; the one that takes them over may send again what FCM had
// accepted just before the death, which the notice's tag folds into one notification on the phone.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';

import type { Database } from '../db/types.js';
import { startWorker, type RunningWorker } from '../worker/runner.js';
import type { WorkerJob } from '../worker/job.js';
import { createLog } from '../worker/log.js';

import {
  FcmClient,
  serviceAccountFromSetting,
  type PushNotice,
  type PushTransport,
  type SendResult,
} from './fcm.js';

export interface Queryable {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[]; affectedRows?: number }>;
}

export interface PushSenderOptions {
  /** Phones; null sends nothing to them (no service account configured). */
  fcm?: PushTransport | null;
  /** Hands notices to the web build's devices. */
  deliverWeb?: boolean;
  /** Attempts before a notice is given up. */
  maxAttempts?: number;
  /** Seconds before the first retry; each further retry waits twice as long. */
  retryBaseSeconds?: number;
  /** The longest wait between two attempts, in seconds (default one hour). */
  maxRetrySeconds?: number;
  /** Notices claimed at once. */
  batchSize?: number;
  /** Notices of a batch in flight at once. */
  concurrency?: number;
  /** How long a claim holds a notice before another sender may take it, in seconds. */
  claimSeconds?: number;
  /** This sender's name in `claimed_by`; unique per process by default. */
  workerId?: string;
  /** One line per batch, and the rare events worth a look. */
  log?: (message: string) => void;
}

export interface SendReport {
  sent: number;
  dropped: number;
  retried: number;
  failed: number;
  removedTokens: number;
}

interface ClaimedRow {
  id: number;
  user_id: string;
  kind: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  attempts: number;
  delivered_tokens: string[];
  allowed: boolean;
  tokens: string[];
  platforms: string[];
}

/** How a claimed row ends: finished, or waiting again ('pendiente') after `wait` seconds. */
interface Settlement {
  id: number;
  status: 'pendiente' | 'enviado' | 'descartado' | 'fallido';
  delivered: string[];
  error: string | null;
  /** 1 when this counts as an attempt. */
  attempt: 0 | 1;
  wait: number;
}

type DeviceOutcome = SendResult['outcome'] | 'skipped' | 'deferred';

const CHANNELS: Record<string, string> = {
  new_order: 'pedidos',
  offer: 'pedidos',
  order_ready: 'pedidos',
  chat: 'mensajes',
  support: 'mensajes',
  topup: 'cuenta',
};

/** Web delivery rows older than a day are cleared, at most this often. */
const WEB_CLEANUP_EVERY_MS = 10 * 60_000;
/** A row is begun only while this much of its claim is left, so its finish lands inside the claim. */
const CLAIM_MARGIN_MS = 15_000;

function textData(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value !== null && value !== undefined)
      out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}

/** The wait before attempt `attempts + 1`: doubling from `base`, never shorter than FCM asked, at most `max`. */
export function retryWaitSeconds(
  attempts: number,
  base: number,
  max: number,
  retryAfter: number | undefined,
): number {
  return Math.min(max, Math.max(base * 2 ** attempts, retryAfter ?? 0));
}

export class PushSender implements WorkerJob {
  readonly name = 'push';
  readonly channels = ['push_outbox'] as const;
  readonly workerId: string;
  private running: Promise<unknown> = Promise.resolve();
  private stopping = false;
  private worker: RunningWorker | null = null;
  private lastWebCleanup = 0;
  /** Row ends that could not be written (the database was away); see `catchUp`. */
  private unsettled: Settlement[] = [];
  private pending: { settlement: Settlement; resolve(): void; reject(error: unknown): void }[] = [];
  private flushing: Promise<void> | null = null;
  private unreleased: number[] = [];
  /** FCM asked every send to wait (429 with Retry-After) until this time. */
  private fcmPausedUntil = 0;
  private readonly maxAttempts: number;
  private readonly retryBase: number;
  private readonly maxRetry: number;
  private readonly batchSize: number;
  private readonly concurrency: number;
  private readonly claimSeconds: number;

  constructor(
    private readonly db: Queryable,
    private readonly options: PushSenderOptions = {},
  ) {
    this.maxAttempts = options.maxAttempts ?? 5;
    this.retryBase = options.retryBaseSeconds ?? 10;
    this.maxRetry = options.maxRetrySeconds ?? 3600;
    this.batchSize = options.batchSize ?? 100;
    this.concurrency = options.concurrency ?? 16;
    this.claimSeconds = options.claimSeconds ?? 120;
    this.workerId = options.workerId ?? `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  }

  /** One pass over the notices that are due; answers how many it dealt with. Passes never overlap. */
  runOnce(): Promise<number> {
    const pass = this.running.then(() => this.deliverDue());
    this.running = pass.catch(() => undefined);
    return pass.then((report) => report.sent + report.dropped + report.retried + report.failed);
  }

  private async deliverDue(): Promise<SendReport> {
    const report: SendReport = { sent: 0, dropped: 0, retried: 0, failed: 0, removedTokens: 0 };
    if (this.stopping) return report;
    await this.catchUp();
    const started = Date.now();
    const { rows } = await this.db.query<ClaimedRow>(
      `with claimed as (
         update private.push_outbox as o
            set next_attempt_at = now() + make_interval(secs => $2), claimed_by = $1
          where o.id in (
            select id from private.push_outbox
             where status = 'pendiente' and next_attempt_at <= now()
             order by id limit $3
             for update skip locked)
         returning o.id, o.user_id, o.kind, o.title, o.body, o.data, o.attempts, o.delivered_tokens)
       select c.*, private.push_allowed(c.user_id, c.kind) as allowed,
              array(select t.token from public.device_tokens as t
                     where t.user_id = c.user_id order by t.created_at, t.token) as tokens,
              array(select t.platform from public.device_tokens as t
                     where t.user_id = c.user_id order by t.created_at, t.token) as platforms
         from claimed as c
        order by c.id`,
      [this.workerId, this.claimSeconds, this.batchSize],
    );
    if (rows.length === 0) return report;
    // Rows begun after this would risk finishing when another sender may already have taken them.
    const beginBefore =
      started + this.claimSeconds * 1000 - Math.min(CLAIM_MARGIN_MS, this.claimSeconds * 500);
    let next = 0;
    let failure: unknown = null;
    const lane = async () => {
      while (next < rows.length && failure === null && !this.stopping && Date.now() < beginBefore) {
        try {
          await this.deliver(rows[next++]!, report);
        } catch (error) {
          failure ??= error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, rows.length) }, lane));
    if (failure !== null) {
      // The database went away mid-batch: the rows not begun go back as soon as it is here again.
      this.unreleased.push(...rows.slice(next).map((row) => row.id));
      throw failure;
    }
    // Rows not begun (shutdown, or a slow batch) go back for whoever is next.
    if (next < rows.length) await this.release(rows.slice(next).map((row) => row.id));
    await this.cleanWebDeliveries();
    const failures = report.failed || report.removedTokens ? ` (${report.removedTokens} tokens removed)` : '';
    this.options.log?.(
      `push: ${next} notices in ${Date.now() - started} ms: ${report.sent} sent, ${report.retried} to retry, ` +
        `${report.failed} failed, ${report.dropped} dropped${failures}`,
    );
    return report;
  }

  private async cleanWebDeliveries() {
    if (Date.now() - this.lastWebCleanup < WEB_CLEANUP_EVERY_MS) return;
    this.lastWebCleanup = Date.now();
    await this.db.query(`delete from public.web_push_deliveries where created_at < now() - interval '1 day'`);
  }

  /** Gives claimed rows back at once (their attempt not counted). */
  private async release(ids: number[]) {
    await this.db.query(
      `update private.push_outbox set next_attempt_at = now(), claimed_by = null
        where id = any($1::bigint[]) and claimed_by = $2 and status = 'pendiente'`,
      [ids, this.workerId],
    );
  }

  /**
   * What a pass cut short by the database left behind: the ends of rows already sent (written now
   * rather than sent again once their claim runs out) and the rows it had not begun.
   */
  private async catchUp() {
    if (this.unsettled.length > 0) {
      await this.write(this.unsettled);
      this.unsettled = [];
    }
    if (this.unreleased.length > 0) {
      await this.release(this.unreleased);
      this.unreleased = [];
    }
  }

  /**
   * Writes a row's end while the claim is still ours. Ends that arrive while one write is under way go
   * together in the next, so a batch commits a few times rather than once per notice.
   */
  private settle(settlement: Settlement): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ settlement, resolve, reject });
      this.flush();
    });
  }

  private flush() {
    if (this.flushing) return;
    this.flushing = (async () => {
      while (this.pending.length > 0) {
        const group = this.pending.splice(0);
        const settlements = group.map((entry) => entry.settlement);
        try {
          await this.write(settlements);
          for (const entry of group) entry.resolve();
        } catch (error) {
          this.unsettled.push(...settlements);
          for (const entry of group) entry.reject(error);
        }
      }
    })().finally(() => {
      this.flushing = null;
      if (this.pending.length > 0) this.flush();
    });
  }

  private async write(settlements: Settlement[]) {
    const { rows } = await this.db.query<{ id: number }>(
      `update private.push_outbox as o
          set status = v.status,
              delivered_tokens = array(select jsonb_array_elements_text(v.delivered::jsonb)),
              last_error = v.error,
              attempts = o.attempts + v.attempt,
              finished_at = case when v.status = 'pendiente' then null else now() end,
              next_attempt_at = case when v.status = 'pendiente'
                then now() + make_interval(secs => v.wait) else o.next_attempt_at end,
              claimed_by = case when v.status = 'pendiente' then null else o.claimed_by end
         from unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::int[], $6::float8[])
              as v (id, status, delivered, error, attempt, wait)
        where o.id = v.id and o.claimed_by = $7
        returning o.id`,
      [
        settlements.map((s) => s.id),
        settlements.map((s) => s.status),
        settlements.map((s) => JSON.stringify(s.delivered)),
        settlements.map((s) => s.error),
        settlements.map((s) => s.attempt),
        settlements.map((s) => s.wait),
        this.workerId,
      ],
    );
    if (rows.length < settlements.length) {
      const written = new Set(rows.map((row) => Number(row.id)));
      const lost = settlements.filter((s) => !written.has(Number(s.id))).map((s) => s.id);
      this.options.log?.(
        `push: notices ${lost.join(', ')} were taken over by another sender before they were settled`,
      );
    }
  }

  private finish(
    id: number,
    status: 'enviado' | 'descartado' | 'fallido',
    delivered: string[],
    error?: string,
  ) {
    return this.settle({ id, status, delivered, error: error ?? null, attempt: 1, wait: 0 });
  }

  private async deliver(row: ClaimedRow, report: SendReport): Promise<void> {
    if (!row.allowed) {
      await this.finish(row.id, 'descartado', row.delivered_tokens, 'switched off');
      report.dropped++;
      return;
    }
    const delivered = [...row.delivered_tokens];
    const notice: PushNotice = {
      title: row.title,
      body: row.body,
      data: textData(row.data),
      channel: CHANNELS[row.kind] ?? 'pedidos',
      tag: `zorvio-${row.id}`,
    };
    let retry = false;
    let deferred = false;
    let retryAfter: number | undefined;
    let lastError: string | undefined;
    for (const [index, token] of row.tokens.entries()) {
      if (delivered.includes(token)) continue;
      const platform = row.platforms[index] ?? 'android';
      const result = await this.sendTo(row, { token, platform }, notice);
      if (result.outcome === 'sent') delivered.push(token);
      else if (result.outcome === 'unregistered') {
        // The phone uninstalled the app or the token expired: it will never take a notice again.
        await this.db.query(`delete from public.device_tokens where token = $1`, [token]);
        report.removedTokens++;
      } else if (result.outcome === 'deferred') deferred = true;
      else if (result.outcome === 'retry') {
        retry = true;
        lastError = `passing failure on a ${platform} device`;
        if (result.retryAfterSeconds !== undefined) {
          retryAfter = Math.max(retryAfter ?? 0, result.retryAfterSeconds);
          // A 429 speaks for the whole project's quota: hold every send until it has passed.
          this.fcmPausedUntil = Math.max(this.fcmPausedUntil, Date.now() + result.retryAfterSeconds * 1000);
        }
      } else if (result.outcome === 'rejected') lastError = `refused for a ${platform} device`;
    }
    if (retry && row.attempts + 1 < this.maxAttempts) {
      const wait = retryWaitSeconds(row.attempts, this.retryBase, this.maxRetry, retryAfter);
      await this.settle({
        id: row.id,
        status: 'pendiente',
        delivered,
        error: lastError ?? null,
        attempt: 1,
        wait,
      });
      report.retried++;
      return;
    }
    if (deferred && !retry) {
      // Held back by FCM's Retry-After before being tried: not an attempt.
      const wait = Math.max(0, (this.fcmPausedUntil - Date.now()) / 1000);
      await this.settle({ id: row.id, status: 'pendiente', delivered, error: null, attempt: 0, wait });
      report.retried++;
      return;
    }
    if (delivered.length > 0) {
      await this.finish(row.id, 'enviado', delivered, lastError);
      report.sent++;
    } else if (retry) {
      await this.finish(row.id, 'fallido', delivered, lastError);
      report.failed++;
    } else {
      await this.finish(row.id, 'descartado', delivered, lastError ?? 'no device to reach');
      report.dropped++;
    }
  }

  private async sendTo(
    row: ClaimedRow,
    device: { token: string; platform: string },
    notice: PushNotice,
  ): Promise<{ outcome: DeviceOutcome; retryAfterSeconds?: number }> {
    if (device.platform === 'web') {
      if (!this.options.deliverWeb) return { outcome: 'skipped' };
      await this.db.query(
        `insert into public.web_push_deliveries (token, user_id, title, body, data) values ($1, $2, $3, $4, $5)`,
        [device.token, row.user_id, notice.title, notice.body, JSON.stringify(notice.data)],
      );
      return { outcome: 'sent' };
    }
    if (!this.options.fcm) return { outcome: 'skipped' };
    if (Date.now() < this.fcmPausedUntil) return { outcome: 'deferred' };
    return this.options.fcm.send(device.token, notice);
  }

  /** Notices waiting (due or scheduled for a retry) and the age of the oldest, for health. */
  async status(): Promise<{ depth: number; oldestSeconds: number | null }> {
    const { rows } = await this.db.query<{ depth: number; oldest: number | null }>(
      `select count(*)::int as depth, extract(epoch from now() - min(created_at))::float8 as oldest
         from private.push_outbox where status = 'pendiente'`,
    );
    const oldest = rows[0]?.oldest ?? null;
    return { depth: rows[0]?.depth ?? 0, oldestSeconds: oldest === null ? null : Math.max(0, oldest) };
  }

  /**
   * Runs passes in this process (as the local server does) whenever a notice is queued and every
   * `intervalMs` for retries, until `stop()`.
   */
  async start(db: Database, intervalMs = 5000): Promise<void> {
    if (this.worker) return;
    const log = this.options.log ?? (() => {});
    this.worker = await startWorker({
      jobs: [this],
      listen: db.listen.bind(db),
      pollMs: intervalMs,
      log: createLog('warn', (_level, message) => log(message)),
    });
  }

  /** Ends the passes begun by `start()`, waits for the running one, and gives back what it holds. */
  async stop(): Promise<void> {
    if (this.worker) {
      const worker = this.worker;
      this.worker = null;
      // The runner calls stop() again after its last pass.
      await worker.stop();
      return;
    }
    this.stopping = true;
    await this.running;
    // Ends that a cut-off pass could not write yet: better written now than sent again later.
    await this.catchUp().catch(() => {});
    await this.db.query(
      `update private.push_outbox set next_attempt_at = now(), claimed_by = null
        where claimed_by = $1 and status = 'pendiente' and next_attempt_at > now()`,
      [this.workerId],
    );
  }
}

/**
 * The sender of these settings: FCM when ZORVIO_FCM_SERVICE_ACCOUNT names a service account (its JSON,
 * or a path to it; ZORVIO_FCM_API_URL points elsewhere for tests), and the web build's devices unless
 * ZORVIO_WEB_PUSH is "off". ZORVIO_PUSH_BATCH (notices claimed at once, default 100), ZORVIO_PUSH_CONCURRENCY
 * (sends in flight, default 16) and ZORVIO_PUSH_CLAIM_SECONDS (how long a claim holds them, default 120)
 * tune it.
 */
export function pushSenderFromSettings(
  db: Queryable,
  settings: Record<string, string | undefined>,
  log?: (message: string) => void,
  options: Omit<PushSenderOptions, 'fcm' | 'deliverWeb' | 'log'> = {},
): PushSender {
  const account = serviceAccountFromSetting(settings.ZORVIO_FCM_SERVICE_ACCOUNT);
  if (settings.ZORVIO_FCM_SERVICE_ACCOUNT && !account)
    log?.('push: the FCM service account setting is unusable');
  const fcm = account ? new FcmClient(account, { apiUrl: settings.ZORVIO_FCM_API_URL }) : null;
  const tuning: Partial<PushSenderOptions> = {};
  for (const [name, key] of [
    ['ZORVIO_PUSH_BATCH', 'batchSize'],
    ['ZORVIO_PUSH_CONCURRENCY', 'concurrency'],
    ['ZORVIO_PUSH_CLAIM_SECONDS', 'claimSeconds'],
  ] as const) {
    const value = Number(settings[name]);
    if (Number.isFinite(value) && value > 0) tuning[key] = key === 'claimSeconds' ? value : Math.ceil(value);
  }
  return new PushSender(db, {
    ...tuning,
    ...options,
    fcm,
    deliverWeb: (settings.ZORVIO_WEB_PUSH ?? '').toLowerCase() !== 'off',
    log,
  });
}
