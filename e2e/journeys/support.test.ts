// Help from the start screen: a new support case gets the desk's first answer live in its thread, with
// the answer's notice on the screen, and the WhatsApp card opens a chat with the courier's greeting.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { PushSender } from '../../backend/src/push/sender.js';
import { DEMO_COURIER_POSITION } from '../../backend/src/seed/orders.js';
import { SupportDesk } from '../../backend/src/simulator/support.js';
import { fileWorld, openSignedIn } from '../fixtures.js';
import { field, screenshot, seeText } from '../harness.js';

/**
 * The world's hooks run a push sender and a simulated support desk on the backend's database for
 * as long as the world lives. The first test files a case in the app, waits for the desk's reply
 * and its notice, then checks in the database what the courier's own reply was stored as. The
 * second needs neither worker and follows only the WhatsApp link.
 */
let sender: PushSender;
let desk: SupportDesk;

const world = fileWorld({
  // The callback reads world, so it can run only once fileWorld has returned and the constant is
  // set.
  afterStart: async () => {
    sender = new PushSender(world.backend.ctx.db, { deliverWeb: true, retryBaseSeconds: 1 });
    await sender.start(world.backend.ctx.db, 1000);
    desk = new SupportDesk(world.backend.ctx.db, 3).start(1000);
  },
  beforeClose: async () => {
    // Stopped in reverse order of starting. If afterStart threw early, one or both are still
    // undefined, and the optional calls let closing go on.
    await desk?.stop();
    await sender?.stop();
  },
});

test('a new case gets the simulated staff answer live in its thread', async () => {
  const { page } = await openSignedIn(world, world.logins.courier, {
    geolocation: DEMO_COURIER_POSITION,
    permissions: ['geolocation'],
  });
  await page.getByRole('button', { name: 'Pedir ayuda a soporte' }).click();
  await page.getByTestId('support-screen').waitFor();
  await seeText(page, '¿Necesitas una mano?');
  await seeText(page, 'Escríbenos por WhatsApp');
  await screenshot(page, 'support-empty');

  await page.getByRole('button', { name: 'Nuevo caso' }).click();
  await page.getByTestId('new-ticket-screen').waitFor();
  // Three letters are too short a subject. Only the subject changes before the second send, which
  // goes through with the same description.
  await field(page, 'Asunto').fill('Mal');
  await field(page, '¿Qué pasó?').fill('El cliente no contesta');
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await seeText(page, 'Cuéntanos un poco más para poder ayudarte.');
  await field(page, 'Asunto').fill('El cliente no sale');
  await screenshot(page, 'support-new-case');
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();

  await page.getByTestId('support-screen').waitFor();
  await seeText(page, 'El cliente no sale');
  await seeText(page, 'Abierto');
  await screenshot(page, 'support-list');
  await page.getByText('El cliente no sale', { exact: true }).first().click();
  await page.getByTestId('ticket-screen').waitFor();
  await seeText(page, 'El cliente no contesta');
  // The desk answers after a few seconds; the open thread shows it without a reload.
  await seeText(page, 'Soporte Zorvio', 20_000);
  // Either of two replies passes.
  await seeText(page, /Ya estamos revisando el pedido|Recibimos tu caso/);
  await seeText(page, /^Soporte Zorvio te respondió · Caso ZV-/);
  await screenshot(page, 'support-thread');

  // The spaces around the text are deliberate: the stored row compared below has none.
  await field(page, 'Escribe un mensaje').fill('  Gracias, espero aquí  ');
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await seeText(page, 'Gracias, espero aquí');
  // Matching the sender to the ticket's owner leaves out the desk's answers. Exactly one row must
  // come back, so a message sent twice would fail, and so would the case's description if it were
  // stored as a message too.
  const { rows } = await world.backend.ctx.db.query<{ message: string }>(
    `select m.message from public.support_messages m join public.support_tickets t on t.id = m.ticket_id
      where t.subject = 'El cliente no sale' and m.sender_id = t.user_id`,
  );
  assert.deepEqual(rows, [{ message: 'Gracias, espero aquí' }]);

  // Back on the list, the case moved on.
  await page.getByRole('button', { name: 'Volver' }).last().click();
  await page.getByTestId('support-list').waitFor();
  await page.context().close();
});

test('the WhatsApp card opens a chat with the courier greeting', async () => {
  const { context, page } = await openSignedIn(world, world.logins.courier, {
    geolocation: DEMO_COURIER_POSITION,
    permissions: ['geolocation'],
  });
  await page.getByRole('button', { name: 'Pedir ayuda a soporte' }).click();
  // The chat would open on WhatsApp's site; the journey only checks where it leads.
  await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, body: 'chat' }));
  // Listening starts before the click and is awaited after it; otherwise the new page could open
  // unnoticed. The route above is on the context because the chat opens in a page of its own.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: /^Escríbenos por WhatsApp/ }).click();
  const chat = await opened;
  // The comparison is on the encoded address: %2C is the comma and %20 each space of "Hola, soy
  // repartidor y necesito ayuda". Spaces encoded as plus signs would fail.
  assert.equal(
    chat.url(),
    'https://wa.me/593999000111?text=Hola%2C%20soy%20repartidor%20y%20necesito%20ayuda',
  );
  await context.close();
});
