// A new courier registers: sign-up, every field, the consent, six document photos picked from files, the
// missing items shrinking to none, sending, staff's approval and the home. Also a repeated (turned) photo
// refused with its message, and a refused application showing staff's notes.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { createAuthUser } from '../../backend/src/index.js';
import { fileWorld, serviceClient, userId } from '../fixtures.js';
import { field, screenshot, seeText, signIn, signInInEnglish } from '../harness.js';

const world = fileWorld();
/**
 * The folder for the generated files, filled in by `before`, so `documentPhoto` can be called only
 * from within a test.
 */
let photos: string;

/**
 * A photo of a "document": a smooth pattern of its own (so every photo has other perceptual hashes),
 * 900 × 600, as a JPEG file.
 */
async function documentPhoto(seed: number, name: string, turn = 0): Promise<string> {
  const width = 900;
  const height = 600;
  const pixels = Buffer.alloc(width * height * 3);
  // `a` runs from 1 to 3 and `b` from 1 to 4: the number of waves across and down the picture.
  // Seed 1 gives 2 and 4, seed 11 gives 3 and 2.
  const a = 1 + (seed % 3);
  const b = 1 + ((seed * 7) % 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      // Two waves of height 60 around 128 keep the value between 8 and 248, so the limits applied
      // below are a guard that these numbers do not reach.
      const value =
        128 +
        60 * Math.sin(2 * Math.PI * (a * u + seed * 0.37)) +
        60 * Math.cos(2 * Math.PI * (b * v + seed * 0.61) + u * seed);
      // Three bytes per pixel, row after row. The last pixel (899, 599) starts at byte 1,619,997
      // of the 1,620,000 allocated.
      const at = (y * width + x) * 3;
      pixels[at] = Math.max(0, Math.min(255, value));
      pixels[at + 1] = Math.max(0, Math.min(255, 255 - value));
      // Blue is the same over the whole picture and changes with the seed: 40 for seed 1, 240 for
      // seed 6, 185 for seed 11.
      pixels[at + 2] = (seed * 40) % 255;
    }
  }
  const path = join(photos, name);
  // Raw pixels carry no header, so sharp has to be told their size and channels. A turn of 90
  // makes the saved picture 600 × 900.
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .rotate(turn)
    .jpeg({ quality: 90 })
    .toFile(path);
  return path;
}

/**
 * The labels are those of the upload buttons. `camera` marks the one whose button opens the file
 * chooser directly, without the sheet that offers the gallery.
 */
const DOCUMENTS: { label: string; camera?: boolean }[] = [
  { label: 'Cédula, lado de la foto' },
  { label: 'Cédula, lado de atrás' },
  { label: 'Selfie', camera: true },
  { label: 'Licencia de conducir' },
  { label: 'Matrícula del vehículo' },
  { label: 'Certificado de antecedentes' },
];

before(() => {
  photos = mkdtempSync(join(tmpdir(), 'zorvio-documents-'));
});

/**
 * The exact name matters because each document has a "Subir:" or "Cambiar:" button whose name
 * contains its label.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A valid cédula of Pichincha from six digits of its own. */
function cedula(digits: string): string {
  // Three fixed digits and six of the caller's make the nine that the check digit covers; extra
  // digits are cut off. Passing fewer than six would leave gaps and give no usable number.
  const first = `171${digits}`.slice(0, 9);
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    // Digits in the first, third, fifth, seventh and ninth places are doubled, and 9 is taken off
    // a result above 9. For 171003406 the terms are 2, 7, 2, 0, 0, 3, 8, 0 and 3, which add up to
    // 25.
    let p = Number(first[i]) * (i % 2 === 0 ? 2 : 1);
    if (p > 9) p -= 9;
    sum += p;
  }
  // The check digit brings the sum up to the next multiple of ten: 25 gives 5. The outer `% 10`
  // turns a 10 into 0 when the sum is already a multiple of ten, so the result keeps ten digits.
  return first + String((10 - (sum % 10)) % 10);
}

/** Sends `file` as the document: through the sheet's gallery choice, or straight to the camera for the selfie. */
async function upload(page: Page, label: string, file: string, camera = false) {
  // Listening starts before either click, because the chooser opens on the first click for the
  // camera and on the second for the gallery.
  const chooser = page.waitForEvent('filechooser');
  await button(page, `Subir: ${label}`).click();
  if (!camera) await button(page, 'Elegir de la galería').click();
  await (await chooser).setFiles(file);
}

/** Picks a date in the expiry field's calendar by typing it. */
async function pickDate(page: Page, label: string, shown: string, shot?: string) {
  await page
    .getByRole('button', { name: new RegExp(`^${label}`) })
    .first()
    .click();
  // The calendar of react-native-paper-dates names neither its dialog nor its date field for screen
  // readers; the field that opens it does, and the date can be typed there.
  if (shot) await screenshot(page, shot, true, { auditExempt: 'react-native-paper-dates calendar' });
  await page.getByRole('button', { name: 'Escribir fecha' }).click();
  // The page's own text fields are still there behind the calendar; the last visible one is the
  // calendar's.
  const input = page.getByRole('textbox').filter({ visible: true }).last();
  await input.fill(shown);
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  // The button taking the date into its name shows that the calendar handed the value over, so the
  // caller can go on to the next field.
  await page.getByRole('button', { name: `${label} ${shown}` }).waitFor();
}

/** A screenshot of the page from its top. */
async function shotFromTop(page: Page, name: string) {
  // Scrolls the registration element itself, since the content scrolls inside it and not in the
  // window.
  await page.getByTestId('pending-registration').evaluate((element) => element.scrollTo(0, 0));
  await screenshot(page, name);
}

/**
 * Starts from the sign-in screen that a fresh context shows, and returns right after the click:
 * the caller waits for whatever comes next.
 */
async function signUp(page: Page, name: string, email: string) {
  await seeText(page, 'Hola de nuevo');
  await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate gratis' }).click();
  await field(page, 'Nombre y apellido').fill(name);
  await field(page, 'Correo').fill(email);
  await field(page, 'Contraseña').fill('clave-segura-1');
  await page
    .getByRole('checkbox', { name: 'Acepto los términos y condiciones y la política de privacidad' })
    .click();
  await button(page, 'Crear cuenta').click();
}

describe('a new courier registers', () => {
  test('fills every field, sends six documents, is approved by staff and lands on the home', async () => {
    // The time in the address keeps it from clashing with an account made by another run.
    const email = `carla.${Date.now()}@correo.ec`;
    const { page } = await world.open();
    await signUp(page, 'Carla Guamán', email);
    await seeText(page, 'Únete como repartidor', 30_000);
    await seeText(page, 'Para enviar tu solicitud te falta:');
    await shotFromTop(page, 'registration-new');

    // Wrong values are named before anything is sent.
    await field(page, 'Celular').fill('089 123 4567');
    // Wrong by its last digit alone: the first nine give a check digit of 5, as worked out in
    // `cedula`, and this ends in 6. It shows that the digit is verified and not just the length.
    await field(page, 'Número de cédula').fill('1710034066');
    await button(page, 'Guardar datos').click();
    await seeText(page, 'Escribe un celular válido.');
    await seeText(page, 'Revisa el número de cédula.');

    await field(page, 'Celular').fill('099 765 4321');
    // The last six digits of the clock give a number that passes the check and varies from run to
    // run.
    await field(page, 'Número de cédula').fill(cedula(String(Date.now()).slice(-6)));
    await field(page, 'Número de licencia').fill('ab-778812');
    await field(page, 'Placa').fill('pcd1234');
    await pickDate(page, 'La licencia vence el', '15/08/2028', 'registration-calendar');
    await pickDate(page, 'La matrícula vence el', '30/11/2027');
    await button(page, 'Guardar datos').click();
    await seeText(page, 'Datos guardados.');
    // The "Ir:" buttons are the list of what is missing. Those for the saved fields must disappear
    // while the one for the consent, still not given, stays.
    await button(page, 'Ir: Celular').waitFor({ state: 'detached' });
    await button(page, 'Ir: Placa').waitFor({ state: 'detached' });
    await button(page, 'Ir: Autorizar el uso de tus datos').waitFor();

    await button(page, 'Autorizo el uso de mis datos').click();
    await seeText(page, 'Documentos');
    await button(page, 'Ir: Autorizar el uso de tus datos').waitFor({ state: 'detached' });

    for (const [index, document] of DOCUMENTS.entries()) {
      // Seeds 1 to 6, one for each document, so that no photo is taken for a repeat of another.
      await upload(page, document.label, await documentPhoto(index + 1, `doc-${index}.jpg`), document.camera);
      // "Subir" turning into "Cambiar" marks the upload as done, so uploads run one after the
      // other.
      await button(page, `Cambiar: ${document.label}`).waitFor({ timeout: 20_000 });
    }
    await page.getByTestId('missing-card').waitFor({ state: 'detached' });
    await screenshot(page, 'registration-complete');

    await button(page, 'Enviar solicitud').click();
    await seeText(page, 'Estamos revisando tu solicitud');
    await seeText(page, 'Enviamos tu solicitud. Te avisamos cuando la revisemos.');
    // While the application is being reviewed the form can no longer be saved.
    assert.equal(await button(page, 'Guardar datos').count(), 0);
    await shotFromTop(page, 'registration-in-review');

    // Staff's decision is made through the database function with the service client, as the
    // courier's app has no screen for it.
    const review = await serviceClient(world).rpc('review_delivery_application', {
      p_user_id: await userId(world, email),
      p_decision: 'aprobado',
    });
    // The client hands errors back in the result instead of throwing, so without this check a
    // failed approval would show up later as a missing home tab.
    assert.ifError(review.error);
    // The gate reads the profile again when the app comes back; a reload is the browser's way.
    await page.reload();
    await page.getByTestId('tab-inicio').waitFor({ timeout: 30_000 });
    await seeText(page, 'Hola, Carla');
  });
});

describe('photos that cannot be a document', () => {
  test('a turned copy of the ID card is refused as the licence, and a file that is no photo too', async () => {
    const email = `diego.${Date.now()}@correo.ec`;
    // Creates the account directly, because the sign-up form is already covered by the first test
    // and this one is about the photos.
    await createAuthUser(world.backend.ctx, {
      email,
      password: 'clave-segura-1',
      userMetadata: { full_name: 'Diego Cando', role: 'repartidor', lang: 'es', terms_accepted: true },
    });
    const { page } = await world.open();
    await signIn(page, email, 'clave-segura-1');
    await seeText(page, 'Únete como repartidor', 30_000);
    await button(page, 'Autorizo el uso de mis datos').click();

    await upload(page, 'Cédula, lado de la foto', await documentPhoto(11, 'front.jpg'));
    await button(page, 'Cambiar: Cédula, lado de la foto').waitFor({ timeout: 20_000 });
    // Seed 11 again, turned by 90 degrees: the file and its pixel layout differ from the first, so
    // comparing files byte by byte would not reveal the repeat.
    await upload(page, 'Licencia de conducir', await documentPhoto(11, 'front-turned.jpg', 90));
    await seeText(
      page,
      'Esta foto ya la subiste como Cédula, lado de la foto. Aquí sube una foto de: Licencia de conducir.',
    );
    await screenshot(page, 'registration-repeated-photo');
    // Still "Subir" and not "Cambiar": the refused photo did not take the licence's place.
    assert.equal(await button(page, 'Subir: Licencia de conducir').count(), 1);

    const notPhoto = join(photos, 'notes.jpg');
    // Plain text under a `.jpg` name, so the refusal has to come from reading the contents and not
    // from the extension.
    writeFileSync(notPhoto, 'esto no es una foto');
    await upload(page, 'Matrícula del vehículo', notPhoto);
    await seeText(page, 'No pudimos leer esa foto. Elige otra.');
    const { rows } = await world.backend.ctx.db.query<{ document_type: string }>(
      `select document_type from public.verification_documents where user_id = $1`,
      [await userId(world, email)],
    );
    // Of the three files chosen, just the first was recorded.
    assert.deepEqual(rows, [{ document_type: 'cedula_frontal' }]);
  });
});

describe('a refused application', () => {
  test('shows staff’s notes and the document to send again, and may be sent again', async () => {
    const email = `marco.${Date.now()}@correo.ec`;
    const id = await createAuthUser(world.backend.ctx, {
      email,
      password: 'clave-segura-1',
      userMetadata: { full_name: 'Marco Pilco', role: 'repartidor', lang: 'es', terms_accepted: true },
    });
    const db = world.backend.ctx.db;
    // Builds an application already sent. With a bicycle no licence is asked for, which is why
    // four documents are enough below and the licence field is expected to be absent later.
    await db.query(
      `update public.users set phone = '0987001122', document_type = 'cedula', document_number = $2,
         vehicle_type = 'bicicleta', verification_status = 'pendiente', verification_submitted_at = now()
       where id = $1`,
      [id, cedula(String(Date.now() + 7).slice(-6))],
    );
    await db.query(
      `insert into public.user_consents (user_id, consent_type) values ($1, 'datos_repartidor')`,
      [id],
    );
    for (const type of ['cedula_frontal', 'cedula_posterior', 'selfie', 'antecedentes_penales']) {
      // The path and the hash are both made from the user id and the document type, so the four
      // rows differ from one another. No picture is stored behind them.
      await db.query(
        `insert into public.verification_documents (user_id, document_type, storage_path, photo_sha256)
         values ($1::uuid, $2, $1::text || '/driver/' || $2 || '-1.jpg', encode(sha256(($1::text || $2)::bytea), 'hex'))`,
        [id, type],
      );
    }
    // The general note and the note on one document are separate; the latter is keyed by document
    // type. Both must appear on the courier's page, and the named document has to be sent again.
    const review = await serviceClient(world).rpc('review_delivery_application', {
      p_user_id: id,
      p_decision: 'rechazado',
      p_notes: 'El certificado de antecedentes tiene más de tres meses.',
      p_rejected_documents: { antecedentes_penales: 'Saca un certificado nuevo.' },
    });
    assert.ifError(review.error);

    const { page } = await world.open();
    await signIn(page, email, 'clave-segura-1');
    await seeText(page, 'No pudimos aprobarte', 30_000);
    await seeText(page, 'El certificado de antecedentes tiene más de tres meses.');
    await seeText(page, 'Saca un certificado nuevo.');
    await button(page, 'Ir: Certificado de antecedentes').waitFor();
    await button(page, 'Reenviar solicitud').waitFor();
    assert.equal(await field(page, 'Número de licencia').count(), 0);
    await screenshot(page, 'registration-refused');

    await button(page, 'Reenviar solicitud').click();
    // Sending again without a new certificate is answered with what is missing, so the button
    // being there does not get round the rejected document.
    await seeText(page, 'Te falta: Certificado de antecedentes. Toca un dato de la lista para ir directo.');

    // The same page for a courier who chose English, on a dark phone; staff's words stay as written.
    await db.query(`update public.users set preferred_language = 'en' where id = $1`, [id]);
    // A second context with a session of its own, hence the new sign-in. The language is changed
    // in the database beforehand, so the app finds it when the profile loads.
    const english = await world.open({ locale: 'en-US', colorScheme: 'dark' });
    await signInInEnglish(english.page, email, 'clave-segura-1');
    await seeText(english.page, "We couldn't approve you", 30_000);
    await seeText(english.page, 'El certificado de antecedentes tiene más de tres meses.');
    await button(english.page, 'Resend application').waitFor();
    await shotFromTop(english.page, 'registration-refused-en');
  });
});
