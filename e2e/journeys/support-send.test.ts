// Support when the network misbehaves: a failed first load says so and offers another try, and a reply
// sent with a double tap on a slow connection is posted once, keeping what was typed meanwhile.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_COURIER_POSITION } from '../../backend/src/seed/orders.js';
import { demoCourierId, fileWorld, openSignedIn } from '../fixtures.js';
import { field, screenshot, seeText } from '../harness.js';

/**
 * Drives the courier's support screens in a browser, then checks the outcome in the database
 * behind them. Two route handlers sit between the page and the backend: one aborts reads of the
 * case list while a flag is set, the other delays posted messages. The steps build on each other:
 * the case opened after the retry is the one that receives the double tap, and the closing query
 * finds it by its subject.
 */
const world = fileWorld();

test('a failed load offers a retry, and a double-tapped reply is sent once without losing the draft', async () => {
  const { page } = await openSignedIn(world, world.logins.courier, {
    geolocation: DEMO_COURIER_POSITION,
    permissions: ['geolocation'],
  });
  // The list of cases does not arrive until the connection comes back.
  let offline = true;
  await page.route('**/rest/v1/support_tickets**', async (route) => {
    // The flag is read on each request, so clearing it later brings the list back without removing
    // the route. Methods other than GET pass even while it is set.
    if (route.request().method() === 'GET' && offline) await route.abort('internetdisconnected');
    else await route.fallback();
  });
  await page.getByRole('button', { name: 'Pedir ayuda a soporte' }).click();
  await page.getByTestId('support-screen').waitFor();
  await seeText(page, 'No pudimos cargar tus casos.');
  // A failed load must not look like a loaded screen: this text is expected only after the retry
  // succeeds.
  assert.equal(await page.getByText('¿Necesitas una mano?', { exact: true }).count(), 0);
  await screenshot(page, 'support-send-load-failed');
  offline = false;
  await page.getByRole('button', { name: 'Reintentar', exact: true }).click();
  await seeText(page, '¿Necesitas una mano?');

  await page.getByRole('button', { name: 'Nuevo caso' }).click();
  await page.getByTestId('new-ticket-screen').waitFor();
  await field(page, 'Asunto').fill('Saldo que no cuadra');
  await field(page, '¿Qué pasó?').fill('Mi recarga de ayer no aparece en el saldo.');
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await page.getByTestId('support-screen').waitFor();
  await page.getByText('Saldo que no cuadra', { exact: true }).first().click();
  await page.getByTestId('ticket-screen').waitFor();
  await seeText(page, 'Mi recarga de ayer no aparece en el saldo.');

  // A slow connection: the reply takes two seconds to arrive.
  await page.route('**/rest/v1/support_messages*', async (route) => {
    // Only the POST waits, which keeps the first send in flight during the second tap and the
    // extra typing.
    if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, 2000));
    await route.fallback();
  });
  const composer = field(page, 'Escribe un mensaje');
  await composer.fill('Adjunto el comprobante');
  const send = page.getByRole('button', { name: 'Enviar', exact: true });
  await send.click();
  // `force` skips Playwright's wait for an enabled button; without it, a button disabled by the
  // first tap would hold this click back and there would be no double tap.
  await send.click({ force: true });
  await composer.pressSequentially(' mañana');
  await seeText(page, 'Adjunto el comprobante', 20_000);
  await page.waitForFunction(() => !document.body.innerText.includes('Enviando'), undefined, {
    timeout: 5_000,
  });
  // The box held "Adjunto el comprobante mañana": the sent part is gone and the later words
  // remain, without their leading space.
  assert.equal(await composer.inputValue(), 'mañana');
  await screenshot(page, 'support-send-once');

  // Matching the sender to the case's owner leaves just the courier's replies, so a second post
  // would show up as a second row.
  const { rows } = await world.backend.ctx.db.query<{ message: string }>(
    `select m.message from public.support_messages m join public.support_tickets t on t.id = m.ticket_id
      where t.user_id = $1 and t.subject = 'Saldo que no cuadra' and m.sender_id = t.user_id`,
    [await demoCourierId(world)],
  );
  assert.deepEqual(
    rows.map((row) => row.message),
    ['Adjunto el comprobante'],
  );
});
