// A newcomer follows the README: `npm start`, the address it prints, the demo courier's login, and at the
// customer's door the delivery code that `npm start` itself prints. Also what its web server answers.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';

import { JwtKeys } from '../../backend/src/jwt.js';
import { DEMO_COURIER_POSITION } from '../../backend/src/seed/orders.js';
import { launchChromium, ROOT, screenshot, seeText, signIn } from '../harness.js';

// This journey's own ports (start.mjs serves on fixed ones).
const WEB_PORT = 19820;
const BACKEND_PORT = 19821;
const WEB = `http://localhost:${WEB_PORT}`;
const BACKEND = `http://127.0.0.1:${BACKEND_PORT}`;
/**
 * A fresh secret for each run, handed to the started backend as ZORVIO_JWT_SECRET and used by
 * key() below. The two must be the same value, or the backend would not recognise the keys signed
 * here.
 */
const SECRET = randomBytes(32).toString('base64url');

let start: ChildProcess;
/**
 * Everything the child has printed on stdout and stderr so far. It only grows, so a pattern also
 * finds text that came out before anyone waited for it.
 */
let output = '';
let browser: Browser;

/** Resolves with the first match of `pattern` in `npm start`'s output, waiting for it to be printed. */
function printed(pattern: RegExp, timeout: number): Promise<RegExpExecArray> {
  // Polls the collected output every 200 ms until the pattern matches or the timeout passes. Each
  // look searches from the start of the output, so two calls with the same pattern give the same
  // first match.
  return new Promise((resolve, reject) => {
    const look = () => {
      const found = pattern.exec(output);
      if (found) {
        clearInterval(timer);
        clearTimeout(limit);
        resolve(found);
      }
    };
    const timer = setInterval(look, 200);
    // On a timeout the error carries the last 3000 characters of output, which is usually where a
    // failed start explains itself. The polling timer is cleared too, as it would otherwise keep
    // the test process alive.
    const limit = setTimeout(() => {
      clearInterval(timer);
      reject(new Error(`npm start never printed ${pattern}:\n${output.slice(-3000)}`));
    }, timeout);
    // Looks once at once, so text already printed costs no wait. This has to come after both
    // timers are assigned, because a match clears them.
    look();
  });
}

/**
 * Signs an API key for the given role, valid for 3600 seconds, which is longer than this journey's
 * waits add up to.
 */
async function key(role: string): Promise<string> {
  return new JwtKeys(SECRET).sign({ iss: 'supabase', role, ref: 'local' }, 3600);
}

/**
 * Each call makes a separate client that keeps its session in memory only, so signing the courier
 * in on one client leaves the service client's role as it is.
 */
function backendClient(apiKey: string): SupabaseClient {
  return createClient(BACKEND, apiKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

before(async () => {
  // The child is detached so that it leads its own process group, which lets the cleanup signal
  // the whole group. Its output is piped because the tests read it, and the ports and the secret
  // travel in the environment.
  start = spawn(process.execPath, ['scripts/start.mjs', '--fresh'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      WEB_PORT: String(WEB_PORT),
      BACKEND_PORT: String(BACKEND_PORT),
      ZORVIO_JWT_SECRET: SECRET,
      ZORVIO_SIMULATOR_INTERVAL_MS: '1000',
      ZORVIO_FACIAL_CHECKS: 'off',
    },
  });
  start.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  start.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The first test matches the output without waiting, so the address and the logins must have
  // been printed by the time this hook ends. Four minutes leave room for a slow start.
  await printed(/Press Ctrl\+C to stop\./, 240_000);
  browser = await launchChromium();
});

after(async () => {
  // The optional chaining matters when the setup failed halfway: the browser may not exist while
  // the child is already running and still has to be stopped.
  await browser?.close();
  // start.mjs stops its children's process groups on SIGTERM; the group of start itself goes too.
  if (start?.pid) {
    try {
      // A negative pid addresses the process group instead of the single process. The call throws
      // when the group no longer exists, which is fine at this point.
      process.kill(-start.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
});

describe('npm start', () => {
  test('prints the address, the logins and what to watch for', () => {
    assert.match(output, new RegExp(`Zorvio Repartidor: open ${WEB}`));
    assert.match(output, /demo login \(approved, active courier\): repartidor@zorvio\.test \/ zorvio-demo/);
    assert.match(output, /demo login \(customer\): cliente@zorvio\.test/);
    assert.match(output, />>> Delivery code/);
  });

  test('serves WebAssembly and the other files with their types, and no page in place of a missing file', async () => {
    const wasm = await fetch(`${WEB}/face/wasm/tfjs-backend-wasm.wasm`);
    assert.equal(wasm.status, 200);
    assert.equal(wasm.headers.get('content-type'), 'application/wasm');
    // A missing script must answer 404, while /pedidos, a route of the app, gets the HTML page
    // with status 200. Answering HTML for the script would hide a broken build behind a syntax
    // error in the browser.
    const missing = await fetch(`${WEB}/_expo/static/js/web/nothing-here.js`);
    assert.equal(missing.status, 404);
    const route = await fetch(`${WEB}/pedidos`);
    assert.equal(route.status, 200);
    assert.match(route.headers.get('content-type') ?? '', /^text\/html/);
  });

  test('shows the simulator at work, the mails with their links, and the code the courier types at the door', async () => {
    await printed(/^\[simulator\] .*new orders/m, 60_000);

    const anon = await key('anon');
    // Two roles work side by side: the service client writes the order changes that other apps
    // would make, and the courier client acts with the demo courier's own login.
    const service = backendClient(await key('service_role'));
    const courier = backendClient(anon);
    const signedIn = await courier.auth.signInWithPassword({
      email: 'repartidor@zorvio.test',
      password: 'zorvio-demo',
    });
    assert.ifError(signedIn.error);

    // A reset mail is printed with its link.
    await backendClient(anon).auth.resetPasswordForEmail('pendiente@zorvio.test');
    await printed(
      /^Mail to pendiente@zorvio\.test: Reset your password: http:\/\/\S+\/auth\/v1\/verify\?\S+/m,
      20_000,
    );

    // The courier takes one of the simulator's orders, and the other apps' steps bring it to the door.
    let orderId = '';
    // Up to 60 rounds, one second apart. A refused take_order is not a failure: the loop goes on
    // to the next offer, and only when no offer of the round could be taken does it wait and ask
    // again.
    for (let attempt = 0; attempt < 60 && !orderId; attempt += 1) {
      const offers = await courier.rpc('available_orders');
      assert.ifError(offers.error);
      for (const offer of (offers.data ?? []) as { id: string }[]) {
        const taken = await courier.rpc('take_order', { p_order_id: offer.id });
        if (!taken.error) {
          orderId = offer.id;
          break;
        }
      }
      if (!orderId) await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    assert.ok(orderId, 'the courier took an order of the simulator');
    const row = await service
      .from('orders')
      .select('order_number, type, payment_method')
      .eq('id', orderId)
      .single();
    assert.ifError(row.error);
    const now = new Date().toISOString();
    // The way to the pickup depends on the order type. A parcel needs two changes, arrival and
    // pickup; a store order needs three, with the store's cash receipt between them.
    const steps: Record<string, unknown>[] =
      row.data.type === 'encomienda'
        ? [{ driver_arrived_at: now }, { status: 'recogido', picked_up_at: now }]
        : [
            { status: 'listo', driver_arrived_at: now },
            { business_cash_received_at: now },
            { status: 'recogido', picked_up_at: now },
          ];
    steps.push({ status: 'en_camino', on_the_way_at: now }, { driver_at_dropoff_at: now });
    // The courier collects at the door for cash, a transfer to the courier, and a parcel's transfer.
    const method = row.data.payment_method;
    // For example, transferencia adds the collection step on an encomienda but not on a comida,
    // while efectivo adds it on both.
    if (
      method === 'efectivo' ||
      method === 'transferencia_repartidor' ||
      (method === 'transferencia' && row.data.type === 'encomienda')
    )
      steps.push({ cash_collected_at: now });
    // The changes are sent one at a time and in order, each awaited and checked, so the backend
    // sees the same sequence of states as in a real delivery.
    for (const change of steps) {
      const { error } = await service.from('orders').update(change).eq('id', orderId);
      assert.ifError(error);
    }

    // The first element, the whole matched line, is skipped. The m flag lets the pattern start at
    // any line of the output, and the order number is compared next so that another order's code
    // cannot pass for this one.
    const [, number, code] = await printed(/^>>> Delivery code of order #(\d+): (\d{4}) /m, 30_000);
    assert.equal(Number(number), row.data.order_number);

    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: 'es-EC',
      geolocation: DEMO_COURIER_POSITION,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(WEB);
    await signIn(page, 'repartidor@zorvio.test', 'zorvio-demo');
    await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-pedidos').click();
    const card = page.getByTestId(`active-order-${orderId}`);
    await card.waitFor({ timeout: 20_000 });
    const step = card.getByTestId('order-step');
    // Waits for the label before clicking, because the same button carries the order's current
    // step and a click on an earlier label would do something else.
    await step.filter({ hasText: 'Ingresar código de entrega' }).waitFor({ timeout: 20_000 });
    await step.click();
    const input = page.getByTestId('delivery-code-input');
    await input.waitFor();
    // Types key by key, as a person would, instead of setting the whole value in one go.
    await input.pressSequentially(code);
    await screenshot(page, 'npm-start-code-typed');
    await seeText(page, 'Tomar foto y entregar', 20_000);
    await screenshot(page, 'npm-start-code-accepted');
    await context.close();
  });
});
