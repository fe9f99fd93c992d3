// Firebase Cloud Messaging's HTTP v1 API: an OAuth access token from the project's service account (a
// signed JWT exchanged at the account's token address), then one send request per device token.
import { readFileSync } from 'node:fs';

import { importPKCS8, SignJWT } from 'jose';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** What became of one send. */
export type SendOutcome = 'sent' | 'unregistered' | 'retry' | 'rejected';

export interface SendResult {
  outcome: SendOutcome;
  /** For a retry: how long the service asked us to wait (its Retry-After), in seconds. */
  retryAfterSeconds?: number;
}

/** Sends one notice to one device; what the push sender needs of FCM. */
export interface PushTransport {
  send(deviceToken: string, notice: PushNotice): Promise<SendResult>;
}

export interface PushNotice {
  title: string;
  body: string;
  /** Data values; FCM carries texts only. */
  data: Record<string, string>;
  /** The Android notification channel the app created for this kind of notice. */
  channel: string;
  /**
   * The same for every send of one notice: a second send of it replaces the first in the phone's
   * notification drawer, and collapses with it while both wait at FCM for an offline phone.
   */
  tag?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** The brand orange of the status-bar glyph. */
const BRAND_COLOR = '#FF7A1F';
/** A send that takes longer than this is given up and retried later. */
const SEND_TIMEOUT_MS = 10_000;
/** The longest Retry-After we honour; anything longer is a fault of the answer. */
const MAX_RETRY_AFTER_SECONDS = 3600;

/** Retry-After's seconds, or its HTTP date as seconds from now; undefined when absent or unreadable. */
export function retryAfterSeconds(value: string | null, now = Date.now()): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  const seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now) / 1000;
  if (!Number.isFinite(seconds)) return undefined;
  return Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(0, Math.ceil(seconds)));
}

/** The service account of the setting: a path to its JSON file, or the JSON itself. Null when unset or unusable. */
export function serviceAccountFromSetting(value: string | undefined): ServiceAccount | null {
  const text = value?.trim();
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.startsWith('{') ? text : readFileSync(text, 'utf8'));
  } catch {
    return null;
  }
  const account = parsed as Partial<ServiceAccount>;
  if (
    typeof account.project_id !== 'string' ||
    typeof account.client_email !== 'string' ||
    typeof account.private_key !== 'string'
  )
    return null;
  return {
    project_id: account.project_id,
    client_email: account.client_email,
    private_key: account.private_key,
    token_uri:
      typeof account.token_uri === 'string' ? account.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

interface FcmErrorBody {
  error?: { status?: string; details?: { '@type'?: string; errorCode?: string }[] };
}

function errorCode(body: FcmErrorBody): string | undefined {
  const details = body.error?.details ?? [];
  return details.find((detail) => detail.errorCode)?.errorCode ?? body.error?.status;
}

export class FcmClient implements PushTransport {
  private token: { value: string; expiresAt: number } | null = null;
  private readonly apiUrl: string;
  private readonly fetcher: typeof fetch;

  constructor(
    private readonly account: ServiceAccount,
    options: { apiUrl?: string; fetch?: typeof fetch } = {},
  ) {
    this.apiUrl = (options.apiUrl ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    this.fetcher = options.fetch ?? fetch;
  }

  private async accessToken(): Promise<string> {
    const now = Date.now();
    if (this.token && this.token.expiresAt - 60_000 > now) return this.token.value;
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const response = await this.fetcher(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: GRANT, assertion }).toString(),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`FCM access token refused (${response.status})`);
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    if (typeof body.access_token !== 'string') throw new Error('FCM access token missing');
    this.token = { value: body.access_token, expiresAt: now + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  /** Sends one notice to one device token. Network failures and 429/5xx answers are for a retry. */
  async send(deviceToken: string, notice: PushNotice): Promise<SendResult> {
    let response: Response;
    try {
      const bearer = await this.accessToken();
      response = await this.fetcher(
        `${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
          body: JSON.stringify({
            message: {
              token: deviceToken,
              notification: { title: notice.title, body: notice.body },
              data: notice.data,
              android: {
                priority: 'HIGH',
                ...(notice.tag ? { collapse_key: notice.tag } : {}),
                notification: {
                  channel_id: notice.channel,
                  icon: 'notification_icon',
                  color: BRAND_COLOR,
                  ...(notice.tag ? { tag: notice.tag } : {}),
                },
              },
            },
          }),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        },
      );
    } catch {
      return { outcome: 'retry' };
    }
    if (response.ok) {
      await response.body?.cancel().catch(() => {});
      return { outcome: 'sent' };
    }
    if (response.status === 401) this.token = null;
    const body = (await response.json().catch(() => ({}))) as FcmErrorBody;
    const code = errorCode(body);
    if (code === 'UNREGISTERED' || (response.status === 404 && code === 'NOT_FOUND'))
      return { outcome: 'unregistered' };
    if (response.status === 429 || response.status >= 500 || response.status === 401)
      return { outcome: 'retry', retryAfterSeconds: retryAfterSeconds(response.headers.get('retry-after')) };
    return { outcome: 'rejected' };
  }
}
