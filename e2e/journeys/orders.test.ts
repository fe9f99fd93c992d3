// A courier's work on the home: the offers near the seeded stores, a new one arriving live, accepting an
// order and finding it in "Mis pedidos" and on the start screen, a counter-offer on a parcel, a cash order
// the balance does not cover, and two couriers racing for the same order.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import type { BrowserContextOptions, Locator, Page } from 'playwright-core';

import { createAuthUser } from '../../backend/src/index.js';
import { OrderSimulator, seededRandom } from '../../backend/src/simulator/index.js';
import {
  approveCourier,
  creditBalance,
  placeCourier,
  placeOrder,
} from '../../backend/src/simulator/world.js';
import { DEMO_COURIER_POSITION } from '../../backend/src/seed/orders.js';
import {
  courierClient,
  demoCourierOnline,
  fileWorld,
  firstCustomerId,
  openSignedIn,
  STORE_ID,
} from '../fixtures.js';
import { appBuild, dialogButton, SCREENSHOT_DIR, seeText, serveApp, signIn } from '../harness.js';

const world = fileWorld();

/**
 * A function and not a constant, so that world.backend is read when a test runs and not while the
 * module loads.
 */
const db = () => world.backend.ctx.db;

/** Money as the app writes it in Spanish: "$2,50". */
const money = (value: number) => `$${value.toFixed(2).replace('.', ',')}`;

/**
 * The columns of an available_orders row that these tests read. Most can be null: an order without
 * a business name, for instance, shows Recoger on its card instead.
 */
interface OfferRow {
  id: string;
  order_number: number;
  type: string;
  payment_method: string;
  business_name: string | null;
  pickup_address: string | null;
  delivery_address: string | null;
  final_delivery_fee: number | null;
  client_offered_fee: number | null;
  suggested_delivery_fee: number | null;
  balance_applied: number | null;
  is_managed: boolean | null;
}

/**
 * The first fee that is not null wins: final 3.00 with a client offer of 2.50 gives 3, and without
 * a final fee it gives 2.5. A final fee of 0 counts as a fee, and a row with no fee at all gives
 * 0. Number() also accepts amounts that arrive as text.
 */
const feeOf = (row: OfferRow) =>
  Number(row.final_delivery_fee ?? row.client_offered_fee ?? row.suggested_delivery_fee ?? 0);

/** What `available_orders` answers the courier right now, read with the courier's own login. */
async function offersFor(email: string, password: string): Promise<OfferRow[]> {
  // Makes a client for this one question and signs it out afterwards. The tests compare these rows
  // with the cards on the page, so both sides describe what the same courier may see.
  const client = await courierClient(world, { email, password });
  const { data, error } = await client.rpc('available_orders');
  assert.ifError(error);
  await client.auth.signOut();
  return data as OfferRow[];
}

const card = (page: Page, orderId: string) => page.getByTestId(`available-order-${orderId}`);

/**
 * Waits up to 20 seconds for the card, which also covers offers that arrive live, and returns the
 * locator so that callers can look for buttons and texts inside this one card.
 */
async function cardInView(page: Page, orderId: string): Promise<Locator> {
  const found = card(page, orderId);
  await found.waitFor({ timeout: 20_000 });
  await found.scrollIntoViewIfNeeded();
  return found;
}

/**
 * Opens the app as a courier and waits for the offers under the start screen; the phone is at the demo
 * courier's spot and shares its position.
 */
const openAsCourier = (login: { email: string; password: string }, options: BrowserContextOptions = {}) =>
  openSignedIn(world, login, {
    geolocation: DEMO_COURIER_POSITION,
    permissions: ['geolocation'],
    ...options,
  });

/**
 * Called at the start of each test that opens the demo courier's home, since the tests share one
 * world and an earlier one may have left the courier in another state.
 */
const keepDemoCourierOnline = () => demoCourierOnline(world);

/**
 * The card and the dialog both have a button with the same label, such as "Aceptar por $2,50".
 * Waiting for the dialog's title, and then looking for the button through dialogButton, keeps the
 * second click off the card.
 */
async function acceptOn(page: Page, orderId: string, orderNumber: number, fee: number) {
  const found = await cardInView(page, orderId);
  await found.getByRole('button', { name: `Aceptar por ${money(fee)}` }).click();
  await seeText(page, `Aceptar pedido #${orderNumber}`);
  await dialogButton(page, `Aceptar por ${money(fee)}`).click();
}

const shotsDir = join(SCREENSHOT_DIR, 'home');

async function shot(page: Page, name: string) {
  mkdirSync(shotsDir, { recursive: true });
  // No hover highlight left where the last click was.
  await page.mouse.move(0, 0);
  // Waits two animation frames: the first callback runs before the next paint, the second only
  // after that paint, so the picture shows the page without the hover.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

describe('the offers on the start screen', () => {
  test('the demo courier sees "Pedidos disponibles" with the seeded offers, fees, routes and notes', async () => {
    await keepDemoCourierOnline();
    const { page } = await openAsCourier(world.logins.courier);
    await seeText(page, 'Pedidos disponibles');
    await seeText(page, '¿Listo para repartir?');
    const rows = await offersFor(world.logins.courier.email, world.logins.courier.password);
    // The loop below would pass on an empty list, so this count makes sure there are cards to
    // check.
    assert.ok(rows.length >= 5, `expected the seeded offers, got ${rows.length}`);
    // The far-south store is outside the courier's radius.
    assert.ok(rows.every((row) => row.business_name !== 'Picantería La Quitumbe'));
    for (const row of rows) {
      const found = await cardInView(page, row.id);
      const text = await found.innerText();
      // The word boundary keeps order 12 from matching a card that shows #123.
      assert.match(text, new RegExp(`Pedido #${row.order_number}\\b`));
      assert.ok(text.includes(money(feeOf(row))), `fee of #${row.order_number}: ${text}`);
      assert.ok(text.includes(row.type === 'comida' ? 'Comida' : 'Encomienda'));
      assert.ok(text.includes(row.business_name ?? 'Recoger'));
      if (row.pickup_address) assert.ok(text.includes(row.pickup_address));
      // The distance is written with a decimal comma and one digit, as in "1,4 km".
      assert.match(text, /\d+,\d km/);
      if (row.is_managed) assert.ok(text.includes('Pedido gestionado por Zorvio'));
      // The note on collecting is expected only when a store order is paid in cash and is not
      // managed; other combinations are left unchecked here.
      if (row.type === 'comida' && row.payment_method === 'efectivo' && !row.is_managed) {
        assert.ok(text.includes('Cobras'), `cash note of #${row.order_number}`);
      }
    }
  });

  test('a new order from the simulator appears without a reload', async () => {
    const courier = await keepDemoCourierOnline();
    const { page } = await openAsCourier(world.logins.courier);
    await seeText(page, 'Pedidos disponibles');
    // Taken once the page already shows its offers and before the simulator's step. An order
    // missing from this list can therefore only reach the open page live.
    const before = await offersFor(world.logins.courier.email, world.logins.courier.password);
    // The fixed seed makes the simulator's draws repeatable, and the chance of 1 and the high
    // limit on open orders are there so that this single step places an order.
    const simulator = new OrderSimulator(db(), {
      random: seededRandom(7),
      newOrderChance: 1,
      maxOpenOrdersNear: 1000,
      couriersPerStep: 50,
    });
    const report = await simulator.step();
    const { rows } = await db().query<{ id: string }>(
      `select o.id from public.orders o where o.id = any($1::uuid[])`,
      [report.placed],
    );
    assert.ok(rows.length > 0, 'the simulator placed an order');
    // Compares by id with the earlier list instead of using the placed ids directly, because a
    // placed order need not be one that this courier is offered.
    const offered = (await offersFor(world.logins.courier.email, world.logins.courier.password)).filter(
      (row) => !before.some((old) => old.id === row.id),
    );
    assert.ok(offered.length > 0, `a new order is offered to ${courier}`);
    // No navigation or reload happens between the step and this wait, which is what makes it a
    // test of live updates.
    await cardInView(page, offered[0].id);
  });
});

describe('the start screen', () => {
  test('the emergency shortcut opens the emergency sheet, and the earnings card the earnings tab', async () => {
    await keepDemoCourierOnline();
    const { page } = await openAsCourier(world.logins.courier);
    await seeText(page, 'Conectado');
    // Matched by a pattern because the amount in the middle of the name depends on the courier's
    // earnings.
    await page.getByRole('button', { name: /^Ganado hoy .+ Ver ganancias$/ }).click();
    await page.getByTestId('earnings-tab').waitFor();
    // Returns to the home tab first, as the emergency shortcut belongs to the start screen.
    await page.getByTestId('tab-inicio').click();
    await page.getByRole('button', { name: 'Emergencia', exact: true }).click();
    await seeText(page, 'Llamar al ECU 911');
    await seeText(page, 'Avisar a soporte de Zorvio');
  });
});

describe('a courier not approved yet', () => {
  test('sees the registration place instead of the tabs', async () => {
    // Signs in by hand instead of through openAsCourier, which waits for the offers, and a pending
    // courier gets no such screen.
    const { page } = await world.open();
    await signIn(page, world.logins.pending.email, world.logins.pending.password);
    await page.getByTestId('pending-registration').waitFor({ timeout: 30_000 });
    // count() answers at once without waiting, so it means something only after the registration
    // place has appeared.
    assert.equal(await page.getByTestId('tab-inicio').count(), 0);
    await shot(page, 'pending-light-es');
  });
});

describe('taking and offering', () => {
  test('accepting shows the message, the order is in "Mis pedidos" and in progress on the start screen', async () => {
    await keepDemoCourierOnline();
    const rows = await offersFor(world.logins.courier.email, world.logins.courier.password);
    // A card-paid store order costs the courier nothing up front.
    const target = rows.find(
      (row) => row.payment_method === 'tarjeta' && row.type === 'comida' && !row.is_managed,
    );
    // Orders taken by earlier tests are gone from the offers, so the target is picked from the
    // current rows and a missing one fails here with a clear message.
    assert.ok(target, 'a card-paid store order is offered');
    const { page } = await openAsCourier(world.logins.courier);
    await acceptOn(page, target.id, target.order_number, feeOf(target));
    await seeText(page, 'Pedido aceptado. Lo ves en Mis pedidos.');
    await seeText(page, `Pedido en curso #${target.order_number}`);
    await page.getByTestId('tab-pedidos').click();
    await page.getByTestId(`active-order-${target.id}`).waitFor({ timeout: 20_000 });
    // Going to the other tab and back checks that the order in progress is still shown when the
    // start screen is visited again.
    await page.getByTestId('tab-inicio').click();
    await seeText(page, `Pedido en curso #${target.order_number}`);
  });

  test('a counter-offer on a parcel is sent', async () => {
    await keepDemoCourierOnline();
    const rows = await offersFor(world.logins.courier.email, world.logins.courier.password);
    const parcel = rows.find((row) => row.type === 'encomienda' && !row.is_managed);
    assert.ok(parcel, 'a parcel is offered');
    const { page } = await openAsCourier(world.logins.courier);
    const found = await cardInView(page, parcel.id);
    await found.getByRole('button', { name: 'Ofertar' }).click();
    await seeText(page, `Ofertar pedido #${parcel.order_number}`);
    // Offers half a dollar above the current fee: 2.50 becomes "3.00". The field gets a decimal
    // point, unlike the displayed amounts, which money() writes with a comma.
    await page.getByLabel('Tu precio de envío', { exact: true }).fill((feeOf(parcel) + 0.5).toFixed(2));
    await dialogButton(page, 'Enviar oferta').click();
    await seeText(page, 'Oferta enviada. Si el cliente la elige, te llega a Mis pedidos.');
  });

  test('a cash order beyond the balance shows the recharge text and no accept', async () => {
    await keepDemoCourierOnline();
    const rows = await offersFor(world.logins.courier.email, world.logins.courier.password);
    // The customer paying a pending debt with a cash order: the courier collects it from the balance.
    const debt = rows.find((row) => Number(row.balance_applied ?? 0) <= -18);
    assert.ok(debt, 'the seeded order with a debt is offered');
    const { page } = await openAsCourier(world.logins.courier);
    const found = await cardInView(page, debt.id);
    await found.getByText(/^Para tomar este pedido necesitas .+ Recarga y vuelve a intentarlo\.$/).waitFor();
    // The recharge text has been waited for by now, so the card is drawn and a count of zero shows
    // that the button is absent and not merely late.
    assert.equal(await found.getByRole('button', { name: /^Aceptar por/ }).count(), 0);
    assert.equal(await found.getByRole('button', { name: 'Ofertar' }).count(), 0);
  });
});

describe('two couriers, one order', () => {
  test('both accept at once: one wins, the other is told it was taken', async () => {
    await keepDemoCourierOnline();
    const second = { email: 'andres.quishpe@repartidor.zorvio.test', password: 'segundo-repartidor' };
    // The second courier is built step by step, since each later call needs the id returned here:
    // the account, the approval, a balance of 20, and a place at the demo courier's own spot so
    // that both are near the same store.
    const secondId = await createAuthUser(world.backend.ctx, {
      email: second.email,
      password: second.password,
      userMetadata: { full_name: 'Andrés Quishpe', role: 'repartidor', lang: 'es', terms_accepted: true },
    });
    await approveCourier(db(), secondId);
    await creditBalance(db(), secondId, 20);
    await placeCourier(db(), secondId, { ...DEMO_COURIER_POSITION, maxActiveOrders: 5 });
    // Placed for this test alone, so no earlier test can have taken it. Card payment keeps the
    // couriers' balances out of the race.
    const contested = await placeOrder(db(), {
      type: 'comida',
      customerId: await firstCustomerId(world),
      businessId: STORE_ID,
      paymentMethod: 'tarjeta',
      subtotal: 14.5,
      dropoff: { latitude: -0.1701, longitude: -78.4801, address: 'Av. Portugal E9-59 y Shyris' },
    });
    // Read with the second courier's login, which proves the order is offered there too. The fee
    // found here also names the buttons on both pages.
    const offer = (await offersFor(second.email, second.password)).find((row) => row.id === contested.id);
    assert.ok(offer, 'both couriers are offered the new order');
    const fee = feeOf(offer);

    const first = await openAsCourier(world.logins.courier);
    const other = await openAsCourier(second);
    // Brings both pages to the open dialog before either confirms. Were one courier to finish
    // first, the card could vanish from the other page and there would be no race.
    for (const { page } of [first, other]) {
      const found = await cardInView(page, contested.id);
      await found.getByRole('button', { name: `Aceptar por ${money(fee)}` }).click();
      await seeText(page, `Aceptar pedido #${contested.order_number}`);
    }
    // Both clicks are started before either is awaited, so the two acceptances reach the backend
    // close together, in no fixed order.
    await Promise.all(
      [first, other].map(({ page }) => dialogButton(page, `Aceptar por ${money(fee)}`).click()),
    );
    const outcome = async (page: Page) => {
      const won = page.getByText('Pedido aceptado. Lo ves en Mis pedidos.', { exact: true });
      const lost = page.getByText(
        /^(Otro repartidor lo aceptó primero\.|Otro repartidor tomó este pedido\.)$/,
      );
      // Waits for whichever message comes first, then tells the two apart by counting the winning
      // one. first() is needed because a locator matching several elements is an error when waited
      // on.
      await won.or(lost).first().waitFor({ timeout: 20_000 });
      return (await won.count()) > 0 ? 'won' : 'lost';
    };
    const results = await Promise.all([outcome(first.page), outcome(other.page)]);
    // Sorted, since either courier may win. The comparison fails both when two couriers win and
    // when both lose.
    assert.deepEqual([...results].sort(), ['lost', 'won']);
    const { rows } = await db().query<{ delivery_person_id: string }>(
      'select delivery_person_id from public.orders where id = $1',
      [contested.id],
    );
    assert.ok(rows[0].delivery_person_id, 'the order has exactly one courier');
  });
});

describe('screenshots', () => {
  // Two languages and two colour schemes make four tests, and the file names carry both, so no
  // picture overwrites another.
  for (const [language, locale] of [
    ['es', 'es-EC'],
    ['en', 'en-US'],
  ] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`start screen, offers and "Mis pedidos" in ${language}, ${scheme}`, async () => {
        await keepDemoCourierOnline();
        // The account's own language wins over the phone's once the home has loaded the appearance.
        await db().query('update public.users set preferred_language = $1 where lower(email) = lower($2)', [
          language,
          world.logins.courier.email,
        ]);
        // The locale and colour scheme are spread over the defaults of openAsCourier, so the
        // position and its permission stay as in the other tests.
        const { page } = await openAsCourier(world.logins.courier, { locale, colorScheme: scheme });
        await seeText(page, language === 'es' ? 'Pedidos disponibles' : 'Available orders');
        // Let the earnings and banners arrive.
        await page.getByTestId('earnings-card').waitFor();
        await seeText(page, language === 'es' ? 'Ganado hoy' : 'Earned today');
        // A fixed pause for the layout to settle, as there is no single element whose arrival
        // would mark the end of drawing. The pauses below serve the same purpose.
        await page.waitForTimeout(800);
        await shot(page, `start-${scheme}-${language}`);
        await page
          .getByText(language === 'es' ? 'Pedidos disponibles' : 'Available orders')
          .scrollIntoViewIfNeeded();
        await page.waitForTimeout(300);
        await shot(page, `offers-${scheme}-${language}`);
        await page.getByTestId('tab-pedidos').click();
        await page.getByTestId('active-orders').waitFor();
        await page.waitForTimeout(1500);
        await shot(page, `my-orders-${scheme}-${language}`);
      });
    }
  }
});

describe('the update notice', () => {
  test('a build older than the published release is offered the download', async () => {
    // The web build tells its own build number through a build setting; staff publish a newer one.
    const served = await serveApp(await appBuild({ EXPO_PUBLIC_ZORVIO_BUILD_NUMBER: '3' }), world.backend);
    const context = await world.browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: 'es-EC',
    });
    try {
      // greatest() only ever raises the number: 2 becomes 5 and 9 stays 9. Either way the
      // published build is above the 3 of this build.
      await db().query(
        "update public.app_releases set latest_build = greatest(latest_build, 5) where app = 'repartidor'",
      );
      // The screenshot tests above leave the account in the last language they used, English,
      // while the texts awaited here are Spanish.
      await db().query("update public.users set preferred_language = 'es' where lower(email) = lower($1)", [
        world.logins.courier.email,
      ]);
      const page = await context.newPage();
      await page.goto(served.url);
      await signIn(page, world.logins.courier.email, world.logins.courier.password);
      await seeText(page, 'Hay una versión nueva de Zorvio', 30_000);
      await page.getByRole('button', { name: 'Descargar' }).scrollIntoViewIfNeeded();
      await shot(page, 'update-notice-light-es');
    } finally {
      // The context goes first because the server's close callback runs only after its connections
      // have ended, and an open page could hold one. Being in finally, this also happens when the
      // test fails.
      await context.close();
      await new Promise((resolve) => served.server.close(resolve));
    }
  });
});
