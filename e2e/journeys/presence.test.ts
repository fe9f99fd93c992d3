// A courier's presence and safety on the web build: going online with the browser's position and back,
// what happens without location access, the live location of a carried order, and both emergency paths.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';

import {
  courierClient,
  demoCourierId,
  demoCourierOnline,
  fileWorld,
  offlineAndChecked,
  serviceClient,
} from '../fixtures.js';
import { screenshot, seeText, signIn } from '../harness.js';

/**
 * Both variables are assigned in the `afterStart` hook below, so only code that runs inside a test
 * or a helper can read them; at load time they are still undefined.
 */
let service: SupabaseClient;
let courierId: string;
const world = fileWorld({
  afterStart: async () => {
    service = serviceClient(world);
    courierId = await demoCourierId(world);
  },
});

/** Where the browser says the courier is: a few blocks from the seeded stores of La Carolina. */
const HERE = { latitude: -0.1795, longitude: -78.4821, accuracy: 12 };
/** About 150 m further north along the avenue. */
const FURTHER = { latitude: -0.1781, longitude: -78.4821, accuracy: 9 };

/**
 * Reads the courier's stored presence with the service client rather than through the page, so a
 * test can compare what the card shows with what the backend holds. `single()` turns a missing or
 * duplicated row into an error, which fails the assertion here instead of handing back null.
 */
async function presenceRow(): Promise<{
  online: boolean;
  latitude: number | null;
  longitude: number | null;
}> {
  const { data, error } = await service
    .from('driver_presence')
    .select('online, latitude, longitude')
    .eq('user_id', courierId)
    .single();
  assert.ifError(error);
  return data as { online: boolean; latitude: number | null; longitude: number | null };
}

/** What `driver_presence_status` tells the courier, read with their own login. */
async function statusAsCourier(): Promise<Record<string, unknown>> {
  const courier = await courierClient(world);
  const { data, error } = await courier.rpc('driver_presence_status');
  assert.ifError(error);
  await courier.auth.signOut();
  return data as Record<string, unknown>;
}

/**
 * Polls `read` every 300 ms until it gives something other than null or undefined. False, 0 and an
 * empty array count as values and end the wait, so callers must map "not yet" to null themselves.
 * An error thrown by `read` ends the wait at once.
 */
async function until<T>(
  what: string,
  read: () => Promise<T | null | undefined>,
  timeout = 30_000,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (value !== null && value !== undefined) return value;
    // The deadline is checked after a read, so `read` runs at least once, and the whole wait can
    // outlast `timeout` by one pause and one read.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

interface Opened {
  context: BrowserContext;
  page: Page;
}

/** Signs the demo courier in, with the browser's position granted and set unless told otherwise. */
async function openAsCourier(
  options: { located?: boolean; colorScheme?: 'light' | 'dark' } = {},
): Promise<Opened> {
  const { context, page } = await world.open({ colorScheme: options.colorScheme ?? 'light' });
  if (options.located ?? true) {
    // Permission and position are in place before the sign-in, so the app finds them the first
    // time it looks. The grant covers this app's origin only.
    await context.grantPermissions(['geolocation'], { origin: world.appUrl });
    await context.setGeolocation(HERE);
  } else {
    // Without a grant no position is set either, which leaves the page with no location to send.
    await context.clearPermissions();
  }
  await signIn(page, world.logins.courier.email, world.logins.courier.password);
  await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
  return { context, page };
}

const connectCard = (page: Page) => page.getByTestId('connect-card');
/**
 * The switch is named after the action it offers, so finding it by name also checks the state of
 * the card. `exact` matters: a loose match ignores case and accepts substrings, and
 * "Desconectarme" contains "conectarme".
 */
const presenceSwitch = (page: Page, name: 'Conectarme' | 'Desconectarme') =>
  connectCard(page).getByRole('switch', { name, exact: true });

/** The card's lead line for an online courier, filled from the backend's status. */
function receivingLine(status: Record<string, unknown>): string {
  // A whole radius is printed without decimals and others with one. A status with radius 7.5, 2
  // active orders and a maximum of 5 gives "Recibes pedidos a 7.5 km de ti. Llevas 2 de 5
  // pedidos."
  const radius = Number(status.radius_km ?? 10);
  const radiusText = Number.isInteger(radius) ? String(radius) : radius.toFixed(1);
  return `Recibes pedidos a ${radiusText} km de ti. Llevas ${Number(status.active_orders ?? 0)} de ${Number(
    status.max_active_orders ?? 5,
  )} pedidos.`;
}

/** Opens the emergency sheet from the start screen's quick action. */
async function openEmergencySheet(page: Page) {
  // The search is limited to the start screen, so a button with the same name elsewhere on the
  // page cannot be clicked by mistake.
  await page.getByTestId('start-screen').getByRole('button', { name: 'Emergencia', exact: true }).click();
  const sheet = page.getByTestId('emergency-sheet');
  await sheet.waitFor({ timeout: 10_000 });
  return sheet;
}

describe('going online and offline', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the demo courier connects and disconnects (${colorScheme})`, async () => {
      // Both colour schemes use the same courier and the same backend, so each run puts the
      // presence back to offline instead of relying on how the previous one ended.
      await offlineAndChecked(world, courierId);
      const { context, page } = await openAsCourier({ colorScheme });
      await seeText(page, 'Desconectado');
      await seeText(page, 'Estás desconectado. Conéctate para recibir pedidos.');
      await connectCard(page).scrollIntoViewIfNeeded();
      await screenshot(page, 'presence-offline');

      await presenceSwitch(page, 'Conectarme').click();
      await seeText(page, 'Conectado');
      const status = await statusAsCourier();
      assert.equal(status.online, true);
      // The expected line is built from the status just read, not from fixed text, so the card is
      // held to the backend's own radius and order limits.
      await seeText(page, receivingLine(status));
      const row = await presenceRow();
      assert.equal(row.online, true);
      // A null coordinate becomes 0, which is 0.1795 degrees away from the expected latitude and
      // so fails. The tolerance of 1e-6 degrees is about 11 cm.
      assert.ok(Math.abs((row.latitude ?? 0) - HERE.latitude) < 1e-6, 'the position of the browser was sent');
      assert.ok(Math.abs((row.longitude ?? 0) - HERE.longitude) < 1e-6);
      await screenshot(page, 'presence-online');

      await presenceSwitch(page, 'Desconectarme').click();
      await seeText(page, 'Desconectado');
      // The card may change before the row does, so the row is polled. `online` cannot be returned
      // as it is, because `until` would accept false or true as a finished value.
      await until('the backend to take the courier offline', async () =>
        (await presenceRow()).online ? null : true,
      );
      await context.close();
    });
  }

  test('without location access the card stays offline and connecting asks for it', async () => {
    await offlineAndChecked(world, courierId);
    const { context, page } = await openAsCourier({ located: false });
    await seeText(page, 'Desconectado');
    await presenceSwitch(page, 'Conectarme').click();
    await seeText(page, 'Activa la ubicación para conectarte.');
    await seeText(page, 'Estás desconectado. Conéctate para recibir pedidos.');
    // The message alone would not prove that the attempt stayed in the browser; the stored row
    // shows that the courier was not put online.
    assert.equal((await presenceRow()).online, false);
    await context.close();
  });
});

describe('live location of a carried order', () => {
  test('the tracking card reports sending and rows reach delivery_live_locations', async () => {
    // Online at La Carolina with a fresh position, so the seeded orders are offered and one can be taken.
    await demoCourierOnline(world);
    const courier = await courierClient(world);
    const offers = await courier.rpc('available_orders');
    assert.ifError(offers.error);
    const offer = (offers.data as { id: string; payment_method: string }[]).find(
      (row) => row.payment_method !== 'efectivo',
    );
    assert.ok(offer, 'the seed offers an order that is not paid in cash');
    // The order is taken before the page opens, so the courier signs in already carrying it.
    const taken = await courier.rpc('take_order', { p_order_id: offer.id });
    assert.ifError(taken.error);
    await courier.auth.signOut();
    // Taken before the page opens, this is the lower bound for the rows queried below and for the
    // minutes accepted as the last send.
    const since = new Date().toISOString();

    const { context, page } = await openAsCourier();
    await page.getByTestId('tab-pedidos').click();
    await page
      .getByText(/^Compartiendo tu ubicación/)
      .first()
      .waitFor({ timeout: 30_000 });
    // The courier rides on: the stream reports the new place (a courier standing still is sent by the
    // 45-second heartbeat instead, so that is as long as this may take).
    await context.setGeolocation(FURTHER);
    // The pattern requires an hour and minute, so the card's line before any send does not satisfy
    // it.
    const line = page.getByText(/^Compartiendo tu ubicación\. Último envío: \d{2}:\d{2}\.$/);
    await line.first().waitFor({ timeout: 60_000 });
    const shown = (await line.first().textContent())?.match(/(\d{2}:\d{2})/)?.[1];
    // Every minute on the page's own clock and zone since this test began: the send landed in one of
    // them, and on a busy machine waiting for it may take more than a minute.
    const clock = (await page.evaluate(
      `(() => {
        const minute = (at) => new Date(at).toLocaleTimeString('es-EC', { hour: '2-digit', minute: '2-digit', hour12: false });
        const minutes = [minute(Date.now())];
        for (let at = ${Date.parse(since)}; at < Date.now(); at += 60000) minutes.push(minute(at));
        return minutes;
      })()`,
    )) as string[];
    // If the test began at 10:41:50 and the clock is read at 10:43:05, the list holds 10:43, 10:41
    // and 10:42. The current minute is added first because steps of 60 seconds from the start can
    // jump over it. A missing time becomes an empty string, which is not in the list.
    assert.ok(
      clock.includes(shown ?? ''),
      `last send ${shown} is the time of a send during this test (${clock})`,
    );

    // A query without matches returns an empty array, which `until` would take as a result, so it
    // is turned into null to keep polling.
    const rows = await until('location rows of the carried order', async () => {
      const { data, error } = await service
        .from('delivery_live_locations')
        .select('order_id, latitude, longitude, accuracy_m, captured_at')
        .eq('delivery_person_id', courierId)
        .eq('order_id', offer.id)
        .gte('created_at', since);
      assert.ifError(error);
      return data && data.length > 0 ? data : null;
    });
    // Rows may come from before or after the move, so either position is accepted. The accuracy
    // must belong to the same point, 12 for `HERE` and 9 for `FURTHER`, which catches a row that
    // mixes two fixes.
    for (const row of rows) {
      const place = [HERE, FURTHER].find(
        (point) =>
          Math.abs(row.latitude - point.latitude) < 1e-6 && Math.abs(row.longitude - point.longitude) < 1e-6,
      );
      assert.ok(place, `row at ${row.latitude}, ${row.longitude} is a position the browser gave`);
      assert.equal(row.accuracy_m, place.accuracy);
      assert.ok(row.captured_at, 'the row carries the time of its fix');
    }
    await context.close();
  });
});

describe('emergencies', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`"Avisar a soporte de Zorvio" stores an alert with the position (${colorScheme})`, async () => {
      await offlineAndChecked(world, courierId);
      // The alert stored by the first colour scheme stays in the table; this bound keeps it out of
      // the second run, which expects exactly one row.
      const since = new Date().toISOString();
      const { context, page } = await openAsCourier({ colorScheme });
      const sheet = await openEmergencySheet(page);
      await seeText(page, 'Llamar al ECU 911');
      await screenshot(page, 'emergency-sheet');
      await sheet.getByRole('button', { name: 'Avisar a soporte de Zorvio' }).click();
      await seeText(page, '¿Avisar a soporte?');
      await page.getByRole('button', { name: 'Avisar', exact: true }).click();
      await seeText(page, 'Enviamos la alerta a soporte. Si estás en peligro, llama al 911.');

      const { data, error } = await service
        .from('emergency_calls')
        .select('delivery_person_id, order_id, latitude, longitude, kind, status')
        .eq('delivery_person_id', courierId)
        .gte('created_at', since);
      assert.ifError(error);
      // Comparing the whole array also rejects a second alert from one confirmation. `order_id` is
      // null because the alert was sent from the start screen and not from an order.
      assert.deepEqual(data, [
        {
          delivery_person_id: courierId,
          order_id: null,
          latitude: HERE.latitude,
          longitude: HERE.longitude,
          kind: 'alerta',
          status: 'abierta',
        },
      ]);
      await context.close();
    });
  }

  test('the 911 path counts down 3, 2, 1, alerts support, and in the browser shows the number to dial', async () => {
    await offlineAndChecked(world, courierId);
    const since = new Date().toISOString();
    const { context, page } = await openAsCourier();
    const cdp = await context.newCDPSession(page);
    // Page events are delivered only after `Page.enable`, and the listener has to be attached
    // before the first click. It records navigations that the page requests, which is how an
    // attempt to open a "tel:" link would show up. DevTools sessions like this one exist only in
    // Chromium.
    await cdp.send('Page.enable');
    const dialled: string[] = [];
    cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => dialled.push(event.url));

    const sheet = await openEmergencySheet(page);
    await sheet.getByRole('button', { name: 'Llamar al ECU 911' }).click();
    await seeText(page, '¿Seguro que deseas llamar a emergencias?');
    const dialog = page.getByTestId('emergency-call-dialog');
    const counts: string[] = [];
    // The labels are awaited in order, so a countdown that skips a number runs into the 3-second
    // timeout. The button must be disabled at each step, so an early click cannot confirm the
    // call.
    for (const count of [3, 2, 1]) {
      const button = dialog.getByRole('button', { name: `Sí, llamar (${count})` });
      await button.waitFor({ timeout: 3_000 });
      assert.equal(await button.isDisabled(), true, `the call button is disabled at ${count}`);
      counts.push(String(count));
    }
    assert.deepEqual(counts, ['3', '2', '1']);
    // Without `exact` this would also match "Sí, llamar (1)", the button that is still disabled.
    const armed = dialog.getByRole('button', { name: 'Sí, llamar', exact: true });
    await armed.waitFor({ timeout: 3_000 });
    assert.equal(await armed.isEnabled(), true);
    // The countdown reaching its end must not place the call by itself; only the click below
    // confirms it.
    assert.deepEqual(dialled, [], 'nothing is dialled before the courier confirms');
    await screenshot(page, 'emergency-call-armed');
    await armed.click();

    // A browser cannot call: instead of a "tel:" link dropped without a word, the courier reads the number
    // and that support has the alert.
    await seeText(
      page,
      'Aquí no se puede llamar: marca 911 desde un teléfono. Ya avisamos a soporte de Zorvio con tu ubicación.',
    );
    await screenshot(page, 'emergency-call-web-dial-here');
    assert.deepEqual(dialled, []);
    const { data, error } = await service
      .from('emergency_calls')
      .select('order_id, latitude, longitude')
      .eq('delivery_person_id', courierId)
      .gte('created_at', since);
    assert.ifError(error);
    // One row, with the position and no order, shows that confirming the call also alerted
    // support, and did so once.
    assert.deepEqual(data, [{ order_id: null, latitude: HERE.latitude, longitude: HERE.longitude }]);
    await context.close();
  });
});
