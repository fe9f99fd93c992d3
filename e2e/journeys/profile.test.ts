// The courier's notices and account: an order offered nearby arrives as a notice whose "Ver" lands on the
// start tab, the store marking the courier's order ready shows while the app is open, switching a kind
// off stops its notices, every profile row opens its page, and the account deletion request is filed
// and then shown with its number.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PushSender } from '../../backend/src/push/sender.js';
import { DEMO_COURIER_POSITION } from '../../backend/src/seed/orders.js';
import { offset, placeOrder, storeMarksReady } from '../../backend/src/simulator/world.js';
import { demoCourierId, demoCourierOnline, fileWorld, firstCustomerId, openSignedIn } from '../fixtures.js';
import { field, screenshot, seeText } from '../harness.js';

/**
 * Assigned in `afterStart`, once the backend has a database to give it, so it is still undefined
 * if the start fails earlier.
 */
let sender: PushSender;

const world = fileWorld({
  afterStart: async () => {
    // `db` is a const declared further down. Using it here works because the hook runs after the
    // whole module has been evaluated.
    sender = new PushSender(db(), { deliverWeb: true, retryBaseSeconds: 1 });
    await sender.start(db(), 1000);
  },
  // The `?.` matters when the world closes without `afterStart` having assigned a sender: there is
  // then nothing to stop, and closing must not throw over it.
  beforeClose: async () => sender?.stop(),
});

/**
 * Reads the context on each call, so `world.backend` is not touched while the module loads.
 */
const db = () => world.backend.ctx.db;

/** Waits until the phone (here, the browser) has stored its push token for the courier. */
async function tokenStored(userId: string): Promise<void> {
  // Up to 100 tries with 200 ms between them, so about 20 seconds plus the time of the queries.
  // The row appears as a side effect of the app starting, so there is nothing on the page to wait
  // for.
  for (let i = 0; i < 100; i++) {
    const { rows } = await db().query('select 1 from public.device_tokens where user_id = $1', [userId]);
    if (rows.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Reached only when every try found no row. It throws, so `signedIn` stops here instead of
  // letting a test wait for a notice that has no token to go to.
  assert.fail('the push token was never registered');
}

/**
 * The order of the steps counts: the page opens with its position and location permission granted,
 * the token is stored, and only then does the courier go online. An order placed after this
 * returns therefore finds a courier with a registered device.
 */
async function signedIn(): Promise<{ page: Page; id: string }> {
  const { page } = await openSignedIn(world, world.logins.courier, {
    geolocation: DEMO_COURIER_POSITION,
    permissions: ['geolocation'],
  });
  const id = await demoCourierId(world);
  await tokenStored(id);
  await demoCourierOnline(world);
  return { page, id };
}

/**
 * A test id can match an element that is in the DOM but not on show. With the filter, a count of 0
 * means "not on show", which is what the tests ask after moving between tabs.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const tab = (page: Page, name: string) => page.getByTestId(`tab-${name}`).click();

const customerId = () => firstCustomerId(world);

/**
 * Both ends are worked out from `DEMO_COURIER_POSITION`, the same point the browser reports as its
 * location in `signedIn`. Changing one without the other would move the order away from the
 * courier.
 */
async function parcelNearby(): Promise<{ id: string; order_number: number }> {
  const pickup = offset(DEMO_COURIER_POSITION, 0.4, 40);
  return placeOrder(db(), {
    type: 'encomienda',
    customerId: await customerId(),
    paymentMethod: 'efectivo',
    pickup: { ...pickup, address: 'Av. Shyris N36-120' },
    dropoff: { ...offset(DEMO_COURIER_POSITION, 1.2, 120), address: 'Calle Whymper 30-22' },
    packageDescription: 'Sobre con documentos',
  });
}

/**
 * Counts the outbox rows of one kind whatever their state. The tests of this file share one
 * database, so compare two counts instead of expecting zero.
 */
async function queued(userId: string, kind: string): Promise<number> {
  const { rows } = await db().query('select 1 from private.push_outbox where user_id = $1 and kind = $2', [
    userId,
    kind,
  ]);
  return rows.length;
}

describe('notices', () => {
  test('an order offered nearby arrives as a notice, and "Ver" lands on the start tab', async () => {
    const { page } = await signedIn();
    // Leaves the start tab first. Otherwise the start screen would already be visible and the
    // click on "Ver" would prove nothing.
    await tab(page, 'perfil');
    await visible(page, 'profile-tab').waitFor();
    const order = await parcelNearby();
    await seeText(page, new RegExp(`Nuevo pedido cerca · Pedido #${order.order_number}`));
    await screenshot(page, 'push-offer-notice');
    await page.getByRole('button', { name: 'Ver', exact: true }).click();
    await visible(page, 'start-screen').waitFor();
    // `count()` does not wait, so it is read after the start screen has appeared.
    assert.equal(await visible(page, 'profile-tab').count(), 0);
    await page.context().close();
  });

  test('the store marking the courier’s order ready shows while the app is open and leads to "Mis pedidos"', async () => {
    const { page, id } = await signedIn();
    const order = await placeOrder(db(), {
      type: 'comida',
      customerId: await customerId(),
      businessId: 'b0000000-0000-4000-8000-000000000002',
      paymentMethod: 'tarjeta',
      subtotal: 12,
      dropoff: { latitude: -0.1701, longitude: -78.4801, address: 'Av. Portugal E9-59 y Shyris' },
    });
    // The assignment goes in before the order is updated, because the order stores the id this
    // insert returns.
    const { rows } = await db().query<{ id: string }>(
      `insert into public.order_assignments (order_id, delivery_person_id, source, delivery_fee)
       values ($1, $2, 'aceptado', 2.5) returning id`,
      [order.id, id],
    );
    await db().query(
      `update public.orders set delivery_person_id = $2, assignment_id = $3, assigned_at = now() where id = $1`,
      [order.id, id, rows[0].id],
    );
    // Comes after the order has its courier: marking it ready earlier would leave nobody on the
    // order to notify.
    await storeMarksReady(db(), order.id);
    await seeText(page, `Pedido listo para recoger · El local marcó listo el pedido #${order.order_number}.`);
    await screenshot(page, 'push-ready-notice');
    await page.getByRole('button', { name: 'Ver', exact: true }).click();
    await visible(page, 'active-orders').waitFor();
    await page.context().close();
  });

  test('switching "Pedidos disponibles" off stops those notices', async () => {
    const { page, id } = await signedIn();
    await tab(page, 'perfil');
    await page.getByRole('button', { name: 'Notificaciones', exact: true }).click();
    await visible(page, 'notification-settings').waitFor();
    // A locator looks the element up again on each use, so this one serves both for switching off
    // and for switching back on.
    const kind = page.getByRole('switch', { name: 'Pedidos disponibles' });
    await kind.click();
    // Waits up to about 5 seconds (50 × 100 ms) for the switch to reach the database. A missing
    // row or a null does not count as off; only a stored `false` ends the wait early.
    for (let i = 0; i < 50; i++) {
      const { rows } = await db().query<{ new_order_notification: boolean | null }>(
        'select new_order_notification from public.notification_preferences where user_id = $1',
        [id],
      );
      if (rows[0]?.new_order_notification === false) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await screenshot(page, 'notification-settings-off');
    // Taken after the switch is stored and before the order is placed, so a difference can only
    // come from what happens after this point.
    const before = await queued(id, 'new_order');
    const order = await parcelNearby();
    // Something that should not happen gives no event to wait for, so the test allows a fixed 4
    // seconds before it looks.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // The silence is checked twice: no new row in the outbox here, and no text with the order's
    // number on the page below.
    assert.equal(await queued(id, 'new_order'), before);
    assert.equal(
      await page
        .getByText(new RegExp(`Pedido #${order.order_number}`))
        .filter({ visible: true })
        .count(),
      0,
    );
    // Back on: the next order is announced again.
    await kind.click();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const next = await parcelNearby();
    // Seeing this notice shows that the earlier silence came from the switch and not from a
    // courier who could not be reached.
    await seeText(page, new RegExp(`Nuevo pedido cerca · Pedido #${next.order_number}`));
    await page.context().close();
  });
});

describe('the profile tab', () => {
  test('every row opens its page', async () => {
    const { page } = await signedIn();
    await tab(page, 'perfil');
    await visible(page, 'profile-tab').waitFor();
    await seeText(page, '¡Hola, Andrés!');
    await screenshot(page, 'profile-tab');
    // `as const` keeps each entry a fixed tuple of button label, test id of the page it opens and
    // screenshot name.
    for (const [label, testId, shot] of [
      ['Ayuda', 'support-screen', 'support'],
      ['Notificaciones', 'notification-settings', 'notification-settings'],
      ['Eliminar mi cuenta', 'account-deletion-screen', 'account-deletion'],
    ] as const) {
      // Playwright refuses to click a locator that matches several elements, hence the narrowing
      // to the first visible one here and the last visible "Volver" below.
      await page.getByRole('button', { name: label, exact: true }).filter({ visible: true }).first().click();
      await visible(page, testId).waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, shot);
      await page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).last().click();
      // The next row can be clicked only once the profile is on show again, so each round ends
      // where it began.
      await visible(page, 'profile-tab').waitFor();
    }
    await page.context().close();
  });

  test('the account deletion request is filed after the password and the confirmation, then shows its number', async () => {
    const { page, id } = await signedIn();
    await tab(page, 'perfil');
    await page.getByRole('button', { name: 'Eliminar mi cuenta', exact: true }).click();
    await visible(page, 'account-deletion-screen').waitFor();
    // The wrong password is tried first. The form stays open after the refusal, so the same field
    // is filled again below.
    await field(page, 'Tu contraseña').fill('no-es-la-clave');
    await page.getByRole('button', { name: 'Pedir eliminación' }).click();
    await seeText(page, 'La contraseña no es correcta.');
    await field(page, '¿Por qué te vas? (opcional)').fill('Me mudo a otra ciudad');
    await field(page, 'Tu contraseña').fill(world.logins.courier.password);
    await page.getByRole('button', { name: 'Pedir eliminación' }).click();
    await seeText(page, '¿Eliminar tu cuenta?');
    await page.getByRole('button', { name: 'Sí, eliminar', exact: true }).last().click();
    await seeText(page, 'Recibimos tu solicitud');
    const { rows } = await db().query<{ ticket_number: string; description: string }>(
      `select ticket_number, description from public.support_tickets where user_id = $1 and category = 'Eliminar mi cuenta'`,
      [id],
    );
    // Exactly one ticket: the attempt with the wrong password filed nothing.
    assert.equal(rows.length, 1);
    assert.equal(rows[0].description, 'Quiero eliminar mi cuenta. Motivo: Me mudo a otra ciudad');
    // The escaped full stop closes the number, so a shorter number cannot pass for a longer one:
    // `Caso 12\.` does not match "Caso 123.".
    await seeText(page, new RegExp(`Caso ${rows[0].ticket_number}\\.`));
    await screenshot(page, 'account-deletion-requested');
    // Opened again, the screen shows the open request instead of the form.
    await page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).last().click();
    await page.getByRole('button', { name: 'Eliminar mi cuenta', exact: true }).click();
    await seeText(page, new RegExp(`Caso ${rows[0].ticket_number}\\.`));
    // Checked after the case number is visible, since a count taken while the screen was still
    // loading could be 0 for the wrong reason.
    assert.equal(await field(page, 'Tu contraseña').count(), 0);
    await page.context().close();
  });
});
