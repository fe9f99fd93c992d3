// Two couriers register with certificates printed from the ministry's one template: the second is not
// taken for the first. A true repeat is still refused: the courier's own photo copied as another document,
// and the very file another courier sent.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAuthUser } from '../../backend/src/index.js';
import { certificate, peoplePhotos, recompressed } from '../../backend/test/documentPhotos.js';
import { fileWorld, serviceClient } from '../fixtures.js';
import { screenshot, seeText, signIn } from '../harness.js';

const world = fileWorld();
let folder: string;

before(() => {
  folder = mkdtempSync(join(tmpdir(), 'zorvio-certificates-'));
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

function file(name: string, bytes: Uint8Array): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/** A valid cédula of Pichincha from six digits of its own. */
function cedula(digits: string): string {
  const first = `171${digits}`.slice(0, 9);
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    let p = Number(first[i]) * (i % 2 === 0 ? 2 : 1);
    if (p > 9) p -= 9;
    sum += p;
  }
  return first + String((10 - (sum % 10)) % 10);
}

let couriers = 0;

/** A courier whose details and consent are in place, signed in on the registration page. */
async function registeringCourier(name: string): Promise<{ page: Page; id: string; number: string }> {
  const email = `${name.split(' ')[0]!.toLowerCase()}.${Date.now()}@correo.ec`;
  const id = await createAuthUser(world.backend.ctx, {
    email,
    password: 'clave-segura-1',
    userMetadata: { full_name: name, role: 'repartidor', lang: 'es', terms_accepted: true },
  });
  const number = cedula(String(Date.now() + ++couriers).slice(-6));
  const db = world.backend.ctx.db;
  await db.query(
    `update public.users set phone = $3, document_type = 'cedula', document_number = $2,
       license_number = 'AB-77881' || $4, vehicle_type = 'moto', vehicle_plate = 'PCD123' || $4,
       license_expires_on = current_date + 400, vehicle_registration_expires_on = current_date + 200
     where id = $1`,
    [id, number, `09876011${String(couriers).padStart(2, '0')}`, String(couriers)],
  );
  await db.query(`insert into public.user_consents (user_id, consent_type) values ($1, 'datos_repartidor')`, [
    id,
  ]);
  const { page } = await world.open();
  await signIn(page, email, 'clave-segura-1');
  await seeText(page, 'Únete como repartidor', 30_000);
  return { page, id, number };
}

/** Sends `path` as the document: through the sheet's gallery choice, or straight to the camera for the selfie. */
async function upload(page: Page, label: string, path: string, camera = false) {
  const chooser = page.waitForEvent('filechooser');
  await button(page, `Subir: ${label}`)
    .or(button(page, `Cambiar: ${label}`))
    .click();
  if (!camera) await button(page, 'Elegir de la galería').click();
  await (await chooser).setFiles(path);
}

const sent = (page: Page, label: string) => button(page, `Cambiar: ${label}`).waitFor({ timeout: 20_000 });

describe('certificates from one template', () => {
  test('a second courier’s certificate is accepted; true repeats are refused with whose photo it is', async () => {
    const people = await peoplePhotos();

    const ana = await registeringCourier('Ana Paredes');
    const anaCertificate = file(
      'ana.jpg',
      await certificate({
        name: 'ANA LUCÍA PAREDES LOOR',
        cedula: ana.number,
        number: '2027-0001834',
        issued: '02/01/2027',
      }),
    );
    await upload(ana.page, 'Certificado de antecedentes', anaCertificate);
    await sent(ana.page, 'Certificado de antecedentes');

    const bruno = await registeringCourier('Bruno Quispe');
    const page = bruno.page;
    const front = file('bruno-front.jpg', people[1]!);
    await upload(page, 'Cédula, lado de la foto', front);
    await sent(page, 'Cédula, lado de la foto');

    // His own photo, sent again through a messenger, cannot be his licence too.
    await upload(page, 'Licencia de conducir', file('bruno-front-again.jpg', await recompressed(people[1]!)));
    await seeText(
      page,
      'Esta foto ya la subiste como Cédula, lado de la foto. Aquí sube una foto de: Licencia de conducir.',
    );

    // Ana's very file is hers, and the message does not say he sent it.
    await upload(page, 'Certificado de antecedentes', anaCertificate);
    await seeText(
      page,
      'Esta foto ya está registrada en otra cuenta. Aquí sube una foto tuya de: Certificado de antecedentes.',
    );
    await screenshot(page, 'registration-photo-other-account');
    await button(page, 'Subir: Certificado de antecedentes').waitFor();

    // His own certificate looks like hers (one template) and is his.
    const brunoCertificate = await certificate({
      name: 'BRUNO ANDRÉS QUISPE TOAPANTA',
      cedula: bruno.number,
      number: '2027-0093417',
      issued: '28/12/2026',
    });
    await upload(page, 'Certificado de antecedentes', file('bruno.jpg', brunoCertificate));
    await sent(page, 'Certificado de antecedentes');

    await upload(page, 'Cédula, lado de atrás', file('bruno-back.jpg', people[2]!));
    await sent(page, 'Cédula, lado de atrás');
    await upload(page, 'Selfie', file('bruno-selfie.jpg', people[3]!), true);
    await sent(page, 'Selfie');
    await upload(page, 'Licencia de conducir', file('bruno-licence.jpg', people[4]!));
    await sent(page, 'Licencia de conducir');
    await upload(page, 'Matrícula del vehículo', file('bruno-registration.jpg', people[5]!));
    await sent(page, 'Matrícula del vehículo');
    await page.getByTestId('missing-card').waitFor({ state: 'detached' });

    await button(page, 'Enviar solicitud').click();
    await seeText(page, 'Estamos revisando tu solicitud');
    const review = await serviceClient(world).rpc('review_delivery_application', {
      p_user_id: bruno.id,
      p_decision: 'aprobado',
    });
    assert.ifError(review.error);
    await page.reload();
    await page.getByTestId('tab-inicio').waitFor({ timeout: 30_000 });
    await seeText(page, 'Hola, Bruno');

    // Forms are never held against another courier, not even for staff's eyes.
    const { rows } = await world.backend.ctx.db.query(
      `select 1 from public.verification_document_matches where user_id = $1 or other_user_id = $1`,
      [bruno.id],
    );
    assert.deepEqual(rows, []);
  });
});
