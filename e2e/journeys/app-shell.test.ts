// A courier meets the app: the splash, sign-in, account creation, the gate's answers for each kind of
// account, a kept session, and the English texts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { fileWorld } from '../fixtures.js';
import { field, seeText, signIn } from '../harness.js';

/**
 * Drives the web app in a browser and judges it by the texts, roles and test ids a user would
 * meet. The tests share one world, which supplies the backend and the ready-made logins, but each
 * test opens its own page from it and signs in there if it needs to. Arrival at the home is the
 * common end point: reachHome proves it for the demo courier, while the other accounts are told
 * apart by the text shown instead.
 */
const world = fileWorld();

/**
 * Without exact, Playwright matches a name as a case-insensitive substring, so a longer label that
 * contains this one would match too.
 */
const mainButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * The home's test id also appears for a freshly created account, so the greeting is what shows
 * that a working courier is in.
 */
async function reachHome(page: Page) {
  await page.getByTestId('driver-home').waitFor({ timeout: 20_000 });
  await seeText(page, /^Hola, /);
}

describe('first start', () => {
  test('shows the brand splash, then the sign-in screen', async () => {
    const { page } = await world.open();
    await page.getByTestId('brand-splash').waitFor({ timeout: 20_000 });
    await seeText(page, 'Reparte con trato justo.');
    await seeText(page, 'Hola de nuevo');
    // count() does not wait, so this must come after the sign-in text has been seen.
    assert.equal(await page.getByTestId('brand-splash').count(), 0);
    assert.equal(await page.title(), 'Zorvio Repartidor');
  });
});

describe('signing in', () => {
  test('a wrong password is named and the button returns to its label', async () => {
    const { page } = await world.open();
    await signIn(page, world.logins.courier.email, 'no-es-la-clave');
    await seeText(page, 'Correo o contraseña incorrectos.');
    // The failure label is short-lived. Seeing it first proves that the "Entrar" found next is the
    // restored label and not the one from before the press.
    await mainButton(page, 'Algo salió mal').waitFor();
    await mainButton(page, 'Entrar').waitFor({ timeout: 5_000 });
    assert.equal(await field(page, 'Correo').inputValue(), world.logins.courier.email);
  });

  test('the demo courier reaches the home, and a reload keeps the session', async () => {
    const { page } = await world.open();
    await signIn(page, world.logins.courier.email, world.logins.courier.password);
    await reachHome(page);
    await page.reload();
    // No signIn follows the reload, so reaching the home again depends on the session the browser
    // kept.
    await page.getByTestId('brand-splash').waitFor();
    await reachHome(page);
  });

  test('a customer account is told the app is not for it', async () => {
    const { page } = await world.open();
    await signIn(page, world.logins.customer.email, world.logins.customer.password);
    await seeText(page, 'Esta app no es para tu cuenta');
    await seeText(page, 'Entra con una cuenta de repartidor.');
  });

  test('a paused courier is told the account is paused', async () => {
    const { page } = await world.open();
    await signIn(page, world.logins.paused.email, world.logins.paused.password);
    await seeText(page, 'Tu cuenta está pausada');
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await seeText(page, 'Hola de nuevo');
  });

  test('a lost connection with a stored session shows the load failure, and "Reintentar" recovers', async () => {
    const { context, page } = await world.open();
    await signIn(page, world.logins.courier.email, world.logins.courier.password);
    await reachHome(page);
    // The block starts only after sign-in, so a session is already stored, and it covers only the
    // REST paths, so the page itself still loads. Being set on the context, it outlives the
    // reload.
    await context.route(`${world.backend.url}/rest/**`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await seeText(page, 'No pudimos cargar tu perfil');
    // The pattern must equal the one given to route, and the block must be gone before the retry
    // is pressed.
    await context.unroute(`${world.backend.url}/rest/**`);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await reachHome(page);
  });
});

describe('creating an account', () => {
  test('checks the fields first, asks for the terms, then lands in the gate', async () => {
    const { page } = await world.open();
    await seeText(page, 'Hola de nuevo');
    await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate gratis' }).click();
    await seeText(page, 'Crea tu cuenta');
    // One press on the empty form must bring up all three messages, not just the first.
    await mainButton(page, 'Crear cuenta').click();
    await seeText(page, 'Escribe tu nombre.');
    await seeText(page, 'Escribe un correo válido.');
    await seeText(page, 'Usa al menos 8 caracteres.');

    await field(page, 'Nombre y apellido').fill('Lucía  Andrade');
    // The timestamp gives each run its own address, so sign-up does not collide with an existing
    // account.
    await field(page, 'Correo').fill(`lucia.${Date.now()}@correo.ec`);
    await field(page, 'Contraseña').fill('clave-segura-1');
    await mainButton(page, 'Crear cuenta').click();
    await seeText(page, 'Para crear tu cuenta acepta los términos y la política de privacidad.');

    await page
      .getByRole('checkbox', { name: 'Acepto los términos y condiciones y la política de privacidad' })
      .click();
    await mainButton(page, 'Crear cuenta').click();
    await page.getByTestId('driver-home').waitFor({ timeout: 20_000 });
    await seeText(page, 'Únete como repartidor');
  });
});

describe('a browser in English', () => {
  test('shows the English texts', async () => {
    // Nobody signs in here, so the language can only come from the browser's locale.
    const { page } = await world.open({ locale: 'en-US' });
    await seeText(page, 'Welcome back');
    await mainButton(page, 'Sign in').waitFor();
    await seeText(page, 'RIDERS');
    assert.equal(await page.title(), 'Zorvio Rider');
  });
});
