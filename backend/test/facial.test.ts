// Identity checks as the backend records and decides them. The verifier is off here: its decisions are
// made by hand through private.decide_facial_check, as the worker makes them (facial-verifier.test.ts
// runs the real one).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createFacialVerifier } from '../src/worker/facialVerifier.js';
import { testBackend } from './helpers.js';

/**
 * With the verifier off, a submitted check stays pending until a test decides it, so an assertion
 * on 'pendiente' cannot race a worker. The tests of this file share this one database, so rows
 * left by one are still there for the next.
 */
const backend = testBackend({ ZORVIO_FACIAL_VERIFIER: 'off' });
const GESTURES = ['sonreir', 'parpadear', 'girar_derecha'];
let photos = 0;

/**
 * Approval is written straight into the users row and no driver_presence row is made here. The
 * near-miss tests depend on that: one of them inserts the presence row itself, with no conflict
 * clause.
 */
async function courier(): Promise<{ client: SupabaseClient; id: string }> {
  const user = await backend.user({ role: 'repartidor' });
  await backend.sql(`update public.users set verification_status = 'aprobado' where id = $1`, [user.id]);
  return user;
}

/** Uploads a new photo (random bytes: a digest no other photo has) as the courier; answers its path. */
async function upload(
  client: SupabaseClient,
  path: string,
  bytes: Uint8Array = randomBytes(64),
): Promise<string> {
  // Asserting here keeps a refused upload from showing up later as a facial_photo_invalid that has
  // nothing to do with the rule being tested.
  const { error } = await client.storage
    .from('zorvio_selfies')
    .upload(path, bytes, { contentType: 'image/jpeg' });
  assert.ifError(error);
  return path;
}

/**
 * The counter tells apart two photos named within the same millisecond. The path must begin with
 * the courier's own id and the facial folder, or submit_facial_check refuses it.
 */
const fresh = (id: string) => `${id}/facial/inicio_jornada-${Date.now()}-${(photos += 1)}.jpg`;

/**
 * The defaults describe a report that passed on the phone. Overrides are spread last, so a test
 * changes just the parameters it is about, and the error is returned rather than thrown so that
 * refusals can be matched.
 */
async function submit(client: SupabaseClient, photo: string | null, overrides: Record<string, unknown> = {}) {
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

/** A check reported with a face, then decided as the verifier would; answers facial_check_result. */
async function decided(client: SupabaseClient, id: string, outcome: string, score: number | null = null) {
  // Each call uploads a new photo, because a photo accepted for one check is refused for the next.
  // The score stays null for outcomes such as 'varios_rostros'; 'puntaje' is the outcome that
  // comes with one.
  const { data, error } = await submit(client, await upload(client, fresh(id)));
  assert.ifError(error);
  await backend.sql('select private.decide_facial_check($1::uuid, $2, $3)', [data.check_id, outcome, score]);
  const answer = await client.rpc('facial_check_result', { p_check_id: data.check_id });
  assert.ifError(answer.error);
  return answer.data;
}

describe('submit_facial_check', () => {
  test("a check with a face waits for the backend's verdict; the phone's claim alone changes nothing", async () => {
    const { client, id } = await courier();
    // The phone claims 0.99 while the backend will later decide with 0.9; the different numbers
    // let the stored row show which score came from whom.
    const { data, error } = await submit(client, await upload(client, fresh(id)), { p_score: 0.99 });
    assert.ifError(error);
    assert.deepEqual(
      [data.verdict, data.check_passed, data.counted, data.needs_facial_to_connect, data.failures_until_hold],
      ['pendiente', false, false, true, 3],
    );
    // Asking for the result of a recent check does not decide it.
    const pending = await client.rpc('facial_check_result', { p_check_id: data.check_id });
    assert.equal(pending.data.verdict, 'pendiente');
    await backend.sql('select private.decide_facial_check($1::uuid, $2, $3)', [
      data.check_id,
      'puntaje',
      0.9,
    ]);
    const final = await client.rpc('facial_check_result', { p_check_id: data.check_id });
    assert.deepEqual(
      [
        final.data.verdict,
        final.data.check_passed,
        final.data.needs_facial_to_connect,
        final.data.blocked_reason,
      ],
      ['aprobado', true, false, null],
    );
    // The phone's score and the backend's are kept in separate columns. Of the device report, the
    // unknown key 'note' is dropped and the phone's claim is added as phone_passed.
    const [row] = await backend.sql('select * from public.facial_checks where id = $1', [data.check_id]);
    assert.deepEqual(
      [row.passed, row.score, row.backend_score, row.gestures, row.device, row.failure],
      [true, 0.99, 0.9, GESTURES, { emulator: false, phone_passed: true }, null],
    );
    // Decided once: a late second decision changes nothing.
    const [again] = await backend.sql('select private.decide_facial_check($1::uuid, $2, $3) as v', [
      data.check_id,
      'puntaje',
      0.1,
    ]);
    // A null answer marks a decision that was not taken; 0.1 would have been a rejection had the
    // check still been open.
    assert.equal(again.v, null);
  });

  test("refuses photos that are not this courier's fresh upload of the facial folder, or used before", async () => {
    const { client, id } = await courier();
    const other = await courier();
    const theirs = await upload(other.client, `${other.id}/facial/aleatorio-1.jpg`);
    const registration = await upload(client, `${id}/verification/selfie-1.jpg`);
    // This path is in the right folder and belongs to the right courier, so age is the one thing
    // wrong with it. A new upload gets a current created_at, hence the update that moves it back
    // ten minutes.
    const old = await upload(client, `${id}/facial/inicio_jornada-1.jpg`);
    await backend.sql(
      `update storage.objects set created_at = now() - interval '10 minutes' where name = $1`,
      [old],
    );
    // All five cases answer the same code. The null path makes TypeScript infer string | null for
    // both elements of a pair, which is why the message falls back to 'null'.
    for (const [name, path] of [
      ["another courier's photo", theirs],
      ['a registration photo', registration],
      ['an old photo', old],
      ['no upload at all', `${id}/facial/inicio_jornada-404.jpg`],
      ['no photo', null],
    ]) {
      const { error } = await submit(client, path);
      assert.match(error?.message ?? '', /facial_photo_invalid/, name ?? 'null');
    }
    // The same bytes go up twice under different names, so the second case can be caught by
    // content alone. The first submission has to succeed, since that is what makes the photo a
    // used one.
    const bytes = randomBytes(64);
    const first = await upload(client, fresh(id), bytes);
    assert.ifError((await submit(client, first)).error);
    // The registration photo was refused above and never accepted for a check, yet its bytes under
    // a fresh facial name still count as reused: registration selfies are compared too.
    for (const [name, path] of [
      ['the same photo', first],
      ['the same bytes, new name', await upload(client, fresh(id), bytes)],
      ['the registration selfie', await upload(client, fresh(id), await selfieBytes(registration))],
    ]) {
      assert.match((await submit(client, path)).error?.message ?? '', /facial_photo_reused/, name);
    }
  });

  test('refuses malformed reports', async () => {
    const { client, id } = await courier();
    const photo = await upload(client, fresh(id));
    // A passing report needs its gestures distinct and more than one, so both ['sonreir'] and a
    // repeated 'sonreir' are refused. An unknown gesture is refused even on a failed report,
    // although failed reports may carry one gesture or none, as later tests show. 'rechazado' is a
    // verdict and not a failure the phone may report.
    for (const [overrides, code] of [
      [{ p_type: 'otro' }, 'invalid_facial_check_type'],
      [{ p_gestures: ['sonreir', 'sonreir', 'parpadear'] }, 'invalid_facial_gestures'],
      [{ p_gestures: ['sonreir'] }, 'invalid_facial_gestures'],
      [{ p_gestures: ['sonreir', 'nadar'], p_failure: 'tiempo_agotado' }, 'invalid_facial_gestures'],
      [{ p_score: 1.5 }, 'invalid_facial_score'],
      [{ p_failure: 'rechazado' }, 'invalid_facial_failure'],
      [{ p_failure: 'foto_reutilizada' }, 'invalid_facial_failure'],
    ] as const) {
      const { error } = await submit(client, photo, overrides);
      assert.match(error?.message ?? '', new RegExp(code), JSON.stringify(overrides));
    }
    // The id is a well-formed UUID, so the error comes from the lookup and not from parsing the
    // parameter.
    const lost = await client.rpc('facial_check_result', {
      p_check_id: '00000000-0000-4000-8000-000000000000',
    });
    assert.match(lost.error?.message ?? '', /facial_check_not_found/);
  });
});

/** The bytes of a stored selfie, read back as its courier. */
async function selfieBytes(path: string): Promise<Uint8Array> {
  // The owner is read just to name the photo in the assertion message; the download itself goes
  // through the service client.
  const [row] = await backend.sql(`select owner from storage.objects where name = $1`, [path]);
  const owner = String(row.owner);
  const { data } = await backend.service().storage.from('zorvio_selfies').download(path);
  assert.ok(data, `selfie of ${owner}`);
  return new Uint8Array(await data.arrayBuffer());
}

describe('what counts toward the hold', () => {
  // Each pair holds a failure kind the phone may report and whether it counts. The uncounted ones
  // include camera trouble, timeouts and leaving, which say nothing about whose face it was.
  const kinds: Array<[string, boolean]> = [
    ['cambio_de_rostro', true],
    ['varios_rostros', true],
    ['foto_de_foto', true],
    ['gesto_invalido', true],
    ['rostro_distinto', true],
    ['tiempo_agotado', false],
    ['sin_rostro_en_foto', false],
    ['sin_camara_frontal', false],
    ['camara_no_disponible', false],
    ['abandonado', false],
    ['sin_foto_de_registro', false],
    ['casi_coincide', false],
    ['sin_veredicto', false],
  ];

  test('each reported kind is recorded as itself; only a mismatch or a spoof counts', async () => {
    for (const [kind, counts] of kinds) {
      // A new courier for each kind keeps the tally at its start of 3. With one shared courier the
      // third counted kind would reach the hold and the expected numbers would no longer fit.
      const { client, id } = await courier();
      // A camera that fails or a courier who leaves may have no photo to send.
      const { data, error } = await submit(client, null, {
        p_passed: false,
        p_score: null,
        p_gestures: ['sonreir'],
        p_failure: kind,
      });
      assert.ifError(error);
      // Both fields carry the same tally: 3 - 1 = 2 after a counted failure, still 3 after an
      // uncounted one.
      assert.deepEqual(
        [
          data.verdict,
          data.check_passed,
          data.counted,
          data.failures_until_hold,
          data.facial_failures_until_hold,
        ],
        ['rechazado', false, counts, counts ? 2 : 3, counts ? 2 : 3],
        kind,
      );
      const [row] = await backend.sql(
        'select failure, counted from public.facial_checks where user_id = $1',
        [id],
      );
      assert.deepEqual([row.failure, row.counted], [kind, counts], kind);
    }
  });

  test('any number of uncounted failures never holds; the third counted one does, and the status warns first', async () => {
    const { client, id } = await courier();
    // Five failures are more than the three that bring a hold, so counting them by mistake would
    // show up as a blocked_reason inside this loop.
    for (const kind of [
      'tiempo_agotado',
      'sin_rostro_en_foto',
      'camara_no_disponible',
      'abandonado',
      'tiempo_agotado',
    ]) {
      const { data } = await submit(client, await upload(client, fresh(id)), {
        p_failure: kind,
        p_passed: false,
      });
      assert.equal(data.blocked_reason, null, kind);
    }
    // 0.2 is far below the near-miss band, so it counts at once and takes the tally from 3 to 2.
    // The five failures before it took nothing.
    assert.equal((await decided(client, id, 'puntaje', 0.2)).failures_until_hold, 2);
    const second = await decided(client, id, 'varios_rostros');
    assert.deepEqual([second.counted, second.failures_until_hold, second.blocked_reason], [true, 1, null]);
    const status = await client.rpc('driver_presence_status');
    // The presence status carries the same tally as the check's answer, so the courier can be told
    // that one failure is left before the hold happens.
    assert.equal(status.data.facial_failures_until_hold, 1);
    // This failure counts on submission, with no photo and no decision by the verifier. p_passed
    // is still true from the defaults: the reported failure outweighs the claim. The tally goes
    // from 1 to 0 and the hold starts in the same answer.
    const third = await submit(client, null, { p_failure: 'gesto_invalido', p_gestures: [] });
    assert.deepEqual(
      [third.data.blocked_reason, third.data.paused_for_review, third.data.failures_until_hold],
      ['verificacion_fallida', true, 0],
    );
  });
});

describe('the near-miss band', () => {
  test('the first near miss in a row asks one more try and does not count; the second in a row counts', async () => {
    const { client, id } = await courier();
    // Default threshold 0.85, band 0.03: 0.82 ≤ near miss < 0.85.
    const steps: Array<[string, number | null, string, boolean]> = [
      ['puntaje', 0.84, 'casi', false],
      ['puntaje', 0.82, 'rechazado', true],
      ['puntaje', 0.83, 'casi', false],
      // A timeout between two near misses does not break the row: they are still two near misses.
      ['sin_veredicto', null, 'sin_veredicto', false],
      ['puntaje', 0.83, 'rechazado', true],
      ['puntaje', 0.85, 'aprobado', false],
      ['puntaje', 0.84, 'casi', false],
      ['puntaje', 0.86, 'aprobado', false],
      ['puntaje', 0.8199, 'rechazado', true],
    ];
    // The steps share one courier and must run in order, since each verdict depends on the ones
    // before. Step 1 (0.82) is the second near miss in a row and counts, after which the row
    // starts over, so step 2 is 'casi' again. The approval at step 5 also clears the row. Step 8
    // (0.8199) lies just under the band and counts without any near miss before it.
    for (const [at, [outcome, score, verdict, counted]] of steps.entries()) {
      const answer = await decided(client, id, outcome, score);
      assert.deepEqual([answer.verdict, answer.counted], [verdict, counted], `step ${at}: ${score}`);
    }
    // Three counted failures in the window: on hold.
    const [row] = await backend.sql('select review_hold_at from public.driver_presence where user_id = $1', [
      id,
    ]);
    // Steps 1, 4 and 8 were the counted ones. The approvals at steps 5 and 7 clear the near-miss
    // row but not this tally, or the hold would not be reached.
    assert.ok(row.review_hold_at);
  });

  test("a staff-set threshold moves the band with it; 'sin_veredicto' leaves the courier as they were", async () => {
    const { client, id } = await courier();
    await backend.sql(
      `insert into public.driver_presence (user_id, facial_match_threshold) values ($1, 0.9)`,
      [id],
    );
    // With the threshold at 0.9 the band runs from 0.87 up to 0.9, so 0.88 is a near miss; under
    // the default of 0.85 it would have passed. Exactly 0.9 passes.
    assert.equal((await decided(client, id, 'puntaje', 0.88)).verdict, 'casi');
    assert.equal((await decided(client, id, 'puntaje', 0.9)).verdict, 'aprobado');
    // The approval just before is what makes needs_facial_to_connect false, and a check without a
    // verdict must not take it away.
    const none = await decided(client, id, 'sin_veredicto');
    assert.deepEqual(
      [none.verdict, none.check_passed, none.counted, none.needs_facial_to_connect],
      ['sin_veredicto', false, false, false],
    );
  });

  test('a verifier that fails on a check answers no verdict at once: never a pass, never counted', async () => {
    const { client, id } = await courier();
    const { data } = await submit(client, await upload(client, fresh(id)));
    // This verifier is built by hand on the same database, since the backend's own is off. Its
    // photo reader is a stub and its model throws on use. The batch of 100 leaves room for checks
    // that earlier tests left pending, so this one is not crowded out.
    const verifier = createFacialVerifier(backend.server.ctx.db, {
      readObject: async () => new Uint8Array([0xff, 0xd8]),
      embedder: async () => {
        throw new Error('the model did not load');
      },
      batch: 100,
    });
    // (Checks left pending by the tests before are decided too.)
    assert.ok((await verifier.runOnce()) >= 1);
    const answer = await client.rpc('facial_check_result', { p_check_id: data.check_id });
    assert.deepEqual(
      [answer.data.verdict, answer.data.check_passed, answer.data.counted, answer.data.failures_until_hold],
      ['sin_veredicto', false, false, 3],
    );
  });

  test('a check the verifier never decides ends without a verdict, never counted', async () => {
    const { client, id } = await courier();
    const { data } = await submit(client, await upload(client, fresh(id)));
    // Moving created_at back stands in for waiting nine real seconds. No worker runs here, so
    // asking for the result is enough to end an overdue check.
    await backend.sql(
      `update public.facial_checks set created_at = now() - interval '9 seconds' where id = $1`,
      [data.check_id],
    );
    const answer = await client.rpc('facial_check_result', { p_check_id: data.check_id });
    assert.deepEqual(
      [answer.data.verdict, answer.data.counted, answer.data.failures_until_hold],
      ['sin_veredicto', false, 3],
    );
    // Someone else's check answers the same error as an id that does not exist, so the answer does
    // not reveal that the check is there.
    const other = await courier();
    const theirs = await other.client.rpc('facial_check_result', { p_check_id: data.check_id });
    assert.match(theirs.error?.message ?? '', /facial_check_not_found/);
  });
});

describe('the threshold', () => {
  test('is one default of the backend, which a staff-set threshold overrides', async () => {
    const { client, id } = await courier();
    const first = await client.rpc('driver_presence_status');
    const [setting] = await backend.sql(
      `select value from private.settings where key = 'facial_match_threshold'`,
    );
    // The expected value is read from the settings row, not written as a literal, so a new default
    // does not break this test. Number() converts the stored setting before the strict comparison.
    assert.equal(first.data.facial_match_threshold, Number(setting.value));
    const { data } = await submit(client, await upload(client, fresh(id)));
    const [row] = await backend.sql('select threshold from public.facial_checks where id = $1', [
      data.check_id,
    ]);
    assert.equal(row.threshold, Number(setting.value));
    // This is an update and not an insert, so the courier's driver_presence row must exist by now;
    // without one it would change nothing and the next assertion would fail.
    await backend.sql(`update public.driver_presence set facial_match_threshold = 0.93 where user_id = $1`, [
      id,
    ]);
    assert.equal((await client.rpc('driver_presence_status')).data.facial_match_threshold, 0.93);
  });

  test("the phone's signature never replaces the backend's", async () => {
    const { client, id } = await courier();
    // The signature stored for the courier has a single 1 at index 1, while the phone's embedding
    // below rises from 0 to 191/192. They cannot be mistaken for each other when the row is read
    // back.
    const mine = Array.from({ length: 192 }, (_, i) => (i === 1 ? 1 : 0));
    await backend.sql(
      `insert into public.face_signatures (user_id, embedding, method) values ($1, $2::jsonb, 'alineado_v1')`,
      [id, JSON.stringify(mine)],
    );
    const embedding = Array.from({ length: 192 }, (_, i) => i / 192);
    assert.match(
      (await client.rpc('save_face_signature', { p_embedding: embedding })).error?.message ?? '',
      /facial_check_required/,
    );
    await decided(client, id, 'puntaje', 0.95);
    // Once a check has passed, the call answers without an error yet leaves the stored signature
    // as it was. A caller cannot conclude from the missing error that its embedding was saved.
    assert.ifError((await client.rpc('save_face_signature', { p_embedding: embedding })).error);
    const [row] = await backend.sql('select embedding from public.face_signatures where user_id = $1', [id]);
    assert.deepEqual(row.embedding, mine);
  });
});
