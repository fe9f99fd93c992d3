// A courier's managed purchase, the chat with the customer and the ratings after a delivery, on the web
// build against a fresh local backend: a managed order from the store to the goods in hand through the
// panel with the receipt photo; a chat in which the simulated customer's reply shows up by itself, a phone
// number comes back hidden and a send made while the network is cut is kept and sent again; both rating
// sheets after a store delivery, one sent and one skipped with "Ahora no".
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { answerChats } from '../../backend/src/simulator/chat.js';
import {
  clearCourierOrders,
  fileWorld,
  openMyOrders,
  setOrderRow,
  STORE_ID,
  takenOrder as takeOrder,
  type OrderOptions,
} from '../fixtures.js';
import { dialogButton, ROOT, screenshot, seeText } from '../harness.js';

const world = fileWorld();

/**
 * Reads the context when called, so loading the module needs no running backend.
 */
const db = () => world.backend.ctx.db;
const MANAGED_STORE = 'b0000000-0000-4000-8000-000000000006';
/**
 * The app's own icon stands for both the receipt and the delivery photo; the tests need an image
 * file, not a particular picture.
 */
const PHOTO = join(ROOT, 'zorvio_repartidor', 'assets', 'icon.png');

/** An order near the demo courier, taken by them through `take_order`, the courier's other orders gone. */
async function takenOrder(spec: OrderOptions) {
  await clearCourierOrders(world);
  return takeOrder(world, spec);
}

/**
 * Finds the card by order id, so the texts looked up inside it cannot be matched elsewhere on the
 * page.
 */
const card = (page: Page, orderId: string) => page.getByTestId(`active-order-${orderId}`);

describe('managed purchase', () => {
  test('from the store to the goods in hand through the panel, with the receipt photo', async () => {
    const order = await takenOrder({
      type: 'comida',
      paymentMethod: 'transferencia_repartidor',
      businessId: MANAGED_STORE,
    });
    // The arrival is written straight to the row before the page opens, so the card starts at the
    // step of confirming the total.
    await setOrderRow(world, order.id, { driver_arrived_at: new Date().toISOString() });
    const page = await openMyOrders(world);
    const found = card(page, order.id);
    await found.getByText('Confirmar total').click();
    await seeText(
      page,
      'Pregunta en el local el total de los productos. El cliente te transfiere antes de que compres.',
    );
    // A total of zero is refused with a message and the sheet stays open, which is why the same
    // field can be filled again.
    await page.getByTestId('managed-products').fill('0');
    await dialogButton(page, 'Enviar al cliente').click();
    await seeText(page, 'Escribe el total de los productos que te dio el local.');
    // Typed with a decimal comma, as the app's Spanish-speaking couriers would write it.
    await page.getByTestId('managed-products').fill('11,40');
    await screenshot(page, 'managed-1-total');
    await dialogButton(page, 'Enviar al cliente').click();
    await found.getByText(/^Esperando la transferencia del cliente/).waitFor({ timeout: 20_000 });
    await screenshot(page, 'managed-2-waiting');

    // The customer transfers (the simulator's move).
    await setOrderRow(world, order.id, { managed_transfer_reported_at: new Date().toISOString() });
    // The page is not reloaded after the change in the database; the card has to pick it up by
    // itself within 20 seconds.
    await found.getByText('Dinero recibido').waitFor({ timeout: 20_000 });
    await screenshot(page, 'managed-3-check-bank');
    await found.getByText('Dinero recibido').click();
    await dialogButton(page, 'Sí, el dinero llegó').click();
    await found.getByText('Compré: foto del recibo').waitFor({ timeout: 20_000 });

    // The wait is set up before the click that opens the file chooser, or the event could pass
    // unseen. It is not awaited yet, because it cannot resolve until that click.
    const chooser = page.waitForEvent('filechooser');
    await found.getByText('Compré: foto del recibo').click();
    await (await chooser).setFiles(PHOTO);
    await found.getByText('Voy en camino').waitFor({ timeout: 30_000 });
    await screenshot(page, 'managed-4-bought');
    const { rows } = await db().query<{ status: string; path: string }>(
      'select status, managed_purchase_receipt_path as path from public.orders where id = $1',
      [order.id],
    );
    assert.equal(rows[0].status, 'recogido');
    // The receipt must lie in a folder named after the order and be called `recibo-`, digits and
    // `.jpg`. The file chosen was a PNG, so its own name and extension are not what gets stored.
    assert.match(rows[0].path, new RegExp(`/${order.id}/recibo-\\d+\\.jpg$`));
  });
});

describe('order chat', () => {
  test('the customer answers by itself, a phone number is hidden, a send while offline is kept and retried', async () => {
    const order = await takenOrder({ type: 'comida', paymentMethod: 'efectivo', businessId: STORE_ID });
    const page = await openMyOrders(world);
    await card(page, order.id).getByText('Chat con el cliente').click();
    await seeText(page, `Cliente · #${order.order_number}`);
    await seeText(page, 'Escribe tu primer mensaje');

    const message = page.getByLabel('Escribe un mensaje', { exact: true });
    // The ten digits are what must come back replaced; the words on both sides have to survive
    // unchanged.
    await message.fill('Hola, llámame al 0991234567 si no me ves');
    await dialogButton(page, 'Enviar').click();
    await seeText(page, 'Hola, llámame al [teléfono oculto] si no me ves');
    // The reply is triggered by hand. The function passed gives the same value on every call, and
    // the next line expects one exact sentence.
    await answerChats(db(), () => 0, 0);
    await seeText(page, 'Perfecto, gracias. Te espero.');
    await screenshot(page, 'chat-1-reply');

    // Cuts the network for the browser context only; the test's own database queries do not go
    // through it.
    await page.context().setOffline(true);
    await message.fill('Estoy en la puerta');
    await dialogButton(page, 'Enviar').click();
    await seeText(page, 'No enviado');
    await screenshot(page, 'chat-2-not-sent');
    await page.context().setOffline(false);
    await dialogButton(page, 'Reintentar').click();
    // Waits for the mark to leave before counting, since the message text was already on the page
    // while the send had failed.
    await page.getByText('No enviado').waitFor({ state: 'detached', timeout: 20_000 });
    await seeText(page, 'Estoy en la puerta');
    // The cast to int is needed: the driver returns a plain `count(*)`, a bigint, as a string, and
    // the strict comparison with 1 would fail. One row means that the failed send and the retry
    // together stored the message once.
    const { rows } = await db().query<{ n: number }>(
      `select count(*)::int as n from public.order_messages where order_id = $1 and body = 'Estoy en la puerta'`,
      [order.id],
    );
    assert.equal(rows[0].n, 1);
  });
});

describe('ratings after a delivery', () => {
  test('the customer sheet is sent with its tags and the store sheet is skipped', async () => {
    const order = await takenOrder({ type: 'comida', paymentMethod: 'tarjeta', businessId: STORE_ID });
    const now = new Date().toISOString();
    // Puts the order at its last step without walking through the earlier ones. Every stage before
    // the delivery gets a time, including the code's confirmation, so the card offers the photo
    // that completes it.
    await setOrderRow(world, order.id, {
      status: 'en_camino',
      driver_arrived_at: now,
      picked_up_at: now,
      on_the_way_at: now,
      driver_at_dropoff_at: now,
      delivery_code_confirmed_at: now,
    });
    const page = await openMyOrders(world);
    const chooser = page.waitForEvent('filechooser');
    await card(page, order.id).getByText('Tomar foto y entregar').click();
    await (await chooser).setFiles(PHOTO);

    await seeText(page, '¿Cómo fue la entrega?', 30_000);
    await page.getByLabel('5 de 5', { exact: true }).click();
    await page.getByText('Amable', { exact: true }).click();
    await screenshot(page, 'ratings-1-customer');
    await dialogButton(page, 'Enviar calificación').click();
    // The store's sheet opens after the customer's has been sent. The pattern is anchored only at
    // the start, because more text follows in the question.
    await seeText(page, /^¿Cómo te atendió /);
    await screenshot(page, 'ratings-2-store');
    await dialogButton(page, 'Ahora no').click();
    // The sheet must be gone before the table is read, so that the result reflects the choice to
    // skip.
    await page.getByText(/^¿Cómo te atendió /).waitFor({ state: 'detached' });

    const { rows } = await db().query<{ target: string; rating: number; tags: string[] }>(
      'select target, rating, tags from public.ratings where order_id = $1',
      [order.id],
    );
    // A single row proves both halves: the five stars and "Amable" were stored for the customer,
    // and "Ahora no" left no row for the store.
    assert.deepEqual(rows, [{ target: 'cliente', rating: 5, tags: ['amable'] }]);
  });
});
