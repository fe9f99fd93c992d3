// A courier's top-ups on the web build: the receipt's upload shows its progress and holds the buttons, a
// failed upload keeps the photo for its retry, a rejected report frees its transfer number for a new one,
// and the open balance screen follows staff's answers without being reopened.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { createAuthUser } from '../../backend/src/index.js';
import { approveCourier, placeCourier, type Point } from '../../backend/src/simulator/world.js';
import { fileWorld, openSignedIn, serviceClient } from '../fixtures.js';
import { E2E_DIR, SCREENSHOT_DIR, field } from '../harness.js';

/**
 * Takes a newly created courier through two reports of one transfer while playing both sides: the
 * page acts as the courier, and a service client calls the review function as staff. Route
 * handlers on the receipt storage path first break the upload and then hold it, so the screen can
 * be inspected in each state. Database reads supply the ids that staff act on and, at the end, the
 * stored history. The order matters, because the second report reuses the number of the first,
 * which must be rejected by then.
 */
const world = fileWorld();
const db = () => world.backend.ctx.db;
const RECEIPT = join(E2E_DIR, '..', 'zorvio_repartidor', 'assets', 'icon.png');
const shotsDir = join(SCREENSHOT_DIR, 'topups');
const RECEIPT_UPLOADS = '**/storage/v1/object/zorvio_receipts/**';

/**
 * Moves the pointer to the corner so that no hover style is pictured, and waits 400 ms for the
 * screen to settle. The folder is created on demand, and a picture of the same name is
 * overwritten.
 */
async function shot(page: Page, name: string) {
  mkdirSync(shotsDir, { recursive: true });
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/**
 * A string has to match an element's whole text, while a RegExp matches as written. Hidden matches
 * are dropped before `first()`, which could otherwise settle on an element that never becomes
 * visible and time out.
 */
async function seeText(page: Page, text: string | RegExp, timeout = 20_000): Promise<void> {
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'visible', timeout });
}

/**
 * `exact` is not set, so a string name also matches as part of a longer one, ignoring case.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name }).filter({ visible: true }).first();

/**
 * The account comes first because approval and placement need its id. The process id and the time
 * keep the email apart from those of other runs, and the password is returned because signing in
 * needs it.
 */
async function newCourier(at: Point) {
  const email = `topups-${process.pid}-${Date.now()}@zorvio.test`;
  const password = 'clave-segura-1';
  const id = await createAuthUser(world.backend.ctx, {
    email,
    password,
    userMetadata: { full_name: 'Marco Villacís', role: 'repartidor' },
  });
  await approveCourier(db(), id);
  await placeCourier(db(), id, at);
  return { id, email, password };
}

/**
 * The wait for the chooser starts before the click, since an event fired earlier would be missed.
 * This returns once the file is handed over, not when its upload ends, so callers wait for the
 * result themselves.
 */
async function chooseReceipt(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Elegir comprobante').click();
  await (await chooser).setFiles(RECEIPT);
}

/**
 * Oldest first: the test takes the first row as the first report and compares the final list in
 * this order.
 */
async function topupsOf(courierId: string) {
  const { rows } = await db().query<{ id: string; status: string; transfer_reference: string }>(
    'select id, status, transfer_reference from public.delivery_topups where user_id = $1 order by created_at',
    [courierId],
  );
  return rows;
}

describe('top-ups', () => {
  test('a receipt sent with its progress, a failed upload retried, a rejected report sent again, and the open screen following staff', async () => {
    const here = { latitude: -1.66, longitude: -78.65 };
    const courier = await newCourier(here);
    const { page } = await openSignedIn(world, courier, { geolocation: here, permissions: ['geolocation'] });
    await page.getByTestId('tab-ganancias').filter({ visible: true }).click();
    await button(page, 'Ver saldo y recargar').click();
    await seeText(page, 'Mi saldo');

    await field(page, 'Monto transferido').fill('15,00');
    await field(page, 'Número de la transferencia').fill('BP-700100');

    // The first upload is cut off: the photo stays and the button offers to send it again.
    await page.route(RECEIPT_UPLOADS, (route: Route) => route.abort('connectionreset'));
    await chooseReceipt(page);
    await seeText(page, 'La foto no se subió. Sigue guardada: toca el botón para reintentar.');
    await button(page, 'Reintentar subida').waitFor();
    await shot(page, 'receipt-kept-for-retry');
    // The aborting handler goes before the retry, leaving the upload's fate to the holding handler
    // registered next.
    await page.unroute(RECEIPT_UPLOADS);

    // The retry is slow: its progress shows, and neither the receipt buttons nor "Enviar recarga" answer.
    let release: () => void = () => {};
    // A Promise runs its executor at once, so `release` is already the real resolver when the
    // route below starts waiting on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(RECEIPT_UPLOADS, async (route: Route) => {
      await held;
      await route.continue();
    });
    await button(page, 'Reintentar subida').click();
    // The pattern accepts any whole percentage, such as 0% or 45%. A locator is resolved again at
    // each use, so it still matches after the figure changes.
    const uploading = button(page, /^Subiendo foto… \d+%$/);
    await uploading.waitFor();
    // These checks read the state once, without waiting. They are steady because the upload cannot
    // finish until `release()` is called, after the picture is taken.
    assert.equal(await uploading.isDisabled(), true);
    assert.equal(await button(page, 'Enviar recarga').isDisabled(), true);
    assert.equal(await page.getByTestId('topup-camera').filter({ visible: true }).isDisabled(), true);
    await page.getByTestId('receipt-upload-progress').filter({ visible: true }).waitFor();
    await shot(page, 'receipt-uploading');
    release();
    await button(page, 'Comprobante listo').waitFor({ timeout: 20_000 });
    await page.unroute(RECEIPT_UPLOADS);

    await button(page, 'Enviar recarga').click();
    await seeText(page, 'Enviamos tu comprobante. Cuando lo confirmemos, la recarga se suma a tu saldo.');
    await seeText(page, 'Por confirmar');

    // Staff reject it: the open screen says so by itself.
    const staff = serviceClient(world);
    const [first] = await topupsOf(courier.id);
    // The call hands back a failure in `error` instead of throwing, so without this check a
    // refused review would surface only as a timeout on the text below.
    assert.ifError(
      (
        await staff.rpc('review_delivery_topup', {
          p_topup_id: first.id,
          p_approve: false,
          p_notes: 'El comprobante no se lee',
        })
      ).error,
    );
    await seeText(page, 'Rechazada');
    await seeText(page, 'El comprobante no se lee');
    await page.getByTestId('topup').filter({ visible: true }).first().scrollIntoViewIfNeeded();
    await shot(page, 'topup-rejected-live');

    // The same transfer, reported again with a readable receipt, is taken.
    await field(page, 'Número de la transferencia').fill('bp-700100');
    await chooseReceipt(page);
    await button(page, 'Comprobante listo').waitFor({ timeout: 20_000 });
    await button(page, 'Enviar recarga').click();
    await seeText(page, 'Enviamos tu comprobante. Cuando lo confirmemos, la recarga se suma a tu saldo.');
    // `count()` does not wait, so it follows the success message; asked earlier, it could find 0
    // before a refusal had time to appear.
    assert.equal(
      await page.getByText('Ya enviaste esa transferencia. Espera a que la confirmemos.').count(),
      0,
    );
    await seeText(page, 'Por confirmar');

    // Staff confirm the new report: "Sumada" and the new balance show without reopening the screen.
    const second = (await topupsOf(courier.id)).find((row) => row.status === 'pendiente');
    assert.ok(second);
    assert.ifError(
      (await staff.rpc('review_delivery_topup', { p_topup_id: second.id, p_approve: true })).error,
    );
    await seeText(page, 'Sumada');
    // One confirmed report of 15,00 gives $15,00; the rejected one for the same transfer adds
    // nothing.
    await page.getByTestId('balance-summary').getByText('$15,00').first().waitFor({ timeout: 20_000 });
    await shot(page, 'topup-confirmed-live');
    await page.getByTestId('topup').filter({ visible: true }).first().scrollIntoViewIfNeeded();
    await shot(page, 'topup-confirmed-live-reports');
    // Both reports stay as separate rows: the second neither replaces nor reopens the first.
    assert.deepEqual(
      (await topupsOf(courier.id)).map((row) => [row.transfer_reference, row.status]),
      [
        ['BP-700100', 'rechazado'],
        ['bp-700100', 'confirmado'],
      ],
    );
  });
});
