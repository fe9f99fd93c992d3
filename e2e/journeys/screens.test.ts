// Every screen of the app shell in light and dark, saved under artifacts/screenshots/ for review.
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { fileWorld } from '../fixtures.js';
import { field, screenshot, seeText, signIn } from '../harness.js';

/**
 * Each colour scheme runs the same two tests against this one shared world. The first test stays
 * signed out and moves one page through splash, sign-in, sign-up and reset; the second opens the
 * app once per account. Every screenshot follows a wait for a text or test id, so a missing screen
 * fails there.
 */
const world = fileWorld();

async function signedIn(page: Page, email: string, password: string, expected: string) {
  await signIn(page, email, password);
  await seeText(page, expected);
}

for (const colorScheme of ['light', 'dark'] as const) {
  describe(`screens in ${colorScheme}`, () => {
    test('splash and the three sign-in modes', async () => {
      const { page } = await world.open({ colorScheme });
      // Attached is enough here: the marker has to be in the DOM, not visible, which is what
      // Playwright waits for by default.
      await page.getByTestId('brand-splash-settled').waitFor({ state: 'attached', timeout: 20_000 });
      await screenshot(page, 'splash', false);
      await seeText(page, 'Hola de nuevo');
      await screenshot(page, 'sign-in');
      // Nothing has been typed yet, so this submits an empty form to bring up the field errors.
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await seeText(page, 'Usa al menos 8 caracteres.');
      await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor({ timeout: 5_000 });
      await screenshot(page, 'sign-in-errors');
      await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate gratis' }).click();
      await seeText(page, 'Crea tu cuenta');
      await field(page, 'Nombre y apellido').fill('Lucía Andrade');
      await screenshot(page, 'sign-up');
      await page.getByRole('button', { name: 'Ya tengo cuenta' }).click();
      await page.getByRole('button', { name: 'Olvidé mi contraseña' }).click();
      await seeText(page, 'Recupera tu contraseña');
      await screenshot(page, 'reset');
    });

    test('home, paused, foreign account and load failure', async () => {
      const home = await world.open({ colorScheme });
      await signIn(home.page, world.logins.courier.email, world.logins.courier.password);
      await home.page.getByTestId('driver-home').waitFor({ timeout: 20_000 });
      await seeText(home.page, /^Hola, /);
      await screenshot(home.page, 'home');
      // Set only after home has loaded, so signing in and the first load succeed. The reload then
      // finds every /rest/ request aborted.
      await home.context.route(`${world.backend.url}/rest/**`, (route) =>
        route.abort('internetdisconnected'),
      );
      await home.page.reload();
      await seeText(home.page, 'No pudimos cargar tu perfil');
      await screenshot(home.page, 'load-failure');

      // The abort rule sits on home.context, so the remaining accounts start from their own
      // world.open.
      const paused = await world.open({ colorScheme });
      await signedIn(
        paused.page,
        world.logins.paused.email,
        world.logins.paused.password,
        'Tu cuenta está pausada',
      );
      await screenshot(paused.page, 'paused');

      const customer = await world.open({ colorScheme });
      await signedIn(
        customer.page,
        world.logins.customer.email,
        world.logins.customer.password,
        'Esta app no es para tu cuenta',
      );
      await screenshot(customer.page, 'foreign-account');
    });
  });
}
