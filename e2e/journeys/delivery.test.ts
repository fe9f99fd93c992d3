// A courier carries orders to the door from "Mis pedidos": the order card at each step, in light and dark.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import {
  creditBalance,
  placeCourier,
  placeOrder,
  type OrderSpec,
} from '../../backend/src/simulator/world.js';
import { DEMO_COURIER_POSITION } from '../../backend/src/seed/orders.js';
import { screenshot, seeText, signIn, startWorld, type World } from '../harness.js';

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
