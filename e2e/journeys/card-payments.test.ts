// The order card and the start screen as a courier meets them: a transfer to the courier collected as a
// transfer, a parcel that can be rejected only at its pickup, a far arrival button drawn off with the
// distance, the orders in progress on the start screen following steps made in "Mis pedidos", and dialogs
// that say what they need and keep what was typed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_COURIER_POSITION } from '../../backend/src/seed/orders.js';
import {
  clearCourierOrders,
  courierClient,
  demoCourierId,
  demoCourierOnline,
  DROPOFF,
  fileWorld,
  openMyOrders,
  openSignedIn,
  setOrderRow,
  takenOrder,
} from '../fixtures.js';
import { dialogButton, screenshot, seeText } from '../harness.js';

/**
 * One backend, one browser and one demo courier serve every test below, and the tests run one
 * after another. What a test leaves behind is still there for the next, so each starts with
 * `clearCourierOrders`.
 */
const world = fileWorld();
/**
 * A function rather than a constant: the getters of `world` throw until the `before` hook has
 * started it, which is after this module has loaded.
 */
const db = () => world.backend.ctx.db;

const activeCard = (page: Page, orderId: string) => page.getByTestId(`active-order-${orderId}`);
/**
 * Writes an amount with two decimals and a decimal comma, to compare with the app's texts: 9.9
 * becomes "$9,90". It adds no thousands point, so 1234.5 becomes "$1234,50".
 */
const money = (value: number) => `$${value.toFixed(2).replace('.', ',')}`;

/**
 * Reads the stored row past the app, so a test can check what was saved and not just what the
 * screen says. An unknown id gives undefined; the callers pass orders they have just placed.
 */
async function orderRow(orderId: string): Promise<Record<string, unknown>> {
  const { rows } = await db().query<Record<string, unknown>>('select * from public.orders where id = $1', [
    orderId,
  ]);
  return rows[0];
}

describe('collecting at the door', () => {
  // Two method names for money that reaches the courier by transfer, one on a parcel and one on a
  // store order; the card must word both the same way. `as const` keeps the literal types that
  // `takenOrder` asks for.
  for (const [type, method] of [
    ['encomienda', 'transferencia'],
    ['comida', 'transferencia_repartidor'],
  ] as const) {
    test(`a ${type} paid "${method}" is confirmed as a transfer received, not as cash`, async () => {
      // Has to come before `takenOrder`: it cancels whatever unfinished order the courier holds,
      // the new one included if the two were swapped.
      await clearCourierOrders(world);
      const order = await takenOrder(world, { type, paymentMethod: method });
      const now = new Date().toISOString();
      // Puts the order at the customer's door without walking through the app's steps.
      // `driver_at_dropoff_at` is what moves the card past the arrival button, and
      // `cash_collected_at` stays unwritten so that collecting is the next step.
      await setOrderRow(world, order.id, {
        status: 'en_camino',
        driver_arrived_at: now,
        picked_up_at: now,
        on_the_way_at: now,
        driver_at_dropoff_at: now,
      });
      const page = await openMyOrders(world);
      const found = activeCard(page, order.id);
      // The fixture sets the subtotal (9.9 for food, 0 for a parcel), not the total, so the amount
      // to look for is read back from the stored order.
      const total = money(Number((await orderRow(order.id)).total));
      await found.getByText(`Cobras ${total} al cliente (transferencia al repartidor).`).waitFor({
        timeout: 20_000,
      });
      const button = found.getByTestId('order-step');
      await button.filter({ hasText: `Recibí la transferencia de ${total}` }).waitFor();
      // `count()` looks once and does not wait. The waits above prove that the card is drawn;
      // without them a page still loading would pass with zero matches.
      assert.equal(await found.getByText(/en efectivo/).count(), 0, 'nothing on the card speaks of cash');
      await found.scrollIntoViewIfNeeded();
      await screenshot(page, `card-transfer-to-courier-${type}`);
      await button.click();
      await seeText(page, `¿Recibiste la transferencia de ${total}?`);
      await seeText(
        page,
        'Confirma solo si ya ves el dinero en tu cuenta. Queda guardado con la fecha y la hora.',
      );
      await screenshot(page, `card-transfer-to-courier-confirm-${type}`);
      await dialogButton(page, 'Sí, la recibí').click();
      // Waiting for this message before reading the row keeps the next check from running ahead of
      // the app's request.
      await seeText(page, 'Cobro registrado. Ahora pide el código de entrega.');
      // The same column records the collection for a transfer, despite the "cash" in its name.
      assert.ok((await orderRow(order.id)).cash_collected_at, 'the collection is stored');
      await page.context().close();
    });
  }
});

describe('a parcel at and after its pickup', () => {
  test('"Rechazar paquete" is offered at the pickup and gone once the parcel is picked up', async () => {
    await clearCourierOrders(world);
    const parcel = await takenOrder(world, {
      type: 'encomienda',
      paymentMethod: 'efectivo',
      packageDescription: 'Caja sellada',
    });
    const now = new Date().toISOString();
    // Only the arrival time is written; the status stays as `take_order` left it, so the courier
    // stands at the pickup with the parcel not yet collected.
    await setOrderRow(world, parcel.id, { driver_arrived_at: now });
    const page = await openMyOrders(world);
    const found = activeCard(page, parcel.id);
    await found.getByText('Rechazar paquete').waitFor({ timeout: 20_000 });
    await found.getByText('Reportar emergencia').waitFor();

    // The rounds build on each other: the second writes `on_the_way_at` and relies on the
    // `picked_up_at` stored by the first, so their order matters.
    for (const [status, fields] of [
      ['recogido', { status: 'recogido', picked_up_at: now }],
      ['en_camino', { status: 'en_camino', on_the_way_at: now }],
    ] as const) {
      await setOrderRow(world, parcel.id, fields);
      // The new step label shows that the open page has taken in the change; the single-look count
      // below would otherwise read the old card. The `$` in the pattern keeps out longer labels
      // such as "Llegué al local".
      await found
        .getByTestId('order-step')
        .filter({ hasText: status === 'recogido' ? 'Voy en camino' : /Llegué$/ })
        .waitFor({ timeout: 20_000 });
      assert.equal(await found.getByText('Rechazar paquete').count(), 0, `no rejection once ${status}`);
      await found.getByText('Reportar emergencia').waitFor();
    }
    await found.scrollIntoViewIfNeeded();
    await screenshot(page, 'card-parcel-picked-up-no-reject');
    await page.context().close();
  });
});

describe('the arrival button', () => {
  // Both runs use the same screenshot name without overwriting each other, because `screenshot`
  // adds the page's own colour scheme to the file name.
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`far from the drop-off it is drawn off, with the distance written with its thousands point, ${colorScheme}`, async () => {
      await clearCourierOrders(world);
      const order = await takenOrder(world, { type: 'comida', paymentMethod: 'tarjeta' });
      const now = new Date().toISOString();
      // `driver_at_dropoff_at` is left out here, so arriving is still the next step and the card
      // shows its button.
      await setOrderRow(world, order.id, {
        status: 'en_camino',
        driver_arrived_at: now,
        picked_up_at: now,
        on_the_way_at: now,
      });
      // About 3.4 km south of the drop-off.
      const page = await openMyOrders(world, {
        geolocation: { latitude: DROPOFF.latitude - 0.0302, longitude: DROPOFF.longitude },
        colorScheme,
      });
      const found = activeCard(page, order.id);
      // The 0.0302 degrees of latitude come to roughly 3,350 m, which the card writes like "3.350
      // m". The pattern fixes the thousands point and the 150 m limit but leaves the exact metres
      // open.
      await found
        .getByText(/^Estás a \d\.\d{3} m\. Se activa a 150 m de la entrega\.$/)
        .waitFor({ timeout: 30_000 });
      const step = found.getByTestId('order-step');
      assert.equal(await step.isDisabled(), true);
      // The bell is an icon beside the words, not an emoji that draws as a box.
      assert.match(await step.innerText(), /Llegué$/);
      assert.ok(!(await step.innerText()).includes('🔔'));
      await found.scrollIntoViewIfNeeded();
      await screenshot(page, 'card-arrival-far-disabled');
      await page.context().close();
    });
  }
});

describe('the orders in progress on the start screen', () => {
  test('follow a step and a release made in "Mis pedidos", and a change the store makes', async () => {
    await clearCourierOrders(world);
    const order = await takenOrder(world, { type: 'comida', paymentMethod: 'tarjeta' });
    const { page, context } = await openSignedIn(world, world.logins.courier, {
      geolocation: DEMO_COURIER_POSITION,
      permissions: ['geolocation'],
    });
    const number = String(order.order_number);
    // A locator is looked up afresh at each use, so this one also serves at the end of the test,
    // after several changes of tab.
    const inProgress = page.getByTestId('start-screen').getByText(`Pedido en curso #${number}`);
    await inProgress.waitFor({ timeout: 20_000 });

    // The store marks the order ready while the start screen is shown: the card follows the change.
    await setOrderRow(world, order.id, { status: 'listo' });
    await page
      .getByTestId('start-screen')
      .getByText('Listo para recoger', { exact: true })
      .waitFor({ timeout: 20_000 });
    await screenshot(page, 'start-in-progress-follows-store');

    // A step in "Mis pedidos", then back to the start tab.
    await page.getByTestId('tab-pedidos').click();
    const found = activeCard(page, order.id);
    // Each click names the label it expects, so the second one waits until the button has moved on
    // from "Llegué al local" and cannot press the same step twice.
    await found.getByTestId('order-step').filter({ hasText: 'Llegué al local' }).click();
    await seeText(page, 'Avisamos que llegaste.');
    await found.getByTestId('order-step').filter({ hasText: 'Recogí el pedido' }).click();
    await seeText(page, 'Pedido recogido.');
    await page.getByTestId('tab-inicio').click();
    // `exact` matters: a loose match ignores case and accepts part of a text, so the message
    // "Pedido recogido." would match too.
    await page
      .getByTestId('start-screen')
      .getByText('Recogido', { exact: true })
      .waitFor({ timeout: 20_000 });
    await screenshot(page, 'start-in-progress-after-step');

    // A second order released in "Mis pedidos" leaves the start screen too.
    const second = await takenOrder(world, { type: 'comida', paymentMethod: 'tarjeta' });
    // The second order must be seen here first; otherwise the wait for it to disappear, further
    // down, would also pass if it had never been shown.
    await page
      .getByTestId('start-screen')
      .getByText(`Pedido en curso #${second.order_number}`)
      .waitFor({ timeout: 20_000 });
    await page.getByTestId('tab-pedidos').click();
    await activeCard(page, second.id).getByTestId('order-release').click();
    await seeText(page, '¿Por qué no puedes llevarlo?');
    await page.getByLabel('¿Por qué no puedes llevarlo?').fill('Se me pinchó la llanta');
    await dialogButton(page, 'Soltar').click();
    await seeText(page, 'Soltaste el pedido sin multa. Otro repartidor lo tomará.');
    await page.getByTestId('tab-inicio').click();
    // The first order has to be back on screen before the next wait. A wait for "detached"
    // succeeds at once when nothing matches, as on a screen not yet drawn, and this also shows
    // that the release removed just the other order.
    await inProgress.waitFor();
    await page
      .getByTestId('start-screen')
      .getByText(`Pedido en curso #${second.order_number}`)
      .waitFor({ state: 'detached', timeout: 20_000 });
    await context.close();
  });

  test('online, the offers come right after the switch on a phone-sized screen', async () => {
    await clearCourierOrders(world);
    // The other tests of this group get the courier online through `takenOrder`; this one takes no
    // order, so it has to do it itself.
    await demoCourierOnline(world);
    const { page, context } = await openSignedIn(world, world.logins.courier, {
      geolocation: DEMO_COURIER_POSITION,
      permissions: ['geolocation'],
      viewport: { width: 412, height: 915 },
    });
    await seeText(page, 'Conectado');
    const firstOffer = page.locator('[data-testid^="available-order-"]').first();
    await firstOffer.waitFor({ timeout: 20_000 });
    // Measured from the top of the viewport without scrolling first, since scrolling would move
    // the card into place. Its top edge must lie above 915 - 120 = 795 pixels; the box is null
    // when the card is not visible.
    const box = await firstOffer.boundingBox();
    assert.ok(box && box.y < 915 - 120, `the first offer starts on screen, at ${box?.y}`);
    await screenshot(page, 'start-online-offers-first');
    await context.close();
  });
});

describe('dialogs that say what they need', () => {
  test('"Soltar" with an empty reason says what is missing and keeps the dialog', async () => {
    await clearCourierOrders(world);
    const order = await takenOrder(world, { type: 'comida', paymentMethod: 'tarjeta' });
    const page = await openMyOrders(world);
    await activeCard(page, order.id).getByTestId('order-release').click({ timeout: 20_000 });
    await seeText(page, '¿Por qué no puedes llevarlo?');
    await dialogButton(page, 'Soltar').click();
    await seeText(page, 'Escribe al menos 3 caracteres.');
    await screenshot(page, 'dialog-release-empty-reason');
    await dialogButton(page, 'Cancelar').click();
    // Cancelling must leave the order with the courier, which the stored row shows.
    assert.equal((await orderRow(order.id)).delivery_person_id, await demoCourierId(world));
    await page.context().close();
  });

  test('a refused counter-offer keeps the price typed, and a sent one shows on the card until answered', async () => {
    await clearCourierOrders(world);
    await demoCourierOnline(world);
    // The offers are asked for with the courier's own login, to learn the id and fees of a parcel
    // that the page should list too.
    const client = await courierClient(world);
    const { data, error } = await client.rpc('available_orders');
    assert.ifError(error);
    await client.auth.signOut();
    const rows = data as {
      id: string;
      type: string;
      is_managed: boolean | null;
      order_number: number;
      final_delivery_fee: number | null;
      client_offered_fee: number | null;
      suggested_delivery_fee: number | null;
    }[];
    // The test places no parcel and relies on one being on offer already. A null `is_managed`
    // counts as not managed.
    const parcel = rows.find((row) => row.type === 'encomienda' && !row.is_managed);
    assert.ok(parcel, 'a parcel is offered');
    const { page, context } = await openSignedIn(world, world.logins.courier, {
      geolocation: DEMO_COURIER_POSITION,
      permissions: ['geolocation'],
    });
    const found = page.getByTestId(`available-order-${parcel.id}`);
    await found.waitFor({ timeout: 20_000 });
    await found.scrollIntoViewIfNeeded();
    await found.getByRole('button', { name: 'Ofertar' }).click();
    await seeText(page, `Ofertar pedido #${parcel.order_number}`);
    const price = page.getByLabel('Tu precio de envío', { exact: true });
    // The first of the three fees that is not null is the base for both prices tried below.
    const fee = Number(
      parcel.final_delivery_fee ?? parcel.client_offered_fee ?? parcel.suggested_delivery_fee,
    );
    // The lowest fee is said before anything is sent, and a lower price is not sent.
    await seeText(page, 'Propón otro precio. El cliente elige. El envío mínimo es $1,50.');
    await price.fill('0,50');
    await dialogButton(page, 'Enviar oferta').click();
    await seeText(page, 'Tu oferta debe ser de al menos $1,50.');
    // Above the parcel's ceiling: refused by the backend, the dialog stays with the price as typed.
    const tooHigh = money(fee * 3).slice(1);
    // `slice(1)` took off the dollar sign, as the field is filled with the bare number: a fee of
    // 2.5 gives "7,50". `fill` replaces the earlier "0,50".
    await price.fill(tooHigh);
    await dialogButton(page, 'Enviar oferta').click();
    await seeText(page, 'Tu oferta pasa el máximo permitido.');
    // Compared as text, so a field that was emptied or rewritten in another format fails.
    assert.equal(await price.inputValue(), tooHigh);
    await screenshot(page, 'dialog-offer-refused-keeps-price');

    // Fifty cents over the fee: 2.5 gives "$3,00", typed as "3,00" and looked for on the card with
    // its sign.
    const offered = money(fee + 0.5);
    await price.fill(offered.slice(1));
    await dialogButton(page, 'Enviar oferta').click();
    await seeText(page, 'Oferta enviada. Si el cliente la elige, te llega a Mis pedidos.');
    await found.getByTestId('pending-offer').waitFor({ timeout: 20_000 });
    // The test enters no time, so the 20 minutes are what the dialog offers by itself.
    await found.getByText(`Ofreciste ${offered} en 20 min. Esperamos la respuesta del cliente.`).waitFor();
    await found.scrollIntoViewIfNeeded();
    await screenshot(page, 'card-offer-pending');

    // The customer turns it down: the card no longer shows it.
    await db().query(
      `update public.delivery_offers set status = 'rechazada', answered_at = now()
        where order_id = $1 and status = 'pendiente'`,
      [parcel.id],
    );
    // The answer reaches the list on its channel, well before the list's recovery reload.
    await found.getByTestId('pending-offer').waitFor({ state: 'detached', timeout: 30_000 });
    await context.close();
  });
});
