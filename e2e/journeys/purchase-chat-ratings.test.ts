// A courier's managed purchase, the chat with the customer and the ratings after a delivery, on the web
// build against a fresh local backend: a managed order from the store to the goods in hand through the
// panel with the receipt photo; a chat in which the simulated customer's reply shows up by itself, a phone
// number comes back hidden and a send made while the network is cut is kept and sent again; both rating
// sheets after a store delivery, one sent and one skipped with "Ahora no".
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { answerChats } from '../../backend/src/simulator/chat.js';
import {
  creditBalance,
  placeCourier,
  placeOrder,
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
const FOOD_STORE = 'b0000000-0000-4000-8000-000000000002';
const MANAGED_STORE = 'b0000000-0000-4000-8000-000000000006';
const DROPOFF = { latitude: -0.1801, longitude: -78.4801, address: 'Av. Portugal E9-59 y Shyris' };
const PHOTO = join(ROOT, 'zorvio_repartidor', 'assets', 'icon.png');

async function idOf(sql: string, params: unknown[] = []): Promise<string> {
  const { rows } = await db().query<{ id: string }>(sql, params);
  return rows[0].id;
}
const courierId = () =>
  idOf('select id from public.users where lower(email) = lower($1)', [world.logins.courier.email]);
const customerId = () =>
  idOf(`select id from public.users where role = 'cliente' order by created_at limit 1`);

/** An order near the demo courier, taken by them through `take_order`, the courier's other orders gone. */
async function takenOrder(spec: Partial<OrderSpec> & Pick<OrderSpec, 'type' | 'paymentMethod'>) {
  const courier = await courierId();
  await db().query(
    `update public.orders set status = 'cancelado', cancelled_at = now()
      where delivery_person_id = $1 and status not in ('completado', 'cancelado', 'rechazado')`,
    [courier],
  );
  await placeCourier(db(), courier, { ...DEMO_COURIER_POSITION, maxActiveOrders: 10 });
  await creditBalance(db(), courier, 30);
  const placed = await placeOrder(db(), {
    customerId: await customerId(),
    dropoff: DROPOFF,
    subtotal: 9.9,
    ...spec,
  });
  const client = createClient(world.backend.url, world.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  assert.ifError((await client.auth.signInWithPassword(world.logins.courier)).error);
  assert.ifError((await client.rpc('take_order', { p_order_id: placed.id })).error);
  await client.auth.signOut();
  return placed;
}

async function setRow(orderId: string, fields: Record<string, unknown>): Promise<void> {
  const keys = Object.keys(fields);
  const sets = keys.map((key, index) => `${key} = $${index + 2}`).join(', ');
  await db().query(`update public.orders set ${sets} where id = $1`, [
    orderId,
    ...keys.map((k) => fields[k]),
  ]);
}

async function openMyOrders(): Promise<Page> {
  const { page } = await world.open({
    geolocation: { latitude: DROPOFF.latitude, longitude: DROPOFF.longitude },
    permissions: ['geolocation'],
  });
  await signIn(page, world.logins.courier.email, world.logins.courier.password);
  await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-pedidos').click();
  return page;
}

const card = (page: Page, orderId: string) => page.getByTestId(`active-order-${orderId}`);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

describe('managed purchase', () => {
  test('from the store to the goods in hand through the panel, with the receipt photo', async () => {
    const order = await takenOrder({
      type: 'comida',
      paymentMethod: 'transferencia_repartidor',
      businessId: MANAGED_STORE,
    });
    await setRow(order.id, { driver_arrived_at: new Date().toISOString() });
    const page = await openMyOrders();
    const found = card(page, order.id);
    await found.getByText('Confirmar total').click();
    await seeText(
      page,
      'Pregunta en el local el total de los productos. El cliente te transfiere antes de que compres.',
    );
    await page.getByTestId('managed-products').fill('0');
    await button(page, 'Enviar al cliente').click();
    await seeText(page, 'Escribe el total de los productos que te dio el local.');
    await page.getByTestId('managed-products').fill('11,40');
    await screenshot(page, 'managed-1-total');
    await button(page, 'Enviar al cliente').click();
    await found.getByText(/^Esperando la transferencia del cliente/).waitFor({ timeout: 20_000 });
    await screenshot(page, 'managed-2-waiting');

    // The customer transfers (the simulator's move).
    await setRow(order.id, { managed_transfer_reported_at: new Date().toISOString() });
    await found.getByText('Dinero recibido').waitFor({ timeout: 20_000 });
    await screenshot(page, 'managed-3-check-bank');
    await found.getByText('Dinero recibido').click();
    await button(page, 'Sí, el dinero llegó').click();
    await found.getByText('Compré: foto del recibo').waitFor({ timeout: 20_000 });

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
    assert.match(rows[0].path, new RegExp(`/${order.id}/recibo-\\d+\\.jpg$`));
  });
});

describe('order chat', () => {
  test('the customer answers by itself, a phone number is hidden, a send while offline is kept and retried', async () => {
    const order = await takenOrder({ type: 'comida', paymentMethod: 'efectivo', businessId: FOOD_STORE });
    const page = await openMyOrders();
    await card(page, order.id).getByText('Chat con el cliente').click();
    await seeText(page, `Cliente · #${order.order_number}`);
    await seeText(page, 'Escribe tu primer mensaje');

    const message = page.getByLabel('Escribe un mensaje', { exact: true });
    await message.fill('Hola, llámame al 0991234567 si no me ves');
    await button(page, 'Enviar').click();
    await seeText(page, 'Hola, llámame al [teléfono oculto] si no me ves');
    await answerChats(db(), () => 0, 0);
    await seeText(page, 'Perfecto, gracias. Te espero.');
    await screenshot(page, 'chat-1-reply');

    await page.context().setOffline(true);
    await message.fill('Estoy en la puerta');
    await button(page, 'Enviar').click();
    await seeText(page, 'No enviado');
    await screenshot(page, 'chat-2-not-sent');
    await page.context().setOffline(false);
    await button(page, 'Reintentar').click();
    await page.getByText('No enviado').waitFor({ state: 'detached', timeout: 20_000 });
    await seeText(page, 'Estoy en la puerta');
    const { rows } = await db().query<{ n: number }>(
      `select count(*)::int as n from public.order_messages where order_id = $1 and body = 'Estoy en la puerta'`,
      [order.id],
    );
    assert.equal(rows[0].n, 1);
  });
});

describe('ratings after a delivery', () => {
  test('the customer sheet is sent with its tags and the store sheet is skipped', async () => {
    const order = await takenOrder({ type: 'comida', paymentMethod: 'tarjeta', businessId: FOOD_STORE });
    const now = new Date().toISOString();
    await setRow(order.id, {
      status: 'en_camino',
      driver_arrived_at: now,
      picked_up_at: now,
      on_the_way_at: now,
      driver_at_dropoff_at: now,
      delivery_code_confirmed_at: now,
    });
    const page = await openMyOrders();
    const chooser = page.waitForEvent('filechooser');
    await card(page, order.id).getByText('Tomar foto y entregar').click();
    await (await chooser).setFiles(PHOTO);

    await seeText(page, '¿Cómo fue la entrega?', 30_000);
    await page.getByLabel('5 de 5', { exact: true }).click();
    await page.getByText('Amable', { exact: true }).click();
    await screenshot(page, 'ratings-1-customer');
    await button(page, 'Enviar calificación').click();
    await seeText(page, /^¿Cómo te atendió /);
    await screenshot(page, 'ratings-2-store');
    await button(page, 'Ahora no').click();
    await page.getByText(/^¿Cómo te atendió /).waitFor({ state: 'detached' });

    const { rows } = await db().query<{ target: string; rating: number; tags: string[] }>(
      'select target, rating, tags from public.ratings where order_id = $1',
      [order.id],
    );
    assert.deepEqual(rows, [{ target: 'cliente', rating: 5, tags: ['amable'] }]);
  });
});
