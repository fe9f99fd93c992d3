// A courier's money on the web build: recharging from the low-balance banner with a receipt that staff
// confirm, the earnings tab with its chart in light and dark, sharing and copying the referral code, and a
// payout account that lets a transfer parcel be taken after it was refused.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import type { BrowserContextOptions, Page } from 'playwright-core';

import { createAuthUser } from '../../backend/src/index.js';
import {
  approveCourier,
  creditBalance,
  placeCourier,
  placeOrder,
  type Point,
} from '../../backend/src/simulator/world.js';
import { DEMO_COURIER_POSITION } from '../../backend/src/seed/orders.js';
import { fileWorld, openSignedIn, serviceClient, userId } from '../fixtures.js';
import { E2E_DIR, SCREENSHOT_DIR, field } from '../harness.js';

/**
 * One world serves the whole file: the tests write rows straight into its backend and then look at
 * the result through the app opened with its logins.
 */
const world = fileWorld();

/**
 * Reads `world.backend` when a test calls it, not while the module loads.
 */
const db = () => world.backend.ctx.db;
/**
 * A PNG from the app's assets plays the receipt. The stored path checked further down ends in
 * `.jpg` all the same.
 */
const RECEIPT = join(E2E_DIR, '..', 'zorvio_repartidor', 'assets', 'icon.png');
const shotsDir = join(SCREENSHOT_DIR, 'money');

/**
 * Parks the mouse in the corner so no button is caught in its hover look, then gives transitions
 * 400 ms to end. The recursive `mkdirSync` does not fail when the folder is already there.
 */
async function shot(page: Page, name: string) {
  mkdirSync(shotsDir, { recursive: true });
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

let made = 0;
/** A new approved courier, online at `at`, with nothing in the ledger. */
async function newCourier(at: Point) {
  const email = `money-${process.pid}-${++made}@zorvio.test`;
  const password = 'clave-segura-1';
  const id = await createAuthUser(world.backend.ctx, {
    email,
    password,
    userMetadata: { full_name: 'Lucía Paredes', role: 'repartidor' },
  });
  // Approval and position both hang on the id of the account, so the account has to be created
  // first.
  await approveCourier(db(), id);
  await placeCourier(db(), id, { ...at, maxActiveOrders: 5 });
  return { id, email, password };
}

const customerId = () => userId(world, world.logins.customer.email);

/**
 * `options` is spread last, so a caller's `permissions` replaces the whole list instead of adding
 * to it. A test that needs more has to name `geolocation` again.
 */
const openAs = (login: { email: string; password: string }, at: Point, options: BrowserContextOptions = {}) =>
  openSignedIn(world, login, { geolocation: at, permissions: ['geolocation'], ...options });

/**
 * Narrows a test id to what is on screen, because a tab that stays alive while hidden can hold the
 * same element.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Waits until the text shows; the tabs kept alive hold copies of some texts while hidden. */
async function seeText(page: Page, text: string | RegExp, timeout = 20_000): Promise<void> {
  // A string has to match the whole text of an element, while a regular expression decides for
  // itself how much it covers. `first()` is needed because Playwright refuses to wait on a locator
  // that matches several elements.
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'visible', timeout });
}

describe('money', () => {
  test('a recharge from the low-balance banner, confirmed by staff, makes cash orders takeable', async () => {
    const here = { latitude: -2.9, longitude: -79.0 };
    const courier = await newCourier(here);
    // Pickup is exactly where the courier stands, and the dropoff lies 0.01 degrees of latitude,
    // about 1.1 km, to the north. The courier is new and has no balance, which is what the
    // recharge has to change for this cash order.
    const cash = await placeOrder(db(), {
      type: 'encomienda',
      customerId: await customerId(),
      paymentMethod: 'efectivo',
      balanceApplied: -3,
      pickup: here,
      dropoff: { latitude: here.latitude + 0.01, longitude: here.longitude },
    });
    const { page } = await openAs(courier, here);
    const card = page.getByTestId(`available-order-${cash.id}`);
    await card.waitFor({ timeout: 20_000 });
    // Pins down the starting state: the card asks for balance first, so the accept button seen at
    // the end can only come from the recharge.
    await card.getByText(/^Para tomar este pedido necesitas/).waitFor();

    await page.getByRole('button', { name: 'Recargar saldo' }).first().click();
    await seeText(page, 'Mi saldo');
    await seeText(page, 'Te queda poco saldo. Recarga para seguir tomando pedidos en efectivo.');
    // Typed with a decimal comma, as the app writes money. The earnings tab has to show the same
    // amount as `$12,50`.
    await field(page, 'Monto transferido').fill('12,50');
    await field(page, 'Número de la transferencia').fill('BP-558812');
    // The listener has to exist before the click, or the chooser could open unnoticed. The promise
    // is awaited only after the click, since awaiting it here would block the click that fulfils
    // it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Elegir comprobante' }).click();
    await (await chooser).setFiles(RECEIPT);
    // The button changes its name once the receipt is in place, so this wait keeps the form from
    // being sent without it.
    await page.getByRole('button', { name: 'Comprobante listo' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Enviar recarga' }).click();
    await seeText(page, 'Enviamos tu comprobante. Cuando lo confirmemos, la recarga se suma a tu saldo.');
    await seeText(page, 'Por confirmar');
    await shot(page, 'balance-reported');

    // Staff confirm it; twice, as a double click would, and the amount counts once.
    const { rows } = await db().query<{ id: string; receipt_path: string }>(
      'select id, receipt_path from public.delivery_topups where user_id = $1',
      [courier.id],
    );
    // The receipt has to lie under the courier's own id. `rows[0]` is this recharge because the
    // courier was created for this test. The doubled backslashes in the template reach the regular
    // expression as single ones.
    assert.match(rows[0].receipt_path, new RegExp(`^${courier.id}/repartidor/comprobante-\\d+\\.jpg$`));
    const staff = serviceClient(world);
    // The second call must come back without an error too. That it adds nothing shows at the end
    // of the test, where the balance reads `$12,50` and not `$25,00`.
    for (let i = 0; i < 2; i += 1) {
      const { error } = await staff.rpc('review_delivery_topup', { p_topup_id: rows[0].id, p_approve: true });
      assert.ifError(error);
    }
    await page.getByRole('button', { name: 'Volver' }).click();
    // The page was not reloaded since staff confirmed, so the open app has to learn about the new
    // balance by itself.
    await card.getByRole('button', { name: /^Aceptar por/ }).waitFor({ timeout: 20_000 });

    await visible(page, 'tab-ganancias').click();
    await visible(page, 'earnings-balance').getByText('$12,50').waitFor({ timeout: 20_000 });
  });

  test('the earnings tab after the day’s deliveries, with its chart, in light and dark', async () => {
    // Each scheme gets a context of its own, closed at the end of the round. Both rounds only
    // read, so the second finds the same two deliveries.
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page, context } = await openAs(world.logins.courier, DEMO_COURIER_POSITION, { colorScheme });
      await page.getByTestId('tab-ganancias').click();
      const period = visible(page, 'earnings-period');
      await period.getByText('2 entregas').waitFor({ timeout: 20_000 });
      assert.equal(await visible(page, 'earning-delivery').count(), 2);
      const chart = visible(page, 'earnings-chart');
      // The chart is checked through its accessible label, which starts like `Gráfico de
      // ganancias. De 08:00 a 09:00: $`. A missing label becomes an empty string and fails the
      // match.
      assert.match(
        (await chart.getAttribute('aria-label')) ?? '',
        /^Gráfico de ganancias\. De \d\d:00 a \d\d:00: \$/,
      );
      await shot(page, `earnings-${colorScheme}`);
      await context.close();
    }
  });

  test('the referral code is copied and shared through WhatsApp', async () => {
    // This list replaces the default one of `openAs`, hence `geolocation` again. The clipboard
    // permissions let the page's `readText` below return what was copied.
    const { page, context } = await openAs(world.logins.courier, DEMO_COURIER_POSITION, {
      permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    });
    await page.getByTestId('tab-ganancias').click();
    const code = (await visible(page, 'referral-code').innerText()).trim();
    assert.match(code, /^[A-Z0-9]{7}$/);
    await page.getByRole('button', { name: 'Copiar código' }).click();
    await seeText(page, 'Código copiado.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);

    // WhatsApp opens in a new window; there is no network to load it, so the request tells where it went.
    const request = context.waitForEvent('request', (sent) => sent.url().startsWith('https://wa.me/'));
    // The request listener sits on the context, not on the page, because the link opens in another
    // window.
    await page.getByRole('button', { name: 'Compartir por WhatsApp' }).click();
    const opened = new URL((await request).url());
    assert.equal(opened.host, 'wa.me');
    // `searchParams.get` returns the message already decoded. The escaped full stop right after
    // the code makes sure that nothing else is appended to it.
    assert.match(opened.searchParams.get('text') ?? '', new RegExp(`escribe mi código ${code}\\.`));
    await visible(page, 'referral-card').scrollIntoViewIfNeeded();
    await shot(page, 'referral-card');
  });

  test('a transfer parcel refused without a payout account is taken once the account is saved', async () => {
    const here = { latitude: -1.67, longitude: -78.65 };
    const courier = await newCourier(here);
    // With 20 in the balance, the refusal further down is about the missing payout account and not
    // about money.
    await creditBalance(db(), courier.id, 20);
    const parcel = await placeOrder(db(), {
      type: 'encomienda',
      customerId: await customerId(),
      paymentMethod: 'transferencia',
      pickup: here,
      dropoff: { latitude: here.latitude + 0.01, longitude: here.longitude },
    });
    const { page } = await openAs(courier, here);
    const card = page.getByTestId(`available-order-${parcel.id}`);
    await card.waitFor({ timeout: 20_000 });
    const accept = card.getByRole('button', { name: /^Aceptar por/ });
    await accept.click();
    // Accepting takes two clicks on buttons whose names begin alike. The confirmation's button
    // comes later in the page than those of the cards, so `last()` picks it.
    await page
      .getByRole('button', { name: /^Aceptar por/ })
      .last()
      .click();
    await seeText(page, /^Registra tu cuenta en Perfil para recibir transferencias/);

    await page.getByTestId('tab-ganancias').click();
    await page.getByRole('button', { name: 'Cuenta para cobrar' }).filter({ visible: true }).click();
    await field(page, 'Banco').fill('Banco de Guayaquil');
    // Typed with spaces on purpose: the row read back below has to hold `0012345678`, without the
    // spaces and with both leading zeros.
    await field(page, 'Número de cuenta').fill('0012 3456 78');
    await field(page, 'Titular').fill('Lucía Paredes');
    await field(page, 'Cédula o RUC del titular').fill('0912345678');
    await page.getByRole('radio', { name: 'Corriente' }).click();
    await page.getByRole('button', { name: 'Guardar cuenta' }).click();
    await seeText(page, 'Guardamos tu cuenta. El cliente la ve solo cuando aceptas su encomienda.');
    await shot(page, 'payout-account');
    const { rows } = await db().query<{ account_number: string; account_type: string }>(
      'select account_number, account_type from public.delivery_transfer_details where user_id = $1',
      [courier.id],
    );
    // Comparing the whole list also proves that saving left exactly one account for this courier.
    assert.deepEqual(rows, [{ account_number: '0012345678', account_type: 'corriente' }]);

    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByTestId('tab-inicio').click();
    // The same parcel has to be on offer still after the refusal, and the same two clicks now go
    // through.
    await card.getByRole('button', { name: /^Aceptar por/ }).click();
    await page
      .getByRole('button', { name: /^Aceptar por/ })
      .last()
      .click();
    await seeText(page, 'Pedido aceptado. Lo ves en Mis pedidos.');
  });
});
