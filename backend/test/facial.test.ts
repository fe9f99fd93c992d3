/*
 * Runs the procedures submit_facial_check and save_face_signature on a test server through the
 * couriers' own signed-in clients, then reads the stored rows back as the database owner. The path
 * is the same throughout: make a courier, upload a photo into that courier's folder, then submit a
 * check that names its path. All tests share one backend, but each makes its own courier, so
 * failures counted against one account don't reach another test. A refused report comes back as an
 * error whose message holds a code, while a check that was merely not passed is a successful call
 * whose data says so.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { testBackend } from './helpers.js';

const backend = testBackend();
/**
 * Three different gestures; the malformed-report test shows that a repeated gesture or a single
 * one is refused.
 */
const GESTURES = ['sonreir', 'parpadear', 'girar_derecha'];

async function courier(): Promise<{ client: SupabaseClient; id: string }> {
  const user = await backend.user({ role: 'repartidor' });
  // Written as the database owner, so no approval procedure has to run before the test.
  await backend.sql(`update public.users set verification_status = 'aprobado' where id = $1`, [user.id]);
  return user;
}

/** Uploads a new photo (random bytes: a digest no other photo has) as the courier; answers its path. */
async function upload(
  client: SupabaseClient,
  path: string,
  bytes: Uint8Array = randomBytes(64),
): Promise<string> {
  const { error } = await client.storage
    .from('zorvio_selfies')
    .upload(path, bytes, { contentType: 'image/jpeg' });
  // ifError throws on anything but null or undefined, so a refused upload stops the test here
  // instead of showing up later as a photo error from the check.
  assert.ifError(error);
  return path;
}

/**
 * Builds a report that would pass and spreads the overrides last, so a test names just the
 * arguments it changes: { p_score: 1.5 } replaces 0.91 and leaves the rest. The error is left to
 * the caller, because several tests expect one.
 */
function submit(client: SupabaseClient, photo: string, overrides: Record<string, unknown> = {}) {
  return client.rpc('submit_facial_check', {
    p_type: 'inicio_jornada',
    p_passed: true,
    p_score: 0.91,
    p_photo_path: photo,
    p_gestures: GESTURES,
    p_device: { emulator: false, note: 'not a finding' },
    p_failure: null,
    ...overrides,
  });
}

describe('submit_facial_check', () => {
  test('a passed check with a fresh photo of the own folder lets the courier connect', async () => {
    const { client, id } = await courier();
    // Read before the check, so that the false seen afterwards is known to be the effect of the
    // check.
    const before = await client.rpc('driver_presence_status');
    assert.equal(before.data.needs_facial_to_connect, true);
    const photo = await upload(client, `${id}/facial/inicio_jornada-${Date.now()}.jpg`);
    const { data, error } = await submit(client, photo);
    assert.ifError(error);
    assert.equal(data.check_passed, true);
    assert.equal(data.blocked_reason, null);
    assert.equal(data.needs_facial_to_connect, false);
    const [row] = await backend.sql('select * from public.facial_checks where user_id = $1', [id]);
    // Of the device report only the emulator flag is stored; the extra note that submit sends is
    // dropped.
    assert.deepEqual(
      [row.passed, row.score, row.gestures, row.device, row.failure],
      [true, 0.91, GESTURES, { emulator: false }, null],
    );
  });

  test("refuses photos that are not this courier's fresh upload of the facial folder, or used before", async () => {
    const { client, id } = await courier();
    const other = await courier();
    // Uploaded by its owner's client, so the file exists and is fresh, and whose it is remains the
    // reason to refuse it.
    const theirs = await upload(other.client, `${other.id}/facial/aleatorio-1.jpg`);
    const registration = await upload(client, `${id}/verification/selfie-1.jpg`);
    const old = await upload(client, `${id}/facial/inicio_jornada-1.jpg`);
    // Backdating the storage row makes a well-placed upload ten minutes old without waiting.
    await backend.sql(
      `update storage.objects set created_at = now() - interval '10 minutes' where name = $1`,
      [old],
    );
    for (const [name, path] of [
      ["another courier's photo", theirs],
      ['a registration photo', registration],
      ['an old photo', old],
      ['no upload at all', `${id}/facial/inicio_jornada-404.jpg`],
    ]) {
      const { error } = await submit(client, path);
      assert.match(error?.message ?? '', /facial_photo_invalid/, name);
    }
    // The same 64 bytes go up under two names. After the first is accepted, both paths are
    // refused, so reuse is judged by the content and not just by the path.
    const bytes = randomBytes(64);
    const first = await upload(client, `${id}/facial/inicio_jornada-2.jpg`, bytes);
    assert.ifError((await submit(client, first)).error);
    const again = await upload(client, `${id}/facial/inicio_jornada-3.jpg`, bytes);
    assert.match((await submit(client, first)).error?.message ?? '', /facial_photo_reused/);
    assert.match(
      (await submit(client, again)).error?.message ?? '',
      /facial_photo_reused/,
      'same bytes, new name',
    );
  });

  test('refuses malformed reports', async () => {
    const { client, id } = await courier();
    const photo = await upload(client, `${id}/facial/aleatorio-1.jpg`);
    // Each case changes one argument of a valid report. One photo can serve them all, since each
    // must be refused with its own code and not for reuse.
    for (const [overrides, code] of [
      [{ p_type: 'otro' }, 'invalid_facial_check_type'],
      [{ p_gestures: ['sonreir', 'sonreir', 'parpadear'] }, 'invalid_facial_gestures'],
      [{ p_gestures: ['sonreir'] }, 'invalid_facial_gestures'],
      [{ p_score: 1.5 }, 'invalid_facial_score'],
    ] as const) {
      const { error } = await submit(client, photo, overrides);
      assert.match(error?.message ?? '', new RegExp(code), JSON.stringify(overrides));
    }
  });

  test('a score under the threshold is no pass whatever the phone says; repeated failures put the courier on hold', async () => {
    const { client, id } = await courier();
    // p_passed is still true here, so the score alone turns the check down. As 0.91 passes
    // elsewhere, the threshold lies above 0.84 and no higher than 0.91.
    const low = await submit(client, await upload(client, `${id}/facial/inicio_jornada-1.jpg`), {
      p_score: 0.84,
    });
    assert.ifError(low.error);
    assert.equal(low.data.check_passed, false);
    assert.equal(low.data.needs_facial_to_connect, true);
    assert.equal(low.data.blocked_reason, null);
    // Each attempt needs its own upload because a photo counts once. This second failure must
    // still leave the courier unblocked; the third one blocks.
    const second = await submit(client, await upload(client, `${id}/facial/inicio_jornada-2.jpg`), {
      p_passed: false,
      p_score: null,
      p_failure: 'tiempo_agotado',
    });
    assert.equal(second.data.blocked_reason, null);
    const third = await submit(client, await upload(client, `${id}/facial/inicio_jornada-3.jpg`), {
      p_passed: false,
      p_score: 0.3,
      p_failure: 'rostro_distinto',
    });
    assert.equal(third.data.blocked_reason, 'verificacion_fallida');
    assert.equal(third.data.paused_for_review, true);
    const failures = await backend.sql(
      'select failure from public.facial_checks where user_id = $1 order by created_at',
      [id],
    );
    // The first call sent no failure, yet its row reads 'rechazado': the server supplies a reason
    // when it overrules a reported pass. The other two keep the reason they were sent with.
    assert.deepEqual(
      failures.map((row) => row.failure),
      ['rechazado', 'tiempo_agotado', 'rostro_distinto'],
    );
  });
});

describe('save_face_signature and the reference selfie', () => {
  test('keeps the signature only right after a passed check', async () => {
    const { client, id } = await courier();
    const embedding = Array.from({ length: 192 }, (_, i) => i / 192);
    // The embedding is well formed, so the refusal can only come from the check that hasn't been
    // made yet.
    assert.match(
      (await client.rpc('save_face_signature', { p_embedding: embedding })).error?.message ?? '',
      /facial_check_required/,
    );
    assert.ifError((await submit(client, await upload(client, `${id}/facial/inicio_jornada-1.jpg`))).error);
    assert.ifError((await client.rpc('save_face_signature', { p_embedding: embedding })).error);
    assert.match(
      (await client.rpc('save_face_signature', { p_embedding: ['x'] })).error?.message ?? '',
      /invalid_face_signature/,
    );
    // A length of 192 also shows that the refused one-element call did not replace the stored
    // signature.
    const [row] = await backend.sql(
      'select jsonb_array_length(embedding) as n from public.face_signatures where user_id = $1',
      [id],
    );
    assert.equal(row.n, 192);
  });
});
