// A courier carries orders to the door from "Mis pedidos": the order card at each step in light and dark,
// whole deliveries of a cash store order, a store order paid by transfer and a parcel, a release and a
// parcel rejection.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  deliveryCodeOf,
  storeConfirmsCash,
  storeConfirmsPickup,
  storeMarksReady,
} from '../../backend/src/simulator/world.js';
import { clearCourierOrders, fileWorld, openMyOrders, setOrderRow, takenOrder } from '../fixtures.js';
import { dialogButton, ROOT, screenshot, seeText } from '../harness.js';

/**
 * One world serves the whole file, with a single courier account. That is why each test starts
 * with clearCourierOrders: an order left by an earlier test would still sit in the courier's list.
 */
const world = fileWorld();

/**
 * A function, so that world.backend is read at the moment of use and not while the module loads.
 */
const db = () => world.backend.ctx.db;

/**
 * The locator is resolved again at each use, so it keeps working while the card redraws. Searching
 * inside it keeps a test from matching the same words elsewhere on the page.
 */
const card = (page: Page, orderId: string) => page.getByTestId(`active-order-${orderId}`);

describe('the card at each step', () => {
  // The loop runs while the tests are being registered, so both tests below exist once per colour
  // scheme.
  for (const scheme of ['light', 'dark'] as const) {
    test(`a cash store order from arrival to delivered, ${scheme}`, async () => {
      await clearCourierOrders(world);
      const order = await takenOrder(world, {
        type: 'comida',
        paymentMethod: 'efectivo',
        notes: 'Timbre roto, llamar',
      });
      const page = await openMyOrders(world, { colorScheme: scheme });
      const found = card(page, order.id);
      await found.waitFor({ timeout: 20_000 });
      await seeText(page, 'Llegué al local');
      await screenshot(page, `delivery-card-1-to-store`);

      // One timestamp is enough for all the steps, because the table below changes which columns
      // are filled and not how far apart they are.
      const now = new Date().toISOString();
      // Each entry holds the screenshot name, the columns to write and the words the card must
      // then show. An entry names only what changes at its step, so the row builds up from one to
      // the next and their order matters: '6-collect' adds the arrival at the door to an order
      // that '5-arrive' has already put en_camino.
      const states: [string, Record<string, unknown>, string][] = [
        ['2-paying-store', { status: 'listo', driver_arrived_at: now }, 'Paga $9,90 al local.'],
        ['3-pick-up', { business_cash_received_at: now }, 'Recogí el pedido'],
        ['4-on-the-way', { status: 'recogido', picked_up_at: now }, 'Voy en camino'],
        ['5-arrive', { status: 'en_camino', on_the_way_at: now }, 'Al llegar toca Llegué'],
        ['6-collect', { driver_at_dropoff_at: now }, 'Cobré'],
        ['7-code', { cash_collected_at: now }, 'Ingresar código de entrega'],
        ['8-deliver', { delivery_code_confirmed_at: now }, 'Tomar foto y entregar'],
        [
          '9-delivered',
          { status: 'entregado', actual_delivery_at: now },
          'Esperando que el cliente confirme',
        ],
      ];
      // The rows are written straight to the database and the page is never reloaded, so each wait
      // also proves that the open card picks up a change made elsewhere.
      for (const [name, fields, text] of states) {
        await setOrderRow(world, order.id, fields);
        // The text is matched as a substring, and first() is needed because Playwright refuses to
        // wait on a locator that matches several elements.
        await found.getByText(text, { exact: false }).first().waitFor({ timeout: 20_000 });
        await found.scrollIntoViewIfNeeded();
        await screenshot(page, `delivery-card-${name}`);
      }
      // count() answers at once without waiting. It is meaningful here because the loop has just
      // seen the delivered text, so the card is already in its last state.
      assert.equal(await found.getByText('Chat con el cliente').count(), 0);
    });

    test(`a store order paid by transfer and a parcel, with their dialogs, ${scheme}`, async () => {
      await clearCourierOrders(world);
      const food = await takenOrder(world, { type: 'comida', paymentMethod: 'transferencia' });
      const page = await openMyOrders(world, { colorScheme: scheme });
      const found = card(page, food.id);
      await found.waitFor({ timeout: 20_000 });
      // Only the start of the sentence is pinned, so whatever follows the full stop may vary.
      await found.getByText(/^El cliente todavía no paga al local\./).waitFor({ timeout: 20_000 });
      await screenshot(page, 'delivery-transfer-1-unpaid');
      const now = new Date().toISOString();
      // Ready, paid and arrived are written together, which takes the card from the unpaid notice
      // straight to the pickup step.
      await setOrderRow(world, food.id, {
        status: 'listo',
        transfer_confirmed_at: now,
        driver_arrived_at: now,
      });
      // The `.+` stands for the amount of the fee, so the test does not depend on how it is
      // calculated.
      await found
        .getByText(/^Recibí el pedido y .+ del envío$/)
        .first()
        .click();
      await seeText(page, 'Confirmar recogida');
      await page.getByTestId('pickup-method-transferencia').click();
      await page.getByTestId('pickup-received-order').click();
      await page.getByTestId('pickup-received-payment').click();
      await screenshot(page, 'delivery-transfer-2-pickup-dialog');
      // The dialog is filled in for the picture but left without confirming. The fee payment that
      // follows comes from the direct write to the row.
      await page.getByRole('button', { name: 'Volver', exact: true }).click();
      await setOrderRow(world, food.id, {
        delivery_fee_paid_at: now,
        delivery_fee_paid_method: 'transferencia',
      });
      await found.getByText('Corregir cómo me pagaron').waitFor({ timeout: 20_000 });
      await screenshot(page, 'delivery-transfer-3-fix-payment');

      // This skips the pickup and the ride. No cash_collected_at is written, unlike in the cash
      // order above, and the card still offers the code step.
      await setOrderRow(world, food.id, {
        status: 'en_camino',
        driver_at_dropoff_at: now,
        picked_up_at: now,
        on_the_way_at: now,
      });
      await found.getByText('Ingresar código de entrega').click();
      await seeText(page, 'Código de entrega');
      // Two digits leave the code incomplete (the wrong codes tried further down have four), so
      // the dialog stays open, part filled, for the screenshot.
      await page.getByTestId('delivery-code-input').pressSequentially('12');
      await screenshot(page, 'delivery-transfer-4-code-dialog');
      // last() picks one button when the page holds more than one "Cancelar", which would
      // otherwise make the click fail.
      await page.getByRole('button', { name: 'Cancelar', exact: true }).last().click();

      // The same page stays open while the store order is cleared and a parcel takes its place, so
      // the new card has to appear without a reload.
      await clearCourierOrders(world);
      const parcel = await takenOrder(world, {
        type: 'encomienda',
        paymentMethod: 'efectivo',
        packageDescription: 'Caja de zapatos, frágil',
      });
      const parcelCard = card(page, parcel.id);
      // Arrival is the only column a parcel needs to reach its pickup step; there is no store to
      // mark it ready or to be paid.
      await setOrderRow(world, parcel.id, { driver_arrived_at: now });
      await parcelCard.getByText('Tomar foto y recoger').waitFor({ timeout: 20_000 });
      await parcelCard.getByText('Rechazar paquete').waitFor();
      await screenshot(page, 'delivery-parcel-1-pickup');
    });
  }
});

describe('the card in English', () => {
  test('an order to pick up at the store, light', async () => {
    await clearCourierOrders(world);
    const order = await takenOrder(world, { type: 'comida', paymentMethod: 'efectivo' });
    // The account's stored language is changed before the page opens, along with the browser
    // locale below. Comparing in lower case finds the account however its email is capitalised.
    await db().query('update public.users set preferred_language = $1 where lower(email) = lower($2)', [
      'en',
      world.logins.courier.email,
    ]);
    try {
      const page = await openMyOrders(world, { locale: 'en-US' });
      await card(page, order.id).getByText("I'm at the store").waitFor({ timeout: 20_000 });
      await card(page, order.id).getByText('Release order').waitFor();
      await screenshot(page, 'delivery-card-english');
    } finally {
      // Runs even when a wait above fails. The account is shared, and the tests that follow look
      // for Spanish labels.
      await db().query('update public.users set preferred_language = $1 where lower(email) = lower($2)', [
        'es',
        world.logins.courier.email,
      ]);
    }
  });
});

// ---- Whole deliveries through the backend's step procedures -------------------------------------------

const PHOTO = join(ROOT, 'zorvio_repartidor', 'assets', 'icon.png');
/** The rating sheets that open after a delivery: the customer's, and the store's for a store order. */
const RATING_SHEETS = { food: 2, parcel: 1 };

/** Presses the card's main step button once its label reads `label`. */
async function pressStep(page: Page, orderId: string, label: string | RegExp): Promise<void> {
  // The card has one step button whose label changes with the order's state. Waiting for the label
  // first is what keeps a sequence of calls in step: without it, a click could land on the button
  // while it still offers the previous action.
  const button = card(page, orderId).getByTestId('order-step');
  await button.filter({ hasText: label }).waitFor({ timeout: 20_000 });
  await button.click();
}

/** Presses a step that opens the photo chooser and hands it the test photo. */
async function pressPhotoStep(page: Page, orderId: string, label: string): Promise<void> {
  // The listener is set up before the press and awaited after it. Awaiting it first would block
  // forever, and listening only after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await pressStep(page, orderId, label);
  await (await chooser).setFiles(PHOTO);
}

async function typeCode(page: Page, code: string): Promise<void> {
  // Nothing is pressed after typing: callers go straight on to wait for the result, so the dialog
  // must react to the last digit by itself. Keys are sent one at a time, as a person would type
  // them.
  const input = page.getByTestId('delivery-code-input');
  await input.waitFor();
  await input.pressSequentially(code);
}

/** Skips the rating sheets that open after a delivery, when the app has them. */
async function skipRatings(page: Page, sheets: number): Promise<void> {
  // The count has to be exact. With 2 for a store order it closes two sheets in turn; a sheet that
  // does not appear fails the test after ten seconds, and one too many would stay open.
  for (let i = 0; i < sheets; i += 1) {
    const skip = page.getByRole('button', { name: 'Ahora no', exact: true });
    await skip.first().waitFor({ timeout: 10_000 });
    await skip.first().click();
  }
}

/**
 * Reads the database and not the card, and does so once, without polling. Call it after the page
 * has shown the result of the action. An unknown id leaves no first row and throws.
 */
async function statusOf(orderId: string): Promise<string> {
  const { rows } = await db().query<{ status: string }>('select status from public.orders where id = $1', [
    orderId,
  ]);
  return rows[0].status;
}

/** From "Voy en camino" to the door: arrival, and the cash when the courier collects it. */
async function toTheDoor(page: Page, orderId: string, collects: 'efectivo' | 'transferencia' | null) {
  // The order must already be picked up, and codeAndPhoto takes over from where this ends.
  await pressStep(page, orderId, 'Voy en camino');
  // The bell is drawn as an icon: the button's words are "Llegué".
  await pressStep(page, orderId, /Llegué$/);
  await seeText(page, 'Le avisamos al cliente con el zorvio. Espéralo en la puerta.');
  // With null neither branch runs: nothing is owed at the door, and the card goes from arrival
  // straight to the code.
  if (collects === 'efectivo') {
    await pressStep(page, orderId, /^Cobré .+ en efectivo$/);
    await dialogButton(page, 'Sí, cobré').click();
    await seeText(page, 'Cobro registrado. Ahora pide el código de entrega.');
  } else if (collects === 'transferencia') {
    await pressStep(page, orderId, /^Recibí la transferencia de /);
    await dialogButton(page, 'Sí, la recibí').click();
    await seeText(page, 'Cobro registrado. Ahora pide el código de entrega.');
  }
}

async function codeAndPhoto(page: Page, orderId: string, sheets: number) {
  // The code is fetched from the backend in place of the customer, who would tell it to the
  // courier.
  const code = await deliveryCodeOf(db(), orderId);
  assert.ok(code, 'the order has a delivery code');
  await pressStep(page, orderId, 'Ingresar código de entrega');
  await typeCode(page, code);
  await seeText(page, 'Código correcto. Toma la foto de la entrega.');
  await pressPhotoStep(page, orderId, 'Tomar foto y entregar');
  await seeText(page, '¡Entregado! Buen trabajo.');
  // The sheets are dismissed before the card is looked at, since they open once the delivery
  // succeeds.
  await skipRatings(page, sheets);
  await card(page, orderId).getByText('Esperando que el cliente confirme').waitFor({ timeout: 20_000 });
  assert.equal(await statusOf(orderId), 'entregado');
  const { rows } = await db().query<{ delivery_photo_path: string | null }>(
    'select delivery_photo_path from public.orders where id = $1',
    [orderId],
  );
  // The stored name must carry this order's id as its folder and end in .jpg, although the chosen
  // file is a PNG. A missing path becomes an empty string, so it fails as a plain mismatch.
  assert.match(rows[0].delivery_photo_path ?? '', new RegExp(`/${orderId}/entrega-\\d+\\.jpg$`));
}

describe('whole deliveries', () => {
  test('a store order paid in cash, with a wrong code before the right one', async () => {
    await clearCourierOrders(world);
    const order = await takenOrder(world, { type: 'comida', paymentMethod: 'efectivo' });
    const page = await openMyOrders(world);
    await pressStep(page, order.id, 'Llegué al local');
    await seeText(page, 'Avisamos que llegaste.');
    // The store marks it ready and, in its panel, confirms the courier's cash.
    await storeMarksReady(db(), order.id);
    await card(page, order.id)
      .getByText(/^Paga .+ al local\./)
      .waitFor({ timeout: 20_000 });
    // Until the store confirms the cash, the card asks the courier to pay. The next pressStep
    // waits for the label to change.
    await storeConfirmsCash(db(), order.id);
    await pressStep(page, order.id, 'Recogí el pedido');
    await seeText(page, 'Pedido recogido.');
    await toTheDoor(page, order.id, 'efectivo');

    const code = await deliveryCodeOf(db(), order.id);
    assert.ok(code);
    // Always a wrong code: 0000 is typed unless that happens to be the real one, and then 1111.
    const wrong = code === '0000' ? '1111' : '0000';
    await pressStep(page, order.id, 'Ingresar código de entrega');
    await typeCode(page, wrong);
    await seeText(page, 'El código no coincide. Pídeselo de nuevo al cliente.');
    await screenshot(page, 'delivery-flow-wrong-code');
    // Closing the dialog returns to the same step, so codeAndPhoto can open it afresh and show
    // that one wrong try does not block the right code.
    await dialogButton(page, 'Cancelar').click();
    await codeAndPhoto(page, order.id, RATING_SHEETS.food);
  });

  test('a store order paid to the store by transfer, through the pickup confirmation', async () => {
    await clearCourierOrders(world);
    const order = await takenOrder(world, { type: 'comida', paymentMethod: 'transferencia' });
    const page = await openMyOrders(world);
    await pressStep(page, order.id, 'Llegué al local');
    await storeMarksReady(db(), order.id);
    await pressStep(page, order.id, /^Recibí el pedido y .+ del envío$/);
    // The customer paid the store by transfer, yet the courier gets the fee in cash: the two
    // payments are independent. The method chosen here is the one the store confirms below.
    await page.getByTestId('pickup-method-efectivo').click();
    await page.getByTestId('pickup-received-order').click();
    await page.getByTestId('pickup-received-payment').click();
    await page.getByTestId('pickup-confirm').click();
    await seeText(page, 'Listo. Falta que el local lo confirme en su panel.');
    await card(page, order.id).getByText('Corregir cómo me pagaron').waitFor({ timeout: 20_000 });
    await storeConfirmsPickup(db(), order.id, 'efectivo');
    // The fee was settled at the store, so there is nothing to collect at the door.
    await toTheDoor(page, order.id, null);
    await codeAndPhoto(page, order.id, RATING_SHEETS.food);
  });

  test('a parcel whose pickup photo fails to upload once and is sent again', async () => {
    await clearCourierOrders(world);
    const order = await takenOrder(world, { type: 'encomienda', paymentMethod: 'efectivo' });
    const page = await openMyOrders(world);
    // Counts the uploads still to be broken. The first POST is aborted and brings it to 0, so the
    // retry goes through; requests with another method pass without using it up.
    let failures = 1;
    await page.route('**/storage/v1/object/zorvio_delivery_photos/**', async (route) => {
      if (failures > 0 && route.request().method() === 'POST') {
        failures -= 1;
        await route.abort('failed');
      } else {
        await route.continue();
      }
    });
    await pressStep(page, order.id, 'Llegué a recoger');
    await seeText(page, 'Avisamos que llegaste.');
    await pressPhotoStep(page, order.id, 'Tomar foto y recoger');
    await seeText(page, 'La foto no se subió. Sigue guardada: toca el botón para reintentar.');
    await card(page, order.id).getByText('La foto no se subió. Toca el botón para reintentar.').waitFor();
    await screenshot(page, 'delivery-flow-upload-failed');
    // The pickup must not be recorded while its photo is missing, so the order keeps its earlier
    // status.
    assert.equal(await statusOf(order.id), 'pendiente');
    // The kept photo goes again: no chooser this time.
    await pressStep(page, order.id, 'Tomar foto y recoger');
    await seeText(page, 'Paquete recogido.');
    await toTheDoor(page, order.id, 'efectivo');
    await codeAndPhoto(page, order.id, RATING_SHEETS.parcel);
  });
});

describe('giving an order back', () => {
  test('a store order is released before arrival', async () => {
    await clearCourierOrders(world);
    const order = await takenOrder(world, { type: 'comida', paymentMethod: 'tarjeta' });
    const page = await openMyOrders(world);
    // Releasing has its own button, apart from the step button, and is done here without pressing
    // "Llegué al local" first.
    await card(page, order.id).getByTestId('order-release').click();
    await page.getByLabel('¿Por qué no puedes llevarlo?', { exact: true }).fill('Se me pinchó la llanta');
    await dialogButton(page, 'Soltar').click();
    await seeText(page, 'Soltaste el pedido sin multa. Otro repartidor lo tomará.');
    // Waits for the card to leave the page altogether, which shows that the order is no longer in
    // the courier's list.
    await card(page, order.id).waitFor({ state: 'detached', timeout: 20_000 });
  });

  test('a parcel is rejected at the pickup', async () => {
    await clearCourierOrders(world);
    const order = await takenOrder(world, { type: 'encomienda', paymentMethod: 'tarjeta' });
    const page = await openMyOrders(world);
    // Arrival comes first, because the rejection is made at the pickup, with the parcel in view.
    await pressStep(page, order.id, 'Llegué a recoger');
    await card(page, order.id).getByTestId('order-reject').click();
    await page.getByLabel('¿Qué encontraste?', { exact: true }).fill('Huele a gasolina');
    await dialogButton(page, 'Rechazar').click();
    await seeText(page, 'Rechazaste el paquete sin penalización.');
    assert.equal(await statusOf(order.id), 'rechazado');
  });
});
