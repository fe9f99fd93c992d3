// A courier who forgot the password: asks for the mail, follows its link, chooses a new password and is
// signed in with it; the old one no longer works.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { fileWorld, supabaseClient } from '../fixtures.js';
import { field, screenshot, seeText } from '../harness.js';

const world = fileWorld();

async function mailedLink(email: string): Promise<string> {
  const { rows } = await world.backend.ctx.db.query<{ link: string; kind: string }>(
    `select link, kind from auth.dev_mailbox where lower(recipient) = lower($1) order by id desc limit 1`,
    [email],
  );
  assert.equal(rows[0]?.kind, 'recovery');
  return rows[0].link;
}

describe('password reset', () => {
  test('the mailed link opens the new-password step; the new password signs in, the old one fails', async () => {
    const { email, password } = world.logins.courier;
    const fresh = 'clave-nueva-2027';
    const { page } = await world.open();
    await seeText(page, 'Hola de nuevo');
    await page.getByText('Olvidé mi contraseña', { exact: true }).click();
    await seeText(page, 'Recupera tu contraseña');
    await field(page, 'Correo').fill(email);
    await page.getByRole('button', { name: 'Enviar enlace', exact: true }).click();
    await seeText(page, 'Si el correo existe, te llegará un enlace para cambiar tu contraseña.');

    // The link goes through the authentication service, which sends the browser back to this web app.
    const link = await mailedLink(email);
    assert.ok(link.startsWith(`${world.backend.url}/auth/v1/verify?`), link);
    assert.equal(new URL(link).searchParams.get('redirect_to'), `${world.appUrl}/`);
    await page.goto(link);
    await seeText(page, 'Crea tu nueva contraseña', 30_000);
    // The tokens do not stay in the address bar.
    assert.equal(new URL(page.url()).hash, '');
    await field(page, 'Contraseña nueva').fill('corta');
    await page.getByRole('button', { name: 'Guardar contraseña', exact: true }).click();
    await seeText(page, 'Usa al menos 8 caracteres.');
    await field(page, 'Contraseña nueva').fill(fresh);
    await screenshot(page, 'password-reset-new-password');
    await page.getByRole('button', { name: 'Guardar contraseña', exact: true }).click();
    await seeText(page, 'Listo, cambiaste tu contraseña.');
    await page.getByTestId('driver-home').waitFor({ timeout: 20_000 });
    await screenshot(page, 'password-reset-signed-in');

    const anon = supabaseClient(world);
    const old = await anon.auth.signInWithPassword({ email, password });
    assert.equal(old.error?.message, 'Invalid login credentials');
    const signedIn = await anon.auth.signInWithPassword({ email, password: fresh });
    assert.equal(signedIn.error, null);

    // The same link a second time no longer signs anyone in.
    const { page: again } = await world.open();
    await again.goto(link);
    await seeText(again, 'Este enlace ya no sirve. Pide uno nuevo.', 30_000);
    await seeText(again, 'Hola de nuevo');
  });
});
