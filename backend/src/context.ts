import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Database, Transaction, WireRows, WireStatement } from './db/types.js';
import type { Catalog } from './rest/catalog.js';

/** The database role a request runs as, with the JWT claims PostgREST would set. */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  /** The verified JWT payload (sub, role, email, aud, exp, app_metadata, user_metadata, ...). */
  claims: Record<string, unknown>;
  /** `sub` of an authenticated caller, otherwise null. */
  userId: string | null;
  /**
   * The HTTP request as PostgREST exposes it to SQL (`request.method`, `request.path`, `request.headers`).
   * `x-forwarded-for` is the client's socket address, as the hosted platform's proxy would report it.
   */
  request?: { method: string; path: string; headers: Record<string, string> };
}

/** An HTTP failure with the JSON body the hosted platform would answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message ?? body.msg ?? body.error ?? status));
  }
}

/** What every interface handler (auth, rest, storage, realtime) gets from the server. */
export interface ServerContext {
  db: Database;
  /**
   * Runs `fn` in one transaction as the caller's database role, with `request.jwt.claims` (and
   * `request.jwt.claim.sub` / `.role`) set locally, so row-level security and `auth.uid()` behave as on
   * the hosted platform. Rolls back when `fn` throws.
   */
  asCaller<T>(caller: Caller, fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Reads `apikey` and `Authorization: Bearer` from the request and verifies them. No bearer token means
   * the role of the apikey (anon or service_role). Throws HttpError 401 for a missing, forged or expired token.
   */
  authenticate(req: IncomingMessage): Promise<Caller>;
  signJwt(payload: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /** The payload of a valid token signed with this server's secret, or null. */
  verifyJwt(token: string): Promise<Record<string, unknown> | null>;
  /** Public address of the server, e.g. http://127.0.0.1:54321 (used in signed links and mails). */
  publicUrl: string;
  log(message: string): void;
  /** Hears every committed change that realtime takes from its queue (benchmarks stand in for sockets). */
  onRealtimeChange?(change: {
    schema: string;
    table: string;
    type: string;
    record: Record<string, unknown> | null;
  }): void;
}

/** Handles one request under a prefix; `path` is the part after the prefix, starting with "/". */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
  ctx: ServerContext,
) => Promise<void>;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

/** Largest request body the server accepts, in bytes (photos included). */
export const MAX_BODY_BYTES = 12 * 1024 * 1024;

export type Settings = Record<string, string | undefined>;

/** The handler context with what only this server's own modules use. */
export interface DevServerContext extends ServerContext {
  settings: Settings;
  catalog: Catalog;
  /** An anon or service key for the role, signed with this server's secret. */
  keys: { anon: string; service: string };
  /**
   * `asCaller` for work that is a fixed list of statements: they run in one exchange with the database,
   * in one transaction as the caller, and answer the rows of each. `beforeCommit` may throw to undo it all.
   */
  runAsCaller(
    caller: Caller,
    statements: WireStatement[],
    beforeCommit?: (results: WireRows[]) => void,
  ): Promise<WireRows[]>;
}
