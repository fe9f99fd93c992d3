// What the journeys set up again and again: the world of a journey file, supabase-js clients on its
// backend, the demo accounts' ids, an order taken by the demo courier, and the app opened signed in.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import WebSocket from 'ws';

import { DEMO_COURIER_POSITION } from '../backend/src/seed/orders.js';
import {
  creditBalance,
  placeCourier,
  placeOrder,
  type OrderSpec,
  type PlacedOrder,
} from '../backend/src/simulator/world.js';
import { signIn, signInInEnglish, startWorld, type World } from './harness.js';

/**
 * The world of one journey file, started before its tests and closed after them; its members can be read
 * once it runs. The file's own set-up on top of it goes in `afterStart` (the runner does not wait for one
 * top-level `before` hook to end before the next one starts), and `beforeClose` stops what that started
 * (a push sender, a support desk) while the backend still runs.
 */
export function fileWorld(
  hooks: { afterStart?: () => Promise<unknown>; beforeClose?: () => Promise<unknown> } = {},
): World {
  let started: World | undefined;
  before(async () => {
    started = await startWorld();
    await hooks.afterStart?.();
  });
  after(async () => {
    await hooks.beforeClose?.();
    await started?.close();
  });
  const running = (): World => {
    if (!started) throw new Error('the world of this journey file has not started');
    return started;
  };
  return {
    get backend() {
      return running().backend;
    },
    get appUrl() {
      return running().appUrl;
    },
    get browser() {
      return running().browser;
    },
    get logins() {
      return running().logins;
    },
    open: (openOptions) => running().open(openOptions),
    close: () => running().close(),
  };
}

interface Login {
  email: string;
  password: string;
}

/** A supabase-js client on the world's backend with `key` (the anon key unless told) and no session. */
export function supabaseClient(world: World, key = world.backend.anonKey): SupabaseClient {
  return createClient(world.backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** A client with the service key, as staff's tools act. */
export const serviceClient = (world: World): SupabaseClient =>
  supabaseClient(world, world.backend.serviceKey);

/** A courier's own login as a supabase-js client (the demo courier's unless told). */
export async function courierClient(
  world: World,
  login: Login = world.logins.courier,
): Promise<SupabaseClient> {
  const client = supabaseClient(world);
  const { error } = await client.auth.signInWithPassword({ email: login.email, password: login.password });
  assert.ifError(error);
  return client;
}

/** The id of the account with this email. */
export async function userId(world: World, email: string): Promise<string> {
  const { rows } = await world.backend.ctx.db.query<{ id: string }>(
    'select id from public.users where lower(email) = lower($1)',
    [email],
  );
  assert.ok(rows[0], `a user ${email}`);
  return rows[0].id;
}

export const demoCourierId = (world: World): Promise<string> => userId(world, world.logins.courier.email);

/** The seed's first customer account. */
export async function firstCustomerId(world: World): Promise<string> {
  const { rows } = await world.backend.ctx.db.query<{ id: string }>(
    `select id from public.users where role = 'cliente' order by created_at limit 1`,
  );
  return rows[0].id;
}

/** Puts the demo courier online at the demo spot with a fresh position; returns their id. */
export async function demoCourierOnline(world: World, maxActiveOrders = 5): Promise<string> {
  const id = await demoCourierId(world);
  await placeCourier(world.backend.ctx.db, id, { ...DEMO_COURIER_POSITION, maxActiveOrders });
  return id;
}

/** A seeded food store of La Carolina. */
export const STORE_ID = 'b0000000-0000-4000-8000-000000000002';
/** Near the demo courier, inside the dispatch radius. */
export const DROPOFF = { latitude: -0.1801, longitude: -78.4801, address: 'Av. Portugal E9-59 y Shyris' };

/** What a test tells of its order; the rest comes from `takenOrder`. */
export type OrderOptions = Partial<OrderSpec> & Pick<OrderSpec, 'type' | 'paymentMethod'>;

/**
 * Places an order near the demo courier and lets the courier take it through `take_order`: a store order
 * of `STORE_ID` for $9,90 unless told otherwise, a parcel collected on Av. Amazonas.
 */
export async function takenOrder(world: World, spec: OrderOptions): Promise<PlacedOrder> {
  const db = world.backend.ctx.db;
  const courier = await demoCourierOnline(world, 10);
  await creditBalance(db, courier, 30);
  const placed = await placeOrder(db, {
    customerId: await firstCustomerId(world),
    businessId: spec.type === 'comida' ? STORE_ID : undefined,
    pickup:
      spec.type === 'encomienda'
        ? { latitude: -0.1825, longitude: -78.4835, address: 'Av. Amazonas N24-12' }
        : undefined,
    dropoff: DROPOFF,
    subtotal: spec.type === 'comida' ? 9.9 : 0,
    ...spec,
  });
  const client = await courierClient(world);
  const { error } = await client.rpc('take_order', { p_order_id: placed.id });
  assert.ifError(error);
  await client.auth.signOut();
  return placed;
}

/** Drops the demo courier's other orders, so "Mis pedidos" shows only the one of the test. */
export async function clearCourierOrders(world: World): Promise<void> {
  await world.backend.ctx.db.query(
    `update public.orders set status = 'cancelado', cancelled_at = now()
      where delivery_person_id = $1 and status not in ('completado', 'cancelado', 'rechazado')`,
    [await demoCourierId(world)],
  );
}

/** Writes columns of an order straight away, as the other apps' steps would. */
export async function setOrderRow(
  world: World,
  orderId: string,
  fields: Record<string, unknown>,
): Promise<void> {
  const keys = Object.keys(fields);
  const sets = keys.map((key, index) => `${key} = $${index + 2}`).join(', ');
  await world.backend.ctx.db.query(`update public.orders set ${sets} where id = $1`, [
    orderId,
    ...keys.map((k) => fields[k]),
  ]);
}

/** The demo courier as the backend has them: offline, with today's identity check already passed. */
export async function offlineAndChecked(world: World, courierId: string): Promise<void> {
  const { error } = await serviceClient(world).from('driver_presence').upsert({
    user_id: courierId,
    online: false,
    online_since: null,
    last_facial_check_at: new Date().toISOString(),
  });
  assert.ifError(error);
}

/**
 * A new browser profile signed in as `login` and on the start screen; the sign-in form is filled in
 * English when the profile's locale is.
 */
export async function openSignedIn(
  world: World,
  login: Login,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await world.open(options);
  if (options.locale?.startsWith('en')) await signInInEnglish(page, login.email, login.password);
  else await signIn(page, login.email, login.password);
  await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
  return { context, page };
}

/** Opens "Mis pedidos" as the demo courier, standing at the drop-off. */
export async function openMyOrders(world: World, options: BrowserContextOptions = {}): Promise<Page> {
  const { page } = await openSignedIn(world, world.logins.courier, {
    geolocation: { latitude: DROPOFF.latitude, longitude: DROPOFF.longitude },
    permissions: ['geolocation'],
    ...options,
  });
  await page.getByTestId('tab-pedidos').click();
  return page;
}
