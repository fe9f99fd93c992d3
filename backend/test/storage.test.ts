/*
 * Exercises the storage HTTP API of the backend end to end, through the storage client, through
 * plain fetch where headers or raw paths matter, and through SQL where the stored row matters. The
 * tests in the suite share one backend plus two buckets and their policies, which a before hook
 * creates first. They stay apart by making fresh users, whose ids name the folders they write to,
 * and by using bucket names of their own. Requests go out as a signed-in user, as an anonymous
 * caller or with the service key, and the same path often gets a different answer for each. The
 * last test starts its own server on a temporary directory, because it has to stop and restart it.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

import { startServer } from '../src/server.js';
import { client, useBackend } from './helpers.js';

/**
 * Both names are pasted into the SQL of FIXTURE between single quotes, so they must not contain a
 * quote. This bucket has all four policies and no limits of its own.
 */
const BUCKET = 'test_folders';
/**
 * Holds at most 16 bytes per file and accepts only image types. It has insert and select policies
 * but none for update or delete.
 */
const LIMITED = 'test_limited';

// Each user writes, reads, replaces and removes only inside the folder named by their id.
const FIXTURE = `
  insert into storage.buckets (id, name) values ('${BUCKET}', '${BUCKET}');
  insert into storage.buckets (id, name, file_size_limit, allowed_mime_types)
    values ('${LIMITED}', '${LIMITED}', 16, '{image/*}');
  create policy test_own_insert on storage.objects for insert to authenticated
    with check (bucket_id in ('${BUCKET}', '${LIMITED}') and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy test_own_select on storage.objects for select to authenticated
    using (bucket_id in ('${BUCKET}', '${LIMITED}') and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy test_own_update on storage.objects for update to authenticated
    using (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy test_own_delete on storage.objects for delete to authenticated
    using (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = (select auth.uid())::text);
`;

/**
 * The length in bytes equals the length of the text only for ASCII, which is what the size checks
 * below rely on: 'third' gives 5.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * A failed download has null data, so the assertion stops there with a clear message instead of a
 * type error on blob.text(). It also narrows the type for the return.
 */
async function textOf(blob: Blob | null) {
  assert.ok(blob, 'expected a body');
  return blob.text();
}

describe('storage', () => {
  const backend = useBackend();
  // The buckets must exist before any test uploads, since an unknown bucket is answered with 404,
  // and without the policies users would be refused even in their own folder.
  before(() => backend.exec(FIXTURE));

  test('a user uploads into their folder, reads it back, and a second upload needs upsert', async () => {
    const { client: courier, id } = await backend.user();
    const bucket = courier.storage.from(BUCKET);
    // The first segment has to be the user's id, because the policies compare it with auth.uid().
    // Deeper folders such as driver are free.
    const path = `${id}/driver/cedula-1.jpg`;

    const first = await bucket.upload(path, bytes('first'), {
      contentType: 'image/jpeg',
      cacheControl: '3600',
    });
    assert.equal(first.error, null);
    assert.equal(first.data?.path, path);
    assert.equal(first.data?.fullPath, `${BUCKET}/${path}`);

    const read = await bucket.download(path);
    assert.equal(await textOf(read.data), 'first');
    assert.equal(read.data?.type, 'image/jpeg');

    // Without upsert an existing name is a conflict even for its owner, and the download that
    // follows shows that the refused bytes did not replace the first ones.
    const again = await bucket.upload(path, bytes('second'), { contentType: 'image/jpeg' });
    assert.equal(again.error?.message, 'The resource already exists');
    assert.equal(await textOf((await bucket.download(path)).data), 'first');

    const replaced = await bucket.upload(path, bytes('second'), { contentType: 'image/jpeg', upsert: true });
    assert.equal(replaced.error, null);
    // The same id means the upsert changed the existing row rather than deleting it and inserting
    // another, so references to the object by id stay good.
    assert.equal(replaced.data?.id, first.data?.id);
    assert.equal(await textOf((await bucket.download(path)).data), 'second');

    const updated = await bucket.update(path, bytes('third'), { contentType: 'text/plain' });
    assert.equal(updated.error, null);
    const info = await bucket.info(path);
    // The previous content, 'second', was 6 bytes, so a size of 5 shows that update rewrote the
    // metadata together with the bytes. The type likewise moves from image/jpeg to text/plain.
    assert.equal(info.data?.size, 5);
    assert.equal(info.data?.contentType, 'text/plain');

    // The row records the owner and the metadata the hosted service keeps.
    const [row] = await backend.sql('select owner, metadata from storage.objects where name = $1', [path]);
    assert.equal(row.owner, id);
    assert.equal((row.metadata as { size: number }).size, 5);
  });

  test('a Blob is sent as a form and keeps its type and cache time', async () => {
    const { client: courier, id } = await backend.user();
    const path = `${id}/form.png`;
    const blob = new Blob([bytes('png-bytes')], { type: 'image/png' });
    assert.equal((await courier.storage.from(BUCKET).upload(path, blob, { cacheControl: '60' })).error, null);
    // Plain fetch is used because the response headers are what is being checked. The cacheControl
    // value '60' given at upload has to come back as max-age=60.
    const response = await fetch(`${backend.server.url}/storage/v1/object/${BUCKET}/${path}`, {
      headers: { apikey: backend.server.serviceKey, authorization: `Bearer ${backend.server.serviceKey}` },
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
    assert.equal(response.headers.get('cache-control'), 'max-age=60');
    assert.equal(await response.text(), 'png-bytes');
  });

  test('row-level security: another user and anonymous callers are refused, the service role is not', async () => {
    const owner = await backend.user();
    const other = await backend.user();
    const path = `${owner.id}/private.jpg`;
    assert.equal((await owner.client.storage.from(BUCKET).upload(path, bytes('mine'))).error, null);

    // The insert check compares the first folder, the owner's id, with the caller's own id, so the
    // upload fails although the caller is signed in and the name is unused.
    const intoForeignFolder = await other.client.storage
      .from(BUCKET)
      .upload(`${owner.id}/planted.jpg`, bytes('x'));
    assert.equal(intoForeignFolder.error?.message, 'new row violates row-level security policy');
    assert.equal((intoForeignFolder.error as { status?: number }).status, 403);

    // The policies are granted to authenticated only, so an anonymous caller has no policy that
    // could let the row in and gets the same message.
    const anonUpload = await backend.anon().storage.from(BUCKET).upload(`${owner.id}/anon.jpg`, bytes('x'));
    assert.equal(anonUpload.error?.message, 'new row violates row-level security policy');

    const foreignRead = await other.client.storage.from(BUCKET).download(path);
    // A row hidden by the select policy looks like a missing one: the answer is 404 and not 403,
    // so the caller does not learn that the object exists.
    assert.equal((foreignRead.error as { status?: number }).status, 404);
    assert.ok((await other.client.storage.from(BUCKET).createSignedUrl(path, 60)).error);
    const foreignUpsert = await other.client.storage
      .from(BUCKET)
      .upload(path, bytes('stolen'), { upsert: true });
    assert.ok(foreignUpsert.error);
    // Removing a foreign object is no error. The policy filters the row out, nothing is deleted,
    // and the list of removed objects comes back empty.
    const foreignRemove = await other.client.storage.from(BUCKET).remove([path]);
    assert.deepEqual(foreignRemove.data, []);

    const service = backend.service().storage.from(BUCKET);
    assert.equal(await textOf((await service.download(path)).data), 'mine');
    // No policy names the service role, yet it can write into a user's folder. The listing below
    // then shows this file to the folder's owner, since the folder decides who sees it and not who
    // uploaded it.
    assert.equal((await service.upload(`${owner.id}/by-staff.jpg`, bytes('staff'))).error, null);

    const list = await owner.client.storage.from(BUCKET).list(owner.id);
    assert.deepEqual(list.data?.map((item) => item.name).sort(), ['by-staff.jpg', 'private.jpg']);
    assert.deepEqual((await other.client.storage.from(BUCKET).list(owner.id)).data, []);

    const removed = await owner.client.storage.from(BUCKET).remove([path]);
    assert.deepEqual(
      removed.data?.map((row) => row.name),
      [path],
    );
    // The check uses the service role because for it a 404 means the object is gone, while for a
    // user it could also mean hidden.
    assert.equal(((await service.download(path)).error as { status?: number }).status, 404);
  });

  test('signed links open without a session until they expire, and only for their own path', async () => {
    const { client: courier, id } = await backend.user();
    const bucket = courier.storage.from(BUCKET);
    const path = `${id}/receipt.jpg`;
    await bucket.upload(path, bytes('receipt'), { contentType: 'image/jpeg' });

    // The link lives for one second, so the first fetch has to follow at once and the expiry check
    // waits until the end of the test.
    const signed = await bucket.createSignedUrl(path, 1);
    assert.equal(signed.error, null);
    const link = signed.data!.signedUrl;
    assert.ok(link.startsWith(`${backend.server.url}/storage/v1/object/sign/${BUCKET}/${path}?token=`));
    const open = await fetch(link);
    assert.equal(open.status, 200);
    assert.equal(await open.text(), 'receipt');

    const token = new URL(link).searchParams.get('token')!;
    // The token is genuine but was issued for receipt.jpg. The error is InvalidSignature rather
    // than a missing file, although other.jpg was never uploaded, so the path is compared with the
    // token first.
    const otherPath = `${backend.server.url}/storage/v1/object/sign/${BUCKET}/${id}/other.jpg?token=${token}`;
    assert.equal(((await (await fetch(otherPath)).json()) as { error: string }).error, 'InvalidSignature');
    // The token is the last part of the link, so replacing the final four characters damages its
    // signature and leaves the path intact.
    const forged = await fetch(link.replace(/.{4}$/, 'AAAA'));
    assert.equal(forged.status, 400);

    // Signing in bulk reports per path: the missing file gets a null link in its own entry, and
    // the link for the existing one is still issued.
    const many = await bucket.createSignedUrls([path, `${id}/missing.jpg`], 60);
    assert.equal(many.data?.[0].error, null);
    assert.ok(many.data?.[0].signedUrl);
    assert.equal(many.data?.[1].signedUrl, null);

    // Waiting 2.1 seconds for a one-second link leaves over a second of slack, so rounding of the
    // expiry to whole seconds cannot keep it valid.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const late = await fetch(link);
    assert.equal(late.status, 400);
    assert.equal(((await late.json()) as { message: string }).message, 'jwt expired');
  });

  test('buckets: the service role creates one that it then lists, a user may not, a taken name conflicts', async () => {
    const service = backend.service();
    const made = await service.storage.createBucket('test_made', {
      public: true,
      fileSizeLimit: 1024,
      allowedMimeTypes: ['image/png'],
    });
    assert.equal(made.error, null);
    assert.deepEqual(made.data, { name: 'test_made' });
    const read = await service.storage.getBucket('test_made');
    assert.equal(read.data?.public, true);
    // Number() lets the comparison hold whether the limit arrives as a number or as a numeric
    // string.
    assert.equal(Number(read.data?.file_size_limit), 1024);
    assert.deepEqual(read.data?.allowed_mime_types, ['image/png']);
    assert.ok((await service.storage.listBuckets()).data?.some((b) => b.id === 'test_made'));

    const again = await service.storage.createBucket('test_made');
    assert.equal((again.error as { status?: number } | null)?.status, 409);

    const { client: courier } = await backend.user();
    const refused = await courier.storage.createBucket('test_courier_bucket');
    assert.equal((refused.error as { status?: number } | null)?.status, 403);
    // Reading the table directly proves that the 403 left no row behind, which the courier's own
    // client could not show if the row were merely hidden.
    const left = await backend.sql(`select 1 from storage.buckets where id = 'test_courier_bucket'`);
    assert.deepEqual(left, []);
  });

  test('buckets: the service role updates, empties and deletes one; a bucket with objects stays', async () => {
    const service = backend.service();
    assert.equal((await service.storage.createBucket('test_cycle')).error, null);
    const updated = await service.storage.updateBucket('test_cycle', { public: true, fileSizeLimit: 2048 });
    assert.equal(updated.error, null);
    const read = await service.storage.getBucket('test_cycle');
    assert.equal(read.data?.public, true);
    assert.equal(Number(read.data?.file_size_limit), 2048);

    assert.equal((await service.storage.from('test_cycle').upload('a/b.txt', bytes('x'))).error, null);
    // One object is enough to block deletion with 409. The order is therefore fixed: emptyBucket
    // first, then deleteBucket, which succeeds below.
    const full = await service.storage.deleteBucket('test_cycle');
    assert.equal((full.error as { status?: number } | null)?.status, 409);
    assert.equal((await service.storage.emptyBucket('test_cycle')).error, null);
    assert.deepEqual((await service.storage.from('test_cycle').list('a')).data, []);
    assert.equal((await service.storage.deleteBucket('test_cycle')).error, null);
    const gone = await service.storage.getBucket('test_cycle');
    assert.equal((gone.error as { status?: number } | null)?.status, 404);
    assert.equal(
      ((await service.storage.updateBucket('nope', { public: false })).error as { status?: number } | null)
        ?.status,
      404,
    );
  });

  test('a deleted user’s still-valid token uploads nothing', async () => {
    const { client: gone, id } = await backend.user();
    const bucket = gone.storage.from(BUCKET);
    assert.equal((await bucket.upload(`${id}/before.jpg`, bytes('x'))).error, null);
    // Only the account is deleted; the client above keeps its session and goes on sending the same
    // token.
    assert.equal((await backend.service().auth.admin.deleteUser(id)).error, null);

    // The attempts are wrapped in functions so that each starts only after the previous one was
    // answered. They cover a new object, an upsert over an existing one and a plain update.
    for (const attempt of [
      () => bucket.upload(`${id}/after.jpg`, bytes('x')),
      () => bucket.upload(`${id}/before.jpg`, bytes('y'), { upsert: true }),
      () => bucket.update(`${id}/before.jpg`, bytes('y')),
    ]) {
      const { error } = await attempt();
      assert.equal((error as { status?: number } | null)?.status, 403);
    }
    const rows = await backend.sql(
      'select name, metadata from storage.objects where name like $1 order by name',
      [`${id}/%`],
    );
    // The single row shows that after.jpg was never recorded and that before.jpg outlives the
    // account that uploaded it.
    assert.deepEqual(
      rows.map((r) => [r.name, (r.metadata as { size: number }).size]),
      [[`${id}/before.jpg`, 1]],
    );
  });

  test('bad input gets the hosted error and changes nothing', async () => {
    const { client: courier, id } = await backend.user();
    // Requests carry the service key as bearer token, so row-level security cannot be what refuses
    // them and each status comes from the check named in the case.
    const auth = { apikey: backend.server.anonKey, authorization: `Bearer ${backend.server.serviceKey}` };
    const cases: { what: string; send: () => Promise<{ status: number; error?: string }> }[] = [
      {
        what: 'a dot-dot segment hidden in an escaped slash',
        // The slashes are escaped because a URL parser would resolve a plain dot-dot segment
        // before sending. Once decoded, the name would climb out of the user's folder.
        send: () => raw(`/object/${BUCKET}/${id}%2F..%2F..%2Fetc%2Fpasswd`, 'POST', 'x'),
      },
      { what: 'a NUL in the name', send: () => raw(`/object/${BUCKET}/${id}/a%00b`, 'POST', 'x') },
      { what: 'an unknown bucket', send: () => raw(`/object/nope/${id}/a.jpg`, 'POST', 'x') },
      {
        what: 'a forged token',
        send: () => raw(`/object/${BUCKET}/${id}/a.jpg`, 'POST', 'x', 'forged.token.here'),
      },
      {
        what: 'a file over the bucket limit',
        send: () => raw(`/object/${LIMITED}/${id}/big.jpg`, 'POST', 'x'.repeat(17), undefined, 'image/jpeg'),
      },
      {
        what: 'a type the bucket refuses',
        // One byte is well within the limit, so here only the type can cause the 415.
        send: () => raw(`/object/${LIMITED}/${id}/doc.pdf`, 'POST', 'x', undefined, 'application/pdf'),
      },
      {
        what: 'bad JSON when signing',
        send: () => raw(`/object/sign/${BUCKET}/${id}/a.jpg`, 'POST', '{', undefined, 'application/json'),
      },
    ];
    // Statuses are matched to the cases by position, so a case added or moved above needs the same
    // change here.
    const expected = [400, 400, 404, 401, 413, 415, 400];
    for (const [i, c] of cases.entries()) {
      assert.equal((await c.send()).status, expected[i], c.what);
    }
    const [{ count }] = await backend.sql(
      'select count(*)::int as count from storage.objects where name like $1',
      [`${id}%`],
    );
    assert.equal(count, 0);

    // One byte more than 12 MiB, sent to the bucket that has no limit of its own, so the 413 comes
    // from a limit that applies beyond the bucket settings.
    const tooBig = await fetch(`${backend.server.url}/storage/v1/object/${BUCKET}/${id}/huge.bin`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(12 * 1024 * 1024 + 1),
    });
    assert.equal(tooBig.status, 413);
    // The server keeps serving after each refusal.
    assert.equal((await courier.storage.from(BUCKET).upload(`${id}/fine.jpg`, bytes('ok'))).error, null);

    // A function declaration is hoisted, so the cases above can refer to it. Without a token it
    // falls back to the service key, and it expects a JSON body, so a refusal in any other format
    // fails the test.
    async function raw(path: string, method: string, body: string, token?: string, type = 'image/jpeg') {
      const response = await fetch(`${backend.server.url}/storage/v1${path}`, {
        method,
        headers: {
          ...auth,
          authorization: `Bearer ${token ?? backend.server.serviceKey}`,
          'content-type': type,
        },
        body,
      });
      return { status: response.status, ...((await response.json()) as { error?: string }) };
    }
  });
});

test('object bytes survive a restart of a persistent server', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'storage-test-'));
  try {
    // Both boots use the same directory and secret, so the second server finds the first one's
    // data. Port 0 lets the system pick a free port, which may differ after the restart.
    const boot = () =>
      startServer({
        port: 0,
        dataDir,
        quiet: true,
        settings: { ZORVIO_JWT_SECRET: 'test-secret-'.repeat(3) },
      });
    let server = await boot();
    await server.ctx.db.exec(`insert into storage.buckets (id, name) values ('kept', 'kept')`);
    // A function rather than a constant, because server is reassigned below and the client has to
    // be built for the one that is running.
    const service = () => client(server, server.serviceKey).storage.from('kept');
    assert.equal((await service().upload('a/b.txt', bytes('kept bytes'))).error, null);
    await server.stop();
    assert.ok(existsSync(join(dataDir, 'storage')), 'bytes are kept beside the database');
    server = await boot();
    // The inner finally stops the second server even when the assertion fails, and does so before
    // the outer one deletes the directory it is using.
    try {
      assert.equal(await textOf((await service().download('a/b.txt')).data), 'kept bytes');
    } finally {
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
