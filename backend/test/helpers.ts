import { after, before } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';

import { createAuthUser } from '../src/auth/admin.js';
import { type RunningServer, type Settings, startServer } from '../src/server.js';
import { freshDatabase, onPostgres } from './postgres.js';

export interface TestBackend {
  /** Waits until the server runs (the sync members below need it started). */
  ready(): Promise<void>;
  server: RunningServer;
  /** A client with the anon key and no session. */
  anon(): SupabaseClient;
  /** A client with the service key (bypasses row-level security). */
  service(): SupabaseClient;
  /** Creates a confirmed user and returns a client signed in as them. */
  user(
    metadata?: Record<string, unknown>,
  ): Promise<{ client: SupabaseClient; id: string; email: string; password: string }>;
  /** Runs one SQL statement as the database owner (fixtures, throw-away tables); see `exec` for scripts. */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs a script of several statements as the database owner, then reloads the schema cache. */
  exec(script: string): Promise<void>;
}

let counter = 0;

export function client(server: RunningServer, key = server.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/**
 * A fresh server as the tests use it: in-memory PGlite, or with ZORVIO_TEST_DATABASE=postgres a new
 * database on the PostgreSQL cluster that ZORVIO_TEST_DATABASE_URL names, dropped again at `stop`.
 */
export async function startTestServer(settings: Settings = {}): Promise<RunningServer> {
  if (!onPostgres) return startServer({ port: 0, memory: true, quiet: true, settings });
  const database = await freshDatabase();
  try {
    const server = await startServer({
      port: 0,
      memory: true,
      quiet: true,
      settings,
      database: database.url,
    });
    const stop = server.stop.bind(server);
    server.stop = async () => {
      await stop();
      await database.drop();
    };
    return server;
  } catch (error) {
    await database.drop().catch(() => {});
    throw error;
  }
}

/** Starts one in-memory server for the file (before all tests) and stops it after them. */
export function testBackend(settings: Settings = {}): TestBackend {
  let server: RunningServer | undefined;
  let starting: Promise<RunningServer> | undefined;
  // Hooks of a file may run in any order relative to this one, so every async helper waits for the start.
  const ready = () => {
    starting ??= startTestServer(settings).then((s) => (server = s));
    return starting;
  };
  before(ready);
  after(async () => {
    await (await starting)?.stop();
  });
  const running = () => {
    if (!server) throw new Error('the test backend has not started');
    return server;
  };
  return {
    ready: () => ready().then(() => undefined),
    get server() {
      return running();
    },
    anon: () => client(running()),
    service: () => client(running(), running().serviceKey),
    async user(metadata = {}) {
      await ready();
      const email = `user${process.pid}-${++counter}-${Date.now()}@test.local`;
      const password = 'test-password-1';
      const id = await createAuthUser(running().ctx, { email, password, userMetadata: metadata });
      const c = client(running());
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return { client: c, id, email, password };
    },
    async exec(script) {
      await ready();
      await running().ctx.db.exec(script);
      await running().ctx.catalog.refresh();
    },
    async sql(text, params = []) {
      await ready();
      const result = await running().ctx.db.query<Record<string, unknown>>(text, params);
      // Tables or functions made here must be visible to the next request.
      await running().ctx.catalog.refresh();
      return result.rows;
    },
  };
}

/** The former name of `testBackend`; the `use` prefix trips the React hooks lint rule at a file's top level. */
export const useBackend = testBackend;
