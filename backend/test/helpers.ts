import { after, before } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';

import { createAuthUser } from '../src/auth/admin.js';
import { type RunningServer, type Settings, startServer } from '../src/server.js';
import { approveCourier, creditBalance, placeCourier, type PresenceSpec } from '../src/simulator/world.js';
import { freshDatabase, onPostgres } from './postgres.js';

/** A confirmed user signed in with a client of their own. */
export interface TestUser {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
}

export interface TestBackend {
  /** Waits until the server runs (the sync members below need it started). */
  ready(): Promise<void>;
  server: RunningServer;
  /** A client with the anon key and no session. */
  anon(): SupabaseClient;
  /** A client with the service key (bypasses row-level security). */
  service(): SupabaseClient;
  /** Creates a confirmed user and returns a client signed in as them. */
  user(metadata?: Record<string, unknown>): Promise<TestUser>;
  /** A user of the support staff (role `soporte`). */
  staff(metadata?: Record<string, unknown>): Promise<TestUser>;
  /**
   * A courier, approved unless told otherwise, online at `at` when given (as the presence procedures
   * would leave them), with `balance` in the ledger when given.
   */
  courier(options?: {
    name?: string;
    approved?: boolean;
    at?: PresenceSpec;
    balance?: number;
  }): Promise<TestUser>;
  /** One customer for the whole file, made on first use. */
  customer(): Promise<TestUser>;
  /** Runs one SQL statement as the database owner (fixtures, throw-away tables); see `exec` for scripts. */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs a script of several statements as the database owner, then reloads the schema cache. */
  exec(script: string): Promise<void>;
}

let counter = 0;

/**
 * How long a test waits for something to arrive (a realtime event, a notice). Only a failing test waits
 * that long, so it is sized for a machine busy with a whole `npm test` or two, not for an idle one.
 */
export const ARRIVAL_MS = 20_000;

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
  // Every client handed out here leaves its realtime socket before the server stops.
  const clients: SupabaseClient[] = [];
  const handOut = (c: SupabaseClient) => {
    clients.push(c);
    return c;
  };
  before(ready);
  after(async () => {
    await Promise.all(clients.map((c) => c.realtime.disconnect()));
    await (await starting)?.stop();
  });
  const running = () => {
    if (!server) throw new Error('the test backend has not started');
    return server;
  };
  let fileCustomer: Promise<TestUser> | undefined;
  const backend: TestBackend = {
    ready: () => ready().then(() => undefined),
    get server() {
      return running();
    },
    anon: () => handOut(client(running())),
    service: () => handOut(client(running(), running().serviceKey)),
    async user(metadata = {}) {
      await ready();
      const email = `user${process.pid}-${++counter}-${Date.now()}@test.local`;
      const password = 'test-password-1';
      const id = await createAuthUser(running().ctx, { email, password, userMetadata: metadata });
      const c = handOut(client(running()));
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return { client: c, id, email, password };
    },
    async staff(metadata = {}) {
      const user = await backend.user(metadata);
      await backend.sql(`update public.users set role = 'soporte' where id = $1`, [user.id]);
      return user;
    },
    async courier(options = {}) {
      const user = await backend.user({ full_name: options.name ?? 'Repartidor Prueba', role: 'repartidor' });
      const db = running().ctx.db;
      if (options.approved !== false) await approveCourier(db, user.id);
      if (options.at) await placeCourier(db, user.id, options.at);
      if (options.balance) await creditBalance(db, user.id, options.balance);
      return user;
    },
    customer() {
      fileCustomer ??= backend.user({ full_name: 'Cliente Prueba', role: 'cliente' });
      return fileCustomer;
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
  return backend;
}

/** The former name of `testBackend`; the `use` prefix trips the React hooks lint rule at a file's top level. */
export const useBackend = testBackend;

/** How many accounts the server's auth schema holds. */
export async function authUserCount(server: RunningServer): Promise<number> {
  const { rows } = await server.ctx.db.query<{ n: number }>('select count(*)::int as n from auth.users');
  return rows[0].n;
}

/**
 * A parcel order row written straight into the table in `status` (the steps that lead there are not what
 * such a test is about), its delivery zone at `zone`; assigned to `courierId` when given.
 */
export async function insertParcelOrder(
  backend: TestBackend,
  order: {
    status: string;
    customerId: string;
    courierId?: string | null;
    arrived?: boolean;
    zone?: { latitude: number; longitude: number };
  },
): Promise<string> {
  const zone = order.zone ?? { latitude: -0.19, longitude: -78.47 };
  const [created] = await backend.sql(
    `insert into public.orders (type, status, customer_id, payment_method, suggested_delivery_fee,
       pickup_latitude, pickup_longitude, delivery_zone_latitude, delivery_zone_longitude)
     values ('encomienda', $1, $2, 'efectivo', 2.5, -0.18, -78.46, $3, $4) returning id`,
    [order.status, order.customerId, zone.latitude, zone.longitude],
  );
  const id = String(created!.id);
  if (order.courierId) await assignOrder(backend, id, order.courierId, { arrived: order.arrived });
  return id;
}

/**
 * Gives an order to a courier as an accepted offer would: the assignment row and the order's courier,
 * arrived at the pickup when told.
 */
export async function assignOrder(
  backend: TestBackend,
  orderId: string,
  courierId: string,
  options: { fee?: number; arrived?: boolean } = {},
): Promise<void> {
  const [assignment] = await backend.sql(
    `insert into public.order_assignments (order_id, delivery_person_id, source, delivery_fee)
     values ($1, $2, 'aceptado', $3) returning id`,
    [orderId, courierId, options.fee ?? 2.5],
  );
  await backend.sql(
    `update public.orders set delivery_person_id = $2, assignment_id = $3,
       driver_arrived_at = case when $4 then now() else driver_arrived_at end where id = $1`,
    [orderId, courierId, assignment!.id, options.arrived ?? false],
  );
}
