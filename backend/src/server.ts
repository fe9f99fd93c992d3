import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import { handleAuth } from './auth/index.js';
import {
  type Caller,
  type DevServerContext,
  HttpError,
  type RouteHandler,
  type ServerContext,
  type Settings,
  sendJson,
} from './context.js';
import {
  applyMigrations,
  applyPlatform,
  applySeedFile,
  BACKEND_DIR,
  type Database,
  openDatabase,
  type WireRows,
  type WireStatement,
} from './database.js';
import { createDatabase, dropDatabase } from './db/postgres.js';
import { applyCors, CORS_HEADERS } from './http.js';
import { JwtKeys } from './jwt.js';
import { Catalog } from './rest/catalog.js';
import { handleRest } from './rest/index.js';
import { createFacialVerifier } from './worker/facialVerifier.js';
import { createLog } from './worker/log.js';
import { startWorker, type RunningWorker } from './worker/runner.js';

export type { DevServerContext, Settings } from './context.js';

export interface StartOptions {
  /** 0 picks a free port. Defaults to the setting PORT, else 54321. */
  port?: number;
  host?: string;
  /** A fresh in-memory database, seeded. */
  memory?: boolean;
  /**
   * A PostgreSQL server's database (postgres://user@host:port/name) instead of embedded PGlite; it is
   * kept across restarts like a persistent instance. With `memory`, object bytes stay in memory.
   */
  database?: string;
  /** Connections to the PostgreSQL server at most (setting ZORVIO_DATABASE_POOL, default 10). */
  poolSize?: number;
  /** Where a persistent instance keeps its database and JWT secret. Defaults to backend/.data. */
  dataDir?: string;
  /** Start from an empty database (and seed again); a PostgreSQL database is dropped and made again. */
  reset?: boolean;
  settings?: Settings;
  /** Silences the server log (tests). */
  quiet?: boolean;
  /** See `ServerContext.onRealtimeChange`. */
  onRealtimeChange?: ServerContext['onRealtimeChange'];
}

export interface DemoLogin {
  email: string;
  password: string;
  label?: string;
}

export interface RunningServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  ctx: DevServerContext;
  /** The demo accounts the seed created (empty when there is no seed module). */
  demoLogins: DemoLogin[];
  /** The worker jobs run in this process (the identity checks' verifier); null when turned off. */
  worker: RunningWorker | null;
  stop(): Promise<void>;
}

const CALLER_SETTINGS = `select set_config('role', $1::text, true), set_config('request.jwt.claims', $2::text, true),
  set_config('request.jwt.claim.sub', $3::text, true), set_config('request.jwt.claim.role', $1::text, true),
  set_config('request.method', $4::text, true), set_config('request.path', $5::text, true),
  set_config('request.headers', $6::text, true)`;

/** The caller's role, JWT claims and request, set for the current transaction only. */
function callerSettings(caller: Caller): WireStatement {
  const request = caller.request;
  return {
    sql: CALLER_SETTINGS,
    params: [
      caller.role,
      JSON.stringify(caller.claims),
      caller.userId ?? '',
      request?.method ?? '',
      request?.path ?? '',
      request ? JSON.stringify(request.headers) : '',
    ],
  };
}

/** 2026-01-01 and 2036-01-01: the API keys' issue and expiry times. */
const KEYS_ISSUED = 1767225600;
const KEYS_EXPIRE = 2082758400;

function jwtSecret(settings: Settings, dataDir: string | null): string {
  const configured = settings.ZORVIO_JWT_SECRET;
  if (configured) return configured;
  if (dataDir === null) return randomBytes(32).toString('base64url');
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(32).toString('base64url');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/** Loads an optional module of a sibling interface; absent means the interface is not there yet. */
async function optionalModule<T>(relative: string, log: (m: string) => void): Promise<T | null> {
  const path = new URL(relative, import.meta.url).pathname;
  if (!existsSync(path)) return null;
  try {
    return (await import(path)) as T;
  } catch (error) {
    log(`could not load ${relative}: ${(error as Error).stack ?? String(error)}`);
    return null;
  }
}

interface StorageModule {
  handleStorage: RouteHandler;
  readObjectBytes?: (ctx: ServerContext, bucketId: string, name: string) => Promise<Uint8Array | null>;
}
interface RealtimeModule {
  installRealtime?: (ctx: ServerContext) => Promise<void> | void;
  attachRealtime?: (server: Server, ctx: ServerContext) => Promise<void> | void;
}
interface SeedModule {
  seedDemo?: (ctx: ServerContext, settings: Settings) => Promise<unknown>;
  demoLogins?: (settings: Settings) => unknown;
}

function asLogins(value: unknown): DemoLogin[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (v): v is DemoLogin => typeof v === 'object' && v !== null && typeof (v as DemoLogin).email === 'string',
  );
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings: Settings = options.settings ?? process.env;
  const log = options.quiet ? () => {} : (message: string) => console.log(`[backend] ${message}`);
  const dataDir = options.memory ? null : (options.dataDir ?? join(BACKEND_DIR, '.data'));
  const url = options.database;
  if (options.reset) {
    if (url) {
      await dropDatabase(url);
      await createDatabase(url);
    } else if (dataDir !== null) rmSync(join(dataDir, 'pgdata'), { recursive: true, force: true });
  }

  const pool = options.poolSize ?? Number(settings.ZORVIO_DATABASE_POOL ?? 10);
  const db = await openDatabase({ url, dataDir, poolSize: Number.isInteger(pool) && pool > 0 ? pool : 10 });
  if (url) log(`database: PostgreSQL (${describeUrl(url)})`);
  const started: { server?: Server } = {};
  try {
    return await boot(db, (server) => (started.server = server));
  } catch (error) {
    // A failed start leaves nothing listening and the database closed (a persistent one stays consistent).
    const listening = started.server;
    if (listening) await new Promise<void>((resolve) => listening.close(() => resolve()));
    await db.close().catch(() => {});
    throw error;
  }

  async function boot(db: Database, started: (server: Server) => void): Promise<RunningServer> {
    await applyPlatform(db);
    await applyMigrations(db, log);

    const jwt = new JwtKeys(jwtSecret(settings, dataDir));
    // Stable across restarts of a persistent instance, so app builds keep working with the printed keys.
    const anonKey = await jwt.signFixed(
      { iss: 'supabase', role: 'anon', ref: 'local' },
      KEYS_ISSUED,
      KEYS_EXPIRE,
    );
    const serviceKey = await jwt.signFixed(
      { iss: 'supabase', role: 'service_role', ref: 'local' },
      KEYS_ISSUED,
      KEYS_EXPIRE,
    );

    const catalog = new Catalog(db);
    await catalog.refresh();

    const port = options.port ?? Number(settings.PORT ?? 54321);
    const host = options.host ?? settings.HOST ?? '127.0.0.1';
    const ctx: DevServerContext = {
      db,
      settings,
      catalog,
      keys: { anon: anonKey, service: serviceKey },
      publicUrl: '',
      log,
      onRealtimeChange: options.onRealtimeChange,
      signJwt: (payload, expires) => jwt.sign(payload, expires),
      verifyJwt: (token) => jwt.verify(token),
      authenticate: (req) => authenticate(req, jwt),
      asCaller: (caller, fn) =>
        db.transaction(async (tx) => {
          await tx.run([callerSettings(caller)]);
          return fn(tx);
        }),
      runAsCaller: async (caller, statements, beforeCommit) => {
        const check = beforeCommit && ((results: WireRows[]) => beforeCommit(results.slice(1)));
        return (await db.runPipeline([callerSettings(caller), ...statements], check)).slice(1);
      },
    };

    const storage = await optionalModule<StorageModule>('./storage/index.ts', log);
    const realtime = await optionalModule<RealtimeModule>('./realtime/index.ts', log);

    const server = createServer((req, res) => {
      void route(req, res, ctx, storage).catch((error: unknown) => {
        log(`request failed: ${(error as Error).stack ?? String(error)}`);
        if (!res.headersSent) sendJson(res, 500, { code: 'XX000', message: 'Internal server error' });
        else res.end();
      });
    });
    server.on('clientError', answerClientError);
    started(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    const address = server.address() as AddressInfo;
    const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${address.port}`;
    ctx.publicUrl = settings.ZORVIO_PUBLIC_URL ?? url;

    let demoLogins: DemoLogin[] = [];
    const seeded = (await db.query('select 1 from supabase_migrations.dev_seed_state')).rows.length > 0;
    const seedModule = await optionalModule<SeedModule>('./seed/index.ts', log);
    if (!seeded) {
      await applySeedFile(db);
      if (seedModule?.seedDemo) demoLogins = asLogins(await seedModule.seedDemo(ctx, settings));
      await db.query('insert into supabase_migrations.dev_seed_state default values');
      await catalog.refresh();
    }
    if (demoLogins.length === 0 && seedModule?.demoLogins)
      demoLogins = asLogins(seedModule.demoLogins(settings));

    if (realtime?.installRealtime) await realtime.installRealtime(ctx);
    if (realtime?.attachRealtime) await realtime.attachRealtime(server, ctx);
    else server.on('upgrade', (_req, socket) => socket.destroy());

    // The identity checks' verifier runs beside the database here, so one machine has the whole path.
    const worker =
      (settings.ZORVIO_FACIAL_VERIFIER ?? '').toLowerCase() === 'off'
        ? null
        : await startWorker({
            jobs: [
              createFacialVerifier(db, {
                readObject: async (bucket, name) =>
                  (await storage?.readObjectBytes?.(ctx, bucket, name)) ?? null,
                log: (m) => log(`[verifier] ${m}`),
              }),
            ],
            listen: (channel, onNotify) => db.listen(channel, onNotify),
            pollMs: 500,
            log: createLog('warn', (_level, m) => log(`[worker] ${m}`)),
          });

    return {
      url,
      anonKey,
      serviceKey,
      ctx,
      demoLogins,
      worker,
      async stop() {
        await worker?.stop();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await db.close();
      },
    };
  }
}

/** The address without its password, for the log. */
function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: DevServerContext,
  storage: StorageModule | null,
) {
  applyCors(res);
  if (req.method === 'OPTIONS') {
    // Any header a client library adds later (tracing and the like) passes the preflight too.
    const asked = req.headers['access-control-request-headers'];
    if (typeof asked === 'string' && /^[\w\s,-]*$/.test(asked)) {
      res.setHeader(
        'access-control-allow-headers',
        `${CORS_HEADERS['access-control-allow-headers']}, ${asked}`,
      );
    }
    res.writeHead(204);
    res.end();
    return;
  }
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
    decodeURIComponent(url.pathname);
  } catch {
    sendJson(res, 400, { message: 'Malformed request address' });
    return;
  }
  const prefixes: [string, RouteHandler | undefined][] = [
    ['/auth/v1', handleAuth],
    ['/rest/v1', handleRest],
    ['/storage/v1', storage?.handleStorage],
  ];
  try {
    for (const [prefix, handler] of prefixes) {
      if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
        if (!handler) break;
        await handler(req, res, url.pathname.slice(prefix.length) || '/', url, ctx);
        return;
      }
    }
    if (url.pathname === '/' || url.pathname === '/health') {
      sendJson(res, 200, { status: 'ok' });
      return;
    }
    sendJson(res, 404, { message: 'no Route matched with those values' });
  } catch (error) {
    if (error instanceof HttpError) {
      if (!res.headersSent) sendJson(res, error.status, error.body);
      else res.end();
      return;
    }
    throw error;
  }
}

/**
 * A request the HTTP parser could not read (bad request line or headers, headers too large, too slow)
 * gets its 4xx before the connection closes, as Node answers by default.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex) {
  // Never write into the middle of an answer already under way on this connection.
  const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || answering?.headersSent) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? '431 Request Header Fields Too Large'
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : '400 Bad Request';
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function unauthorized(message: string): HttpError {
  return new HttpError(401, { code: 'PGRST301', message, details: null, hint: null });
}

function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function queryApiKey(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost').searchParams.get('apikey');
  } catch {
    return null;
  }
}

async function authenticate(req: IncomingMessage, jwt: JwtKeys): Promise<Caller> {
  const bearer = /^bearer\s+(.+)$/i.exec(headerValue(req, 'authorization') ?? '')?.[1]?.trim();
  // As on the hosted gateway: an API key (header, or query parameter for sockets) on every call.
  const apikey = headerValue(req, 'apikey')?.trim() || queryApiKey(req);
  if (!apikey) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  const keyClaims = await jwt.verify(apikey);
  if (keyClaims?.role !== 'anon' && keyClaims?.role !== 'service_role') throw unauthorized('Invalid API key');
  const token = bearer || apikey;
  const claims = await jwt.verify(token);
  if (!claims) throw unauthorized('JWT expired or invalid');
  const role = claims.role;
  if (role === 'anon' || role === 'service_role') return { role, claims, userId: null };
  if (role === 'authenticated' && typeof claims.sub === 'string') {
    return { role, claims, userId: claims.sub };
  }
  throw unauthorized('JWT role is not allowed');
}
