// A courier carries orders to the door from "Mis pedidos": the order card at each step in light and dark,
// whole deliveries of a cash store order, a store order paid by transfer and a parcel, a release and a
// parcel rejection.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import {
  creditBalance,
  deliveryCodeOf,
  placeCourier,
  placeOrder,
  storeConfirmsCash,
  storeConfirmsPickup,
  storeMarksReady,
  type OrderSpec,
} from '../../backend/src/simulator/world.js';
import { DEMO_COURIER_POSITION } from '../../backend/src/seed/orders.js';
import { ROOT, screenshot, seeText, signIn, startWorld, type World } from '../harness.js';

let world: World;

before(async () => {
  world = await startWorld();
});

after(async () => {
  await world?.close();
});

const db = () => world.backend.ctx.db;

export const STORE_ID = 'b0000000-0000-4000-8000-000000000002';
/** Near the demo courier, inside the dispatch radius. */
export const DROPOFF = { latitude: -0.1801, longitude: -78.4801, address: 'Av. Portugal E9-59 y Shyris' };

/** The courier's own login as a supabase-js client. */
export async function courierClient(email: string, password: string): Promise<SupabaseClient> {
  const client = createClient(world.backend.url, world.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  assert.ifError(error);
  return client;
}

async function courierId(): Promise<string> {
  const { rows } = await db().query<{ id: string }>(
    'select id from public.users where lower(email) = lower($1)',
    [world.logins.courier.email],
  );
  return rows[0].id;
}

async function customerId(): Promise<string> {
  const { rows } = await db().query<{ id: string }>(
    `select id from public.users where role = 'cliente' order by created_at limit 1`,
  );
  return rows[0].id;
}

/** Places an order near the demo courier and lets the courier take it through `take_order`. */
export async function takenOrder(
  spec: Partial<OrderSpec> & Pick<OrderSpec, 'type' | 'paymentMethod'>,
): Promise<{ id: string; order_number: number }> {
  const courier = await courierId();
  await placeCourier(db(), courier, { ...DEMO_COURIER_POSITION, maxActiveOrders: 10 });
  await creditBalance(db(), courier, 30);
  const placed = await placeOrder(db(), {
    customerId: await customerId(),
    businessId: spec.type === 'comida' ? STORE_ID : undefined,
    pickup:
      spec.type === 'encomienda'
        ? { latitude: -0.1825, longitude: -78.4835, address: 'Av. Amazonas N24-12' }
        : undefined,
    dropoff: DROPOFF,
    subtotal: spec.type === 'comida' ? 9.9 : 0,
    ...spec,
  });
  const client = await courierClient(world.logins.courier.email, world.logins.courier.password);
  const { error } = await client.rpc('take_order', { p_order_id: placed.id });
  assert.ifError(error);
  await client.auth.signOut();
  return placed;
}

/** Drops the courier's other orders, so "Mis pedidos" shows only the one of the test. */
export async function clearCourierOrders(): Promise<void> {
  await db().query(
    `update public.orders set status = 'cancelado', cancelled_at = now()
      where delivery_person_id = $1 and status not in ('completado', 'cancelado', 'rechazado')`,
    [await courierId()],
  );
}

/** Opens "Mis pedidos" as the demo courier, standing at the drop-off. */
export async function openMyOrders(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await world.open({
    geolocation: { latitude: DROPOFF.latitude, longitude: DROPOFF.longitude },
    permissions: ['geolocation'],
    colorScheme,
  });
  await signIn(page, world.logins.courier.email, world.logins.courier.password);
  await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-pedidos').click();
  return page;
}

const card = (page: Page, orderId: string) => page.getByTestId(`active-order-${orderId}`);

async function setRow(orderId: string, fields: Record<string, unknown>): Promise<void> {
  const keys = Object.keys(fields);
  const sets = keys.map((key, index) => `${key} = $${index + 2}`).join(', ');
  await db().query(`update public.orders set ${sets} where id = $1`, [
    orderId,
    ...keys.map((k) => fields[k]),
  ]);
}

describe('the card at each step', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`a cash store order from arrival to delivered, ${scheme}`, async () => {
      await clearCourierOrders();
      const order = await takenOrder({
        type: 'comida',
        paymentMethod: 'efectivo',
        notes: 'Timbre roto, llamar',
      });
      const page = await openMyOrders(scheme);
      const found = card(page, order.id);
      await found.waitFor({ timeout: 20_000 });
      await seeText(page, 'Llegué al local');
      await screenshot(page, `delivery-card-1-to-store`);

      const now = new Date().toISOString();
      const states: [string, Record<string, unknown>, string][] = [
        ['2-paying-store', { status: 'listo', driver_arrived_at: now }, 'Paga $9,90 al local.'],
        ['3-pick-up', { business_cash_received_at: now }, 'Recogí el pedido'],
        ['4-on-the-way', { status: 'recogido', picked_up_at: now }, 'Voy en camino'],
        ['5-arrive', { status: 'en_camino', on_the_way_at: now }, 'Llegué 🔔'],
        ['6-collect', { driver_at_dropoff_at: now }, 'Cobré'],
        ['7-code', { cash_collected_at: now }, 'Ingresar código de entrega'],
        ['8-deliver', { delivery_code_confirmed_at: now }, 'Tomar foto y entregar'],
        [
          '9-delivered',
          { status: 'entregado', actual_delivery_at: now },
          'Esperando que el cliente confirme',
        ],
      ];
      for (const [name, fields, text] of states) {
        await setRow(order.id, fields);
        await found.getByText(text, { exact: false }).first().waitFor({ timeout: 20_000 });
        await found.scrollIntoViewIfNeeded();
        await screenshot(page, `delivery-card-${name}`);
      }
      assert.equal(await found.getByText('Chat con el cliente').count(), 0);
    });

    test(`a store order paid by transfer and a parcel, with their dialogs, ${scheme}`, async () => {
      await clearCourierOrders();
      const food = await takenOrder({ type: 'comida', paymentMethod: 'transferencia' });
      const page = await openMyOrders(scheme);
      const found = card(page, food.id);
      await found.waitFor({ timeout: 20_000 });
      await found.getByText(/^El cliente todavía no paga al local\./).waitFor({ timeout: 20_000 });
      await screenshot(page, 'delivery-transfer-1-unpaid');
      const now = new Date().toISOString();
      await setRow(food.id, { status: 'listo', transfer_confirmed_at: now, driver_arrived_at: now });
      await found
        .getByText(/^Recibí el pedido y .+ del envío$/)
        .first()
        .click();
      await seeText(page, 'Confirmar recogida');
      await page.getByTestId('pickup-method-transferencia').click();
      await page.getByTestId('pickup-received-order').click();
      await page.getByTestId('pickup-received-payment').click();
      await screenshot(page, 'delivery-transfer-2-pickup-dialog');
      await page.getByRole('button', { name: 'Volver', exact: true }).click();
      await setRow(food.id, { delivery_fee_paid_at: now, delivery_fee_paid_method: 'transferencia' });
      await found.getByText('Corregir cómo me pagaron').waitFor({ timeout: 20_000 });
      await screenshot(page, 'delivery-transfer-3-fix-payment');

      await setRow(food.id, {
        status: 'en_camino',
        driver_at_dropoff_at: now,
        picked_up_at: now,
        on_the_way_at: now,
      });
      await found.getByText('Ingresar código de entrega').click();
      await seeText(page, 'Código de entrega');
      await page.getByTestId('delivery-code-input').pressSequentially('12');
      await screenshot(page, 'delivery-transfer-4-code-dialog');
      await page.getByRole('button', { name: 'Cancelar', exact: true }).last().click();

      await clearCourierOrders();
      const parcel = await takenOrder({
        type: 'encomienda',
        paymentMethod: 'efectivo',
        packageDescription: 'Caja de zapatos, frágil',
      });
      const parcelCard = card(page, parcel.id);
      await setRow(parcel.id, { driver_arrived_at: now });
      await parcelCard.getByText('Tomar foto y recoger').waitFor({ timeout: 20_000 });
      await parcelCard.getByText('Rechazar paquete').waitFor();
      await screenshot(page, 'delivery-parcel-1-pickup');
    });
  }
});

describe('the card in English', () => {
  test('an order to pick up at the store, light', async () => {
    await clearCourierOrders();
    const order = await takenOrder({ type: 'comida', paymentMethod: 'efectivo' });
    await db().query('update public.users set preferred_language = $1 where lower(email) = lower($2)', [
      'en',
      world.logins.courier.email,
    ]);
    try {
      const { page } = await world.open({
        locale: 'en-US',
        geolocation: { latitude: DROPOFF.latitude, longitude: DROPOFF.longitude },
        permissions: ['geolocation'],
      });
      await seeText(page, 'Welcome back');
      await page.getByLabel('Email', { exact: true }).fill(world.logins.courier.email);
      await page.getByLabel('Password', { exact: true }).fill(world.logins.courier.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
      await page.getByTestId('tab-pedidos').click();
      await card(page, order.id).getByText("I'm at the store").waitFor({ timeout: 20_000 });
      await card(page, order.id).getByText('Release order').waitFor();
      await screenshot(page, 'delivery-card-english');
    } finally {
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
  const button = card(page, orderId).getByTestId('order-step');
  await button.filter({ hasText: label }).waitFor({ timeout: 20_000 });
  await button.click();
}

/** Presses a step that opens the photo chooser and hands it the test photo. */
async function pressPhotoStep(page: Page, orderId: string, label: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await pressStep(page, orderId, label);
  await (await chooser).setFiles(PHOTO);
}

/** The button of the open dialog (drawn after the page, so the last match). */
const dialogButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

async function typeCode(page: Page, code: string): Promise<void> {
  const input = page.getByTestId('delivery-code-input');
  await input.waitFor();
  await input.pressSequentially(code);
}

/** Skips the rating sheets that open after a delivery, when the app has them. */
async function skipRatings(page: Page, sheets: number): Promise<void> {
  for (let i = 0; i < sheets; i += 1) {
    const skip = page.getByRole('button', { name: 'Ahora no', exact: true });
    await skip.first().waitFor({ timeout: 10_000 });
    await skip.first().click();
  }
}

async function statusOf(orderId: string): Promise<string> {
  const { rows } = await db().query<{ status: string }>('select status from public.orders where id = $1', [
    orderId,
  ]);
  return rows[0].status;
}

/** From "Voy en camino" to the door: arrival, and the cash when the courier collects it. */
async function toTheDoor(page: Page, orderId: string, collects: 'efectivo' | 'transferencia' | null) {
  await pressStep(page, orderId, 'Voy en camino');
  await pressStep(page, orderId, 'Llegué 🔔');
  await seeText(page, 'Le avisamos al cliente con el zorvio. Espéralo en la puerta.');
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
  const code = await deliveryCodeOf(db(), orderId);
  assert.ok(code, 'the order has a delivery code');
  await pressStep(page, orderId, 'Ingresar código de entrega');
  await typeCode(page, code);
  await seeText(page, 'Código correcto. Toma la foto de la entrega.');
  await pressPhotoStep(page, orderId, 'Tomar foto y entregar');
  await seeText(page, '¡Entregado! Buen trabajo.');
  await skipRatings(page, sheets);
  await card(page, orderId).getByText('Esperando que el cliente confirme').waitFor({ timeout: 20_000 });
  assert.equal(await statusOf(orderId), 'entregado');
  const { rows } = await db().query<{ delivery_photo_path: string | null }>(
    'select delivery_photo_path from public.orders where id = $1',
    [orderId],
  );
  assert.match(rows[0].delivery_photo_path ?? '', new RegExp(`/${orderId}/entrega-\\d+\\.jpg$`));
}

describe('whole deliveries', () => {
  test('a store order paid in cash, with a wrong code before the right one', async () => {
    await clearCourierOrders();
    const order = await takenOrder({ type: 'comida', paymentMethod: 'efectivo' });
    const page = await openMyOrders();
    await pressStep(page, order.id, 'Llegué al local');
    await seeText(page, 'Avisamos que llegaste.');
    // The store marks it ready and, in its panel, confirms the courier's cash.
    await storeMarksReady(db(), order.id);
    await card(page, order.id)
      .getByText(/^Paga .+ al local\./)
      .waitFor({ timeout: 20_000 });
    await storeConfirmsCash(db(), order.id);
    await pressStep(page, order.id, 'Recogí el pedido');
    await seeText(page, 'Pedido recogido.');
    await toTheDoor(page, order.id, 'efectivo');

    const code = await deliveryCodeOf(db(), order.id);
    assert.ok(code);
    const wrong = code === '0000' ? '1111' : '0000';
    await pressStep(page, order.id, 'Ingresar código de entrega');
    await typeCode(page, wrong);
    await seeText(page, 'El código no coincide. Pídeselo de nuevo al cliente.');
    await screenshot(page, 'delivery-flow-wrong-code');
    await dialogButton(page, 'Cancelar').click();
    await codeAndPhoto(page, order.id, RATING_SHEETS.food);
  });

  test('a store order paid to the store by transfer, through the pickup confirmation', async () => {
    await clearCourierOrders();
    const order = await takenOrder({ type: 'comida', paymentMethod: 'transferencia' });
    const page = await openMyOrders();
    await pressStep(page, order.id, 'Llegué al local');
    await storeMarksReady(db(), order.id);
    await pressStep(page, order.id, /^Recibí el pedido y .+ del envío$/);
    await page.getByTestId('pickup-method-efectivo').click();
    await page.getByTestId('pickup-received-order').click();
    await page.getByTestId('pickup-received-payment').click();
    await page.getByTestId('pickup-confirm').click();
    await seeText(page, 'Listo. Falta que el local lo confirme en su panel.');
    await card(page, order.id).getByText('Corregir cómo me pagaron').waitFor({ timeout: 20_000 });
    await storeConfirmsPickup(db(), order.id, 'efectivo');
    await toTheDoor(page, order.id, null);
    await codeAndPhoto(page, order.id, RATING_SHEETS.food);
  });

  test('a parcel whose pickup photo fails to upload once and is sent again', async () => {
    await clearCourierOrders();
    const order = await takenOrder({ type: 'encomienda', paymentMethod: 'efectivo' });
    const page = await openMyOrders();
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
    await clearCourierOrders();
    const order = await takenOrder({ type: 'comida', paymentMethod: 'tarjeta' });
    const page = await openMyOrders();
    await card(page, order.id).getByTestId('order-release').click();
    await page.getByLabel('¿Por qué no puedes llevarlo?', { exact: true }).fill('Se me pinchó la llanta');
    await dialogButton(page, 'Soltar').click();
    await seeText(page, 'Soltaste el pedido sin multa. Otro repartidor lo tomará.');
    await card(page, order.id).waitFor({ state: 'detached', timeout: 20_000 });
  });

  test('a parcel is rejected at the pickup', async () => {
    await clearCourierOrders();
    const order = await takenOrder({ type: 'encomienda', paymentMethod: 'tarjeta' });
    const page = await openMyOrders();
    await pressStep(page, order.id, 'Llegué a recoger');
    await card(page, order.id).getByTestId('order-reject').click();
    await page.getByLabel('¿Qué encontraste?', { exact: true }).fill('Huele a gasolina');
    await dialogButton(page, 'Rechazar').click();
    await seeText(page, 'Rechazaste el paquete sin penalización.');
    assert.equal(await statusOf(order.id), 'rechazado');
  });
});
