/*
 * Exercises picking, uploading and retrying photos against a fake picker and a fake transfer that
 * record their requests and hand out queued answers. A real storage client supplies the address
 * and headers, except in the one test that installs a client without them. Each test gets new
 * fakes, a new client and a frozen clock, so object paths can be predicted to the millisecond. The
 * last stamp used lives in the upload module and survives from test to test, which is why the
 * clock has to keep moving forward.
 */
import { isStorageError } from '@supabase/storage-js';
import { createClient } from '@supabase/supabase-js';

import { ZorvioBackend } from '../backend/ZorvioBackend';
import { friendlyError } from '../errors/friendlyError';
import { photoPicker } from '../platform/photoPicker';
import { FakePhotoPicker } from '../platform/photoPicker/fake';
import { photoTransfer } from '../platform/photoTransfer';
import { FakePhotoTransfer } from '../platform/photoTransfer/fake';
import { PhotoFolders } from './photoBuckets';
import { captureAndUpload, pickPhotoBytes, PhotoUploadError, uploadPhotoBytes } from './photoUpload';

/**
 * The content is never decoded on the way, so a few bytes are enough; the tests follow this one
 * array through picker, transfer and retry.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
const BASE = 'http://backend.test';
const STORAGE = `${BASE}/storage/v1/object`;

let picker: FakePhotoPicker;
let transfer: FakePhotoTransfer;
let now: jest.SpyInstance<number, []>;
// Paths never repeat within a process, so every test starts on a later clock than the one before.
let clock = 1_766_140_000_000;

beforeEach(async () => {
  picker = new FakePhotoPicker();
  transfer = new FakePhotoTransfer();
  photoPicker.install(picker);
  photoTransfer.install(transfer);
  // A real client: the upload reads its storage address and key the way it does in the app.
  await ZorvioBackend.installClient(
    createClient(BASE, 'public-anon-key', {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // Never connected here; the client only needs a socket class to exist.
      realtime: { transport: class {} as never },
    }),
  );
  // The step must exceed whatever a single test adds to the clock, at most 9,000 here. Otherwise
  // the stamp would continue from the previous test's last one and the expected paths would be
  // off.
  clock += 1_000_000;
  // Time stands still within a test, so a second upload is stamped one millisecond after the first
  // unless the test moves the clock.
  now = jest.spyOn(Date, 'now').mockReturnValue(clock);
});

afterEach(async () => {
  now.mockRestore();
  await ZorvioBackend.installClient(null);
});

describe('picking', () => {
  it('asks every time for the same limits, with the camera and source given', async () => {
    // The null answer plays a user who cancels the second pick.
    picker.answers.push(PHOTO, null);
    await expect(pickPhotoBytes('front', 'camera')).resolves.toBe(PHOTO);
    await expect(pickPhotoBytes('rear', 'gallery')).resolves.toBeNull();
    expect(picker.requests).toEqual([
      { device: 'front', source: 'camera', settings: { maxWidth: 1800, quality: 0.78, exif: true } },
      { device: 'rear', source: 'gallery', settings: { maxWidth: 1800, quality: 0.78, exif: true } },
    ]);
  });
});

describe('uploadPhotoBytes', () => {
  it('stores a new JPEG object under folder/prefix-<ms>.jpg and reports progress up to 1', async () => {
    const progress: number[] = [];
    const path = await uploadPhotoBytes(
      'zorvio_delivery_photos',
      PHOTO,
      PhotoFolders.order('u1', 'o9'),
      'entrega',
      {
        onProgress: (fraction) => progress.push(fraction),
      },
    );
    expect(path).toBe(`u1/o9/entrega-${clock}.jpg`);
    expect(transfer.requests).toHaveLength(1);
    const [request] = transfer.requests;
    expect(request.url).toBe(`${STORAGE}/zorvio_delivery_photos/u1/o9/entrega-${clock}.jpg`);
    expect(request.body).toBe(PHOTO);
    // Nobody is signed in here, so the bearer token falls back to the client's public key.
    expect(request.headers).toEqual({
      apikey: 'public-anon-key',
      authorization: 'Bearer public-anon-key',
      'content-type': 'image/jpeg',
      'cache-control': 'max-age=3600',
      'x-upsert': 'false',
    });
    // The 0 is reported before the address is looked up and the 1 after the answer is accepted.
    // Comparing with a sorted copy proves that progress never runs backwards; the sort needs its
    // numeric comparator because the default one orders numbers as text.
    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('sends as the signed-in user, whose folder the storage rules check', async () => {
    // This spy needs no restoring, as the next test installs a new client.
    jest
      .spyOn(ZorvioBackend.client.auth, 'getSession')
      .mockResolvedValue({ data: { session: { access_token: 'courier-jwt' } }, error: null } as never);
    await uploadPhotoBytes('zorvio_selfies', PHOTO, PhotoFolders.facialCheck('u1'), 'aleatorio');
    expect(transfer.requests[0].headers).toMatchObject({
      apikey: 'public-anon-key',
      authorization: 'Bearer courier-jwt',
    });
  });

  it('gives two uploads a millisecond apart, or within the same millisecond, different paths', async () => {
    const paths = [];
    // A stamp is the larger of the current time and the last stamp plus one. The third upload sees
    // clock + 1 again but the last stamp is already clock + 1, so it gets clock + 2, and the
    // fourth gets clock + 3.
    for (const time of [clock, clock + 1, clock + 1, clock + 1]) {
      now.mockReturnValue(time);
      paths.push(await uploadPhotoBytes('zorvio_documents', PHOTO, PhotoFolders.documents('u1'), 'licencia'));
    }
    expect(paths).toEqual([
      `u1/driver/licencia-${clock}.jpg`,
      `u1/driver/licencia-${clock + 1}.jpg`,
      `u1/driver/licencia-${clock + 2}.jpg`,
      `u1/driver/licencia-${clock + 3}.jpg`,
    ]);
  });

  it('fails as the storage client would: refusals and lost connections', async () => {
    transfer.answers.push(
      {
        status: 403,
        body: '{"statusCode":"403","error":"Unauthorized","message":"new row violates row-level security policy"}',
      },
      new Error('Network request failed'),
    );
    const refused = uploadPhotoBytes('zorvio_receipts', PHOTO, PhotoFolders.courier('u1'), 'comprobante');
    // The body holds both an error and a message, and the message wins because it is looked up
    // first. The status code comes from the body's text, the status from the answer itself.
    await expect(refused).rejects.toMatchObject({
      name: 'StorageApiError',
      status: 403,
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    const lost = uploadPhotoBytes('zorvio_receipts', PHOTO, PhotoFolders.courier('u1'), 'comprobante');
    await expect(lost).rejects.toMatchObject({
      name: 'StorageUnknownError',
      message: 'Network request failed',
    });
    // The rejection was already proved above, so this catch is certain to run its check.
    await lost.catch((error: unknown) => expect(isStorageError(error)).toBe(true));
  });

  // Each case breaks the rule for one segment: dots, an empty segment between two slashes, a
  // space, and an empty folder, which splits into one empty segment.
  it.each([['u1/../u2'], ['u1//x'], ['u1/x y'], ['']])(
    'refuses the folder %j before sending anything',
    async (folder) => {
      await expect(uploadPhotoBytes('zorvio_selfies', PHOTO, folder, 'selfie')).rejects.toThrow(
        'invalid_photo_path',
      );
      expect(transfer.requests).toEqual([]);
    },
  );

  it('goes through the storage API of a client that keeps no address of its own', async () => {
    const upload = jest.fn(async () => ({ data: { path: 'x' }, error: null }));
    const from = jest.fn(() => ({ upload }));
    await ZorvioBackend.installClient({
      auth: {
        // The listener is called at once with no session, and the comma expression then returns
        // the subscription object.
        onAuthStateChange: (listener: (e: string, s: null) => void) => (
          listener('INITIAL_SESSION', null),
          { data: { subscription: { unsubscribe() {} } } }
        ),
      },
      storage: { from },
    } as never);
    // No session lookup is needed on this client, since the missing address ends that path first.
    const path = await uploadPhotoBytes('zorvio_payment_qr', PHOTO, 'u1/repartidor', 'qr');
    expect(from).toHaveBeenCalledWith('zorvio_payment_qr');
    // The path returned is the one built before the upload, not the "x" this client answers with.
    expect(upload).toHaveBeenCalledWith(path, PHOTO, {
      contentType: 'image/jpeg',
      cacheControl: '3600',
      upsert: false,
    });
    expect(transfer.requests).toEqual([]);
  });
});

describe('captureAndUpload', () => {
  it('takes a rear-camera photo by default and does nothing when the pick is cancelled', async () => {
    picker.answers.push(null, PHOTO);
    await expect(captureAndUpload('zorvio_delivery_photos', 'u1/o9', 'recogida')).resolves.toBeNull();
    expect(transfer.requests).toEqual([]);
    // The cancelled pick returned before a stamp was taken, so this upload still gets the
    // unchanged clock value.
    await expect(
      captureAndUpload('zorvio_receipts', 'u1/repartidor', 'comprobante', 'gallery'),
    ).resolves.toBe(`u1/repartidor/comprobante-${clock}.jpg`);
    expect(picker.requests.map(({ device, source }) => [device, source])).toEqual([
      ['rear', 'camera'],
      ['rear', 'gallery'],
    ]);
  });

  it('keeps the photo of a failed upload so that it can be sent again without taking it again', async () => {
    picker.answers.push(PHOTO);
    // Two failures are queued, one for the first upload and one for the first retry; the third
    // attempt finds the queue empty and succeeds.
    transfer.answers.push(new Error('Network request failed'), new Error('Network request failed'));
    const failure = await captureAndUpload('zorvio_delivery_photos', 'u1/o9', 'entrega').catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(PhotoUploadError);
    const kept = failure as PhotoUploadError;
    expect(kept.bytes).toBe(PHOTO);
    expect(friendlyError(kept, 'No pudimos subir la foto. Revisa tu conexión.')).toBe(
      'No pudimos subir la foto. Revisa tu conexión.',
    );

    // A failed retry gives a new error holding the same photo, so retries can be chained for as
    // long as they fail.
    const again = await kept.retry().catch((e: unknown) => e);
    expect(again).toBeInstanceOf(PhotoUploadError);
    now.mockReturnValue(clock + 9_000);
    const progress: number[] = [];
    // Options belong to one attempt, so progress has to be passed to the retry itself. The path
    // carries the time of this attempt, not of the capture.
    await expect((again as PhotoUploadError).retry({ onProgress: (f) => progress.push(f) })).resolves.toBe(
      `u1/o9/entrega-${clock + 9_000}.jpg`,
    );
    expect(progress.at(-1)).toBe(1);
    expect(picker.requests).toHaveLength(1);
    expect(transfer.requests.map((request) => request.body)).toEqual([PHOTO, PHOTO, PHOTO]);
  });
});
