// One phone, its sessions: a sign-in without a connection says so, and of two couriers sharing the phone the
// second, signing in while the backend cannot tell their presence, sees nothing of the first one's day.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAuthUser } from '../../backend/src/auth/admin.js';
import { demoCourierId, fileWorld, offlineAndChecked, serviceClient } from '../fixtures.js';
import { screenshot, seeText, signIn } from '../harness.js';

const world = fileWorld({ afterStart: () => setUp() });
const second = { email: 'segundo.repartidor@zorvio.test', password: 'otra-clave-segura' };

/** Where the browser says the phone is: near the seeded stores of La Carolina. */
const HERE = { latitude: -0.1795, longitude: -78.4821, accuracy: 12 };

/** What the journeys here start from. */
async function setUp() {
  const service = serviceClient(world);
  // A second approved courier, made as staff would after reviewing the registration.
  const id = await createAuthUser(world.backend.ctx, {
    email: second.email,
    password: second.password,
    userMetadata: { full_name: 'Rosa Tituaña', role: 'repartidor', lang: 'es', terms_accepted: true },
  });
  const approved = await service
    .from('users')
    .update({ status: 'activo', verification_status: 'aprobado' })
    .eq('id', id);
  assert.ifError(approved.error);

  // The demo courier starts the day offline with today's identity check passed.
  await offlineAndChecked(world, await demoCourierId(world));
}

const connectCard = (page: Page) => page.getByTestId('connect-card');

describe('signing in without a connection', () => {
  test('names the connection, while a wrong password keeps its own message', async () => {
    const { context, page } = await world.open();
    await context.route(`${world.backend.url}/auth/**`, (route) => route.abort('internetdisconnected'));
    await signIn(page, world.logins.courier.email, world.logins.courier.password);
    await seeText(page, 'Revisa tu conexión y vuelve a intentarlo.');
    await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor({ timeout: 5_000 });

    await context.unroute(`${world.backend.url}/auth/**`);
    await page.getByLabel('Contraseña', { exact: true }).fill('no-es-la-clave');
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await seeText(page, 'Correo o contraseña incorrectos.');
    await context.close();
  });
});

describe('a second courier on the same phone', () => {
  test('does not see the first courier online while their own presence cannot be read', async () => {
    const { context, page } = await world.open({ colorScheme: 'light' });
    await context.grantPermissions(['geolocation'], { origin: world.appUrl });
    await context.setGeolocation(HERE);

    await signIn(page, world.logins.courier.email, world.logins.courier.password);
    await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
    await connectCard(page).getByRole('switch', { name: 'Conectarme', exact: true }).click();
    await connectCard(page).getByText('Conectado', { exact: true }).waitFor({ timeout: 20_000 });

    await page.getByTestId('tab-perfil').click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).filter({ visible: true }).click();
    await seeText(page, 'Hola de nuevo');

    // From here on the backend cannot tell anyone's presence.
    await context.route('**/rest/v1/rpc/driver_presence_status', (route) =>
      route.abort('internetdisconnected'),
    );
    await signIn(page, second.email, second.password);
    await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
    await seeText(page, 'Hola, Rosa');
    await connectCard(page).getByText('Desconectado', { exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(await connectCard(page).getByText('Conectado', { exact: true }).count(), 0);
    assert.equal(
      await connectCard(page).getByRole('switch', { name: 'Conectarme', exact: true }).count(),
      1,
      'the switch offers to connect the second courier',
    );
    await screenshot(page, 'second-courier-start');
    await context.close();
  });
});
