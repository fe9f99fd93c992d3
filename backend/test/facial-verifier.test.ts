// The backend's own verdict on identity checks, with the real face model: the phone's claim is only kept.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { workerJobs } from '../src/worker/jobs.js';
import { createLog } from '../src/worker/log.js';
import { storageReader } from '../src/worker/storageObjects.js';
import { testBackend, type TestUser } from './helpers.js';
import { DEMO_SELFIE, recompressed, still, strangerFace } from './faceStills.js';

const backend = testBackend();
const GESTURES = ['sonreir', 'parpadear', 'girar_derecha'];
/**
 * Keeps paths distinct when two uploads fall in the same millisecond.
 */
let uploads = 0;

/** An approved courier whose registration selfie is the demo courier's. */
async function courier(): Promise<TestUser> {
  const user = await backend.courier();
  // The file goes into storage before the row that names its path. The row also carries the digest
  // of the same bytes, which the signature test compares at its end.
  const path = await upload(user, 'verification', DEMO_SELFIE);
  await backend.sql(
    `insert into public.verification_documents (user_id, document_type, storage_path, photo_sha256, status)
     values ($1, 'selfie', $2, $3, 'aprobado')`,
    [user.id, path, createHash('sha256').update(DEMO_SELFIE).digest('hex')],
  );
  return user;
}

async function upload(user: TestUser, folder: string, bytes: Uint8Array): Promise<string> {
  const path = `${user.id}/${folder}/photo-${Date.now()}-${(uploads += 1)}.jpg`;
  // Uploads with the user's own client into a folder that starts with the user's id, so storage
  // permissions apply as they would for the app.
  const { error } = await user.client.storage
    .from('zorvio_selfies')
    .upload(path, bytes, { contentType: 'image/jpeg' });
  assert.ifError(error);
  return path;
}

/** Reports a check as the phone would, claiming a pass, and waits for the final answer. */
type Answer = { data?: Record<string, unknown> | null; error?: { message: string } | null };

/**
 * Each call sends the same claim, a pass with score 0.99, so differing verdicts must come from the
 * backend. A refusal may come from the submission or from a later poll; both are returned as an
 * error for the caller to check.
 */
async function check(client: SupabaseClient, photo: string): Promise<Answer> {
  const { data, error } = await client.rpc('submit_facial_check', {
    p_type: 'inicio_jornada',
    p_passed: true,
    p_score: 0.99,
    p_photo_path: photo,
    p_gestures: GESTURES,
    p_device: {},
    p_failure: null,
  });
  if (error) return { error };
  assert.equal(data.verdict, 'pendiente');
  // Polls up to 80 times with 100 ms between tries, so about eight seconds plus the calls
  // themselves. An error ends the wait like a verdict does; running out of tries throws.
  for (let i = 0; i < 80; i += 1) {
    const answer = await client.rpc('facial_check_result', { p_check_id: data.check_id });
    if (answer.error || answer.data?.verdict !== 'pendiente') return answer;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no verdict');
}

describe('the verifier', () => {
  test("decides by the backend's own score: the courier 1.3× closer passes, a stranger claiming a pass fails", async () => {
    const user = await courier();
    const stranger = await check(
      user.client,
      await upload(user, 'facial', await still(await strangerFace())),
    );
    assert.ifError(stranger.error);
    // The claimed pass is overruled: the failure is counted, and two more remain before a hold.
    assert.deepEqual(
      [
        stranger.data?.verdict,
        stranger.data?.check_passed,
        stranger.data?.counted,
        stranger.data?.failures_until_hold,
      ],
      ['rechazado', false, true, 2],
    );
    // Scale 1.3 enlarges the face and cy 0.55 moves it a little below the middle, so the match
    // cannot rely on the framing of the registration selfie.
    const closer = await check(
      user.client,
      await upload(user, 'facial', await still(DEMO_SELFIE, { scale: 1.3, cy: 0.55, seed: 2 })),
    );
    assert.ifError(closer.error);
    assert.deepEqual([closer.data?.verdict, closer.data?.check_passed], ['aprobado', true]);
    assert.equal(closer.data?.needs_facial_to_connect, false);
    const rows = await backend.sql(
      `select failure, score, backend_score, threshold from public.facial_checks where user_id = $1 order by created_at`,
      [user.id],
    );
    // The phone's claim stays beside the backend's score.
    assert.deepEqual(
      rows.map((r) => [r.failure, r.score]),
      [
        ['rostro_distinto', 0.99],
        [null, 0.99],
      ],
    );
    // Ordering by creation time puts the stranger first and the courier second. Number() makes the
    // comparisons numeric even if a column comes back as text, and a score equal to the threshold
    // belongs on the passing side.
    assert.ok(Number(rows[0].backend_score) < Number(rows[0].threshold), `stranger ${rows[0].backend_score}`);
    assert.ok(Number(rows[1].backend_score) >= Number(rows[1].threshold), `courier ${rows[1].backend_score}`);
  });

  test('refuses replays: the same bytes, the registration selfie itself, a recompressed earlier still', async () => {
    const user = await courier();
    const first = await still(DEMO_SELFIE, { seed: 3 });
    // This check has to pass first, so that the replays below repeat a photo that was already
    // accepted.
    assert.equal((await check(user.client, await upload(user, 'facial', first))).data?.verdict, 'aprobado');
    // Both are byte-for-byte copies under new paths, so it is the content that gives them away and
    // not the storage path.
    for (const [name, bytes] of [
      ['the same bytes', first],
      ['the selfie itself', DEMO_SELFIE],
    ] as const) {
      const { error } = await check(user.client, await upload(user, 'facial', bytes));
      assert.match(error?.message ?? '', /facial_photo_reused/, name);
    }
    // Recompressing changes the bytes and so the digest; recognising this copy takes a comparison
    // of the pictures themselves.
    const again = await check(user.client, await upload(user, 'facial', await recompressed(first)));
    assert.match(again.error?.message ?? '', /facial_photo_reused/, 'a recompressed earlier still');
    const selfieAgain = await check(
      user.client,
      await upload(user, 'facial', await recompressed(DEMO_SELFIE)),
    );
    assert.match(selfieAgain.error?.message ?? '', /facial_photo_reused/, 'a recompressed selfie');
    // A recognised replay is recorded as rejected but not counted, unlike the stranger's failure
    // above, which was.
    const [row] = await backend.sql(
      `select verdict, counted from public.facial_checks where user_id = $1 and failure = 'foto_reutilizada' limit 1`,
      [user.id],
    );
    assert.deepEqual([row.verdict, row.counted], ['rechazado', false]);
  });

  test('recomputes a signature made the old way from the registration selfie', async () => {
    const user = await courier();
    // A vector of 192 numbers, 1 followed by zeros, that has nothing to do with the selfie. The
    // row names neither a method nor a selfie digest.
    const stale = Array.from({ length: 192 }, (_, k) => (k === 0 ? 1 : 0));
    await backend.sql(`insert into public.face_signatures (user_id, embedding) values ($1, $2::jsonb)`, [
      user.id,
      JSON.stringify(stale),
    ]);
    const answer = await check(
      user.client,
      await upload(user, 'facial', await still(DEMO_SELFIE, { seed: 4 })),
    );
    // Approval shows that the courier was not judged against that made-up vector.
    assert.equal(answer.data?.verdict, 'aprobado');
    const [signature] = await backend.sql(
      `select method, selfie_sha256 from public.face_signatures where user_id = $1`,
      [user.id],
    );
    // The stored row must now name the current method and the digest of the selfie it was computed
    // from.
    assert.deepEqual(signature, {
      method: 'alineado_v1',
      selfie_sha256: createHash('sha256').update(DEMO_SELFIE).digest('hex'),
    });
  });
});

describe('the worker beside a hosted project', () => {
  test("reads the stills through the project's Storage API with its service key, and jobs list the verifier", async () => {
    const user = await backend.courier();
    const bytes = await still(DEMO_SELFIE, { seed: 7 });
    const path = await upload(user, 'facial', bytes);
    const read = storageReader(backend.server.url, backend.server.serviceKey);
    // The strict comparison also checks prototypes, so the Buffer is copied into a plain
    // Uint8Array first.
    assert.deepEqual(await read('zorvio_selfies', path), new Uint8Array(bytes));
    // A missing photo answers null, while a wrong key below rejects, so a caller can tell an
    // absent file from a failed read.
    assert.equal(await read('zorvio_selfies', `${user.id}/facial/none.jpg`), null);
    await assert.rejects(storageReader(backend.server.url, 'not-a-key')('zorvio_selfies', path));

    const log = createLog('error', () => {});
    const names = (env: Record<string, string>) =>
      workerJobs(backend.server.ctx.db, env, log).map((job) => job.name);
    // Without the project's address and key, no job name may mention the verifier. With both set,
    // the list must hold exactly two jobs.
    assert.ok(!names({}).some((name) => /facial|verif/.test(name)));
    const hosted = names({
      ZORVIO_SUPABASE_URL: backend.server.url,
      ZORVIO_SUPABASE_SERVICE_KEY: backend.server.serviceKey,
    });
    assert.equal(hosted.length, 2);
  });
});
