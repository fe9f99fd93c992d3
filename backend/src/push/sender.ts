// Delivers the push outbox: each queued notice goes to every device of its user (phones through FCM when
// a service account is configured; in the local backend, browsers through their web delivery rows). A
// notice goes once to each device, is retried with growing waits on a passing failure, and is dropped
// when its user has switched that kind off since it was queued.
import type { Database } from '../db/types.js';

import { FcmClient, serviceAccountFromSetting, type PushNotice, type SendOutcome } from './fcm.js';

export interface Queryable {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface PushSenderOptions {
  /** Phones; null sends nothing to them (no service account configured). */
  fcm?: { send(token: string, notice: PushNotice): Promise<SendOutcome> } | null;
  /** Hands notices to the web build's devices (the local backend only). */
  deliverWeb?: boolean;
  /** Attempts before a notice is given up. */
  maxAttempts?: number;
  /** Seconds before the first retry; each further retry waits twice as long. */
  retryBaseSeconds?: number;
  log?: (message: string) => void;
}

export interface SendReport {
  sent: number;
  dropped: number;
  retried: number;
  failed: number;
  removedTokens: number;
}

interface OutboxRow {
  id: number;
  user_id: string;
  kind: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  attempts: number;
  delivered_tokens: string[];
}

const CHANNELS: Record<string, string> = {
  new_order: 'pedidos',
  offer: 'pedidos',
  order_ready: 'pedidos',
  chat: 'mensajes',
  support: 'mensajes',
  topup: 'cuenta',
};

function textData(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value !== null && value !== undefined)
      out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}

export class PushSender {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;
  private readonly maxAttempts: number;
  private readonly retryBase: number;

  constructor(
    private readonly db: Queryable,
    private readonly options: PushSenderOptions = {},
  ) {
    this.maxAttempts = options.maxAttempts ?? 5;
    this.retryBase = options.retryBaseSeconds ?? 10;
  }

  /** One pass over the notices that are due. Passes never overlap. */
  runOnce(): Promise<SendReport> {
    const pass = this.running.then(() => this.deliverDue());
    this.running = pass.catch(() => undefined);
    return pass;
  }

  private async deliverDue(): Promise<SendReport> {
    const report: SendReport = { sent: 0, dropped: 0, retried: 0, failed: 0, removedTokens: 0 };
    const { rows } = await this.db.query<OutboxRow>(
      `select id, user_id, kind, title, body, data, attempts, delivered_tokens
         from private.push_outbox
        where status = 'pendiente' and next_attempt_at <= now()
        order by id limit 100`,
    );
    for (const row of rows) await this.deliver(row, report);
    if (rows.length > 0)
      await this.db.query(
        `delete from public.web_push_deliveries where created_at < now() - interval '1 day'`,
      );
    return report;
  }

  private async finish(
    id: number,
    status: 'enviado' | 'descartado' | 'fallido',
    delivered: string[],
    error?: string,
  ) {
    await this.db.query(
      `update private.push_outbox set status = $2, delivered_tokens = $3, finished_at = now(),
         attempts = attempts + 1, last_error = $4 where id = $1`,
      [id, status, delivered, error ?? null],
    );
  }

  private async deliver(row: OutboxRow, report: SendReport): Promise<void> {
    const allowed = await this.db.query<{ allowed: boolean }>(
      `select private.push_allowed($1, $2) as allowed`,
      [row.user_id, row.kind],
    );
    if (!allowed.rows[0]?.allowed) {
      await this.finish(row.id, 'descartado', row.delivered_tokens, 'switched off');
      report.dropped++;
      return;
    }
    const { rows: devices } = await this.db.query<{ token: string; platform: string }>(
      `select token, platform from public.device_tokens where user_id = $1 order by created_at`,
      [row.user_id],
    );
    const delivered = [...row.delivered_tokens];
    const notice: PushNotice = {
      title: row.title,
      body: row.body,
      data: textData(row.data),
      channel: CHANNELS[row.kind] ?? 'pedidos',
    };
    let retry = false;
    let lastError: string | undefined;
    for (const device of devices) {
      if (delivered.includes(device.token)) continue;
      const outcome = await this.sendTo(row, device, notice);
      if (outcome === 'sent') delivered.push(device.token);
      else if (outcome === 'unregistered') {
        // The phone uninstalled the app or the token expired: it will never take a notice again.
        await this.db.query(`delete from public.device_tokens where token = $1`, [device.token]);
        report.removedTokens++;
      } else if (outcome === 'retry') {
        retry = true;
        lastError = `passing failure on a ${device.platform} device`;
      } else if (outcome === 'rejected') lastError = `refused for a ${device.platform} device`;
    }
    if (retry && row.attempts + 1 < this.maxAttempts) {
      const wait = this.retryBase * 2 ** row.attempts;
      await this.db.query(
        `update private.push_outbox set attempts = attempts + 1, delivered_tokens = $2, last_error = $3,
           next_attempt_at = now() + make_interval(secs => $4) where id = $1`,
        [row.id, delivered, lastError ?? null, wait],
      );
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
    row: OutboxRow,
    device: { token: string; platform: string },
    notice: PushNotice,
  ): Promise<SendOutcome | 'skipped'> {
    if (device.platform === 'web') {
      if (!this.options.deliverWeb) return 'skipped';
      await this.db.query(
        `insert into public.web_push_deliveries (token, user_id, title, body, data) values ($1, $2, $3, $4, $5)`,
        [device.token, row.user_id, notice.title, notice.body, JSON.stringify(notice.data)],
      );
      return 'sent';
    }
    if (!this.options.fcm) return 'skipped';
    return this.options.fcm.send(device.token, notice);
  }

  /** Runs a pass whenever a notice is queued, and every `intervalMs` for retries, until `stop()`. */
  async start(db: Database, intervalMs = 5000): Promise<void> {
    if (this.timer) return;
    const pass = () =>
      void this.runOnce().then(
        (report) => {
          if (report.sent || report.failed || report.removedTokens)
            this.options.log?.(
              `push: ${report.sent} sent, ${report.retried} to retry, ${report.failed} failed, ${report.dropped} dropped`,
            );
        },
        (error: unknown) => this.options.log?.(`push pass failed: ${String(error)}`),
      );
    this.unlisten = await db.listen('push_outbox', pass);
    this.timer = setInterval(pass, intervalMs);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.unlisten?.();
    this.unlisten = null;
    await this.running;
  }
}

/**
 * The sender of this backend's settings: FCM when ZORVIO_FCM_SERVICE_ACCOUNT names a service account
 * (its JSON, or a path to it; ZORVIO_FCM_API_URL points elsewhere for tests), and the web build's devices
 * unless ZORVIO_WEB_PUSH is "off".
 */
export function pushSenderFromSettings(
  db: Queryable,
  settings: Record<string, string | undefined>,
  log?: (message: string) => void,
): PushSender {
  const account = serviceAccountFromSetting(settings.ZORVIO_FCM_SERVICE_ACCOUNT);
  if (settings.ZORVIO_FCM_SERVICE_ACCOUNT && !account)
    log?.('push: the FCM service account setting is unusable');
  const fcm = account ? new FcmClient(account, { apiUrl: settings.ZORVIO_FCM_API_URL }) : null;
  return new PushSender(db, {
    fcm,
    deliverWeb: (settings.ZORVIO_WEB_PUSH ?? '').toLowerCase() !== 'off',
    log,
  });
}
