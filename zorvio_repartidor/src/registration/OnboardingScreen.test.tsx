/*
 * Mounts the onboarding page against an in-memory backend, a scripted photo picker and a fake
 * image decoder, then compares what the courier sees with the requests that went out. The module
 * variables act as the server's state: they are reset before each test, set before `show()` to
 * shape the first load, and changed afterwards to shape what a later request finds. The backend's
 * answer functions read them at call time, so a plain reassignment is enough. Outcomes are read
 * back from the recorded queries, RPC calls, uploads and the message on display. Timers are fake,
 * so a press has to be followed by `settle` before anything is asserted.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import type { FakeQuery } from 'zorvio_core/testing';
import { ZorvioBackend, ZorvioProfile } from 'zorvio_core/backend';
import { currentMessage, hideMessage } from 'zorvio_core/components';
import { appLanguage, tr } from 'zorvio_core/i18n';
import { nodeSha256, encodePngRgba, FakeImageDecoder, FakePhotoPicker } from 'zorvio_core/testing';
import { imageDecoder, photoPicker, sha256 } from 'zorvio_core/platform';
import { PhotoPickerError } from 'zorvio_core/photos';

import { FakeAppBackend, renderInApp, settle } from '../../test/render';
import { OnboardingScreen } from './OnboardingScreen';

const USER = 'courier-1';

/**
 * Both parts are optional, so a test gives `data` for an accepted call or `error` for a refused
 * one.
 */
type Answer = { data?: unknown; error?: unknown };

let backend: FakeAppBackend;
let picker: FakePhotoPicker;
/**
 * One object rather than a list, because the page reads a single row of `users`. Columns left out
 * arrive as undefined, like fields the courier has not filled in.
 */
let usersRow: Record<string, unknown>;
let consents: { consent_type: string }[];
let documents: Record<string, unknown>[];
/**
 * Codes returned by `my_delivery_application_missing`. Documents carry a `doc:` prefix, as in
 * `doc:selfie`, and the other codes are plain names such as `telefono`.
 */
let missing: string[];
/**
 * Overrides by RPC name. An entry here wins over the default answers, which is how a test makes
 * the server refuse a single call.
 */
let answers: Record<string, (params: unknown) => Answer>;
let uploads: { bucket: string; path: string }[];
/**
 * Counts down: this many of the next uploads fail, and those after them succeed.
 */
let uploadFails: number;
let reloads: number;

/** A small lossless photo whose brightness rises to the right, so it has real perceptual hashes. */
function photo(shade = 0): Uint8Array {
  const data = new Uint8Array(16 * 16 * 4);
  // Four bytes per pixel, written at `i * 4`. Pixel 17 is column 1 of row 1, so its red is (17 %
  // 16) * 16 = 16 and it starts at byte 68. The last column reaches 240, which still fits a byte.
  // `shade` goes into green, so another shade gives other file bytes with the same gradient.
  for (let i = 0; i < 256; i++) data.set([(i % 16) * 16, shade, 0, 255], i * 4);
  return encodePngRgba({ width: 16, height: 16, data });
}

/**
 * The defaults describe a courier who is not approved yet. `pendiente` alone does not mean the
 * application was sent; the page also looks at `verification_submitted_at` in the users row.
 */
const profile = (status = 'pendiente', notes: string | null = null) =>
  ZorvioProfile.fromRow({
    id: USER,
    role: 'repartidor',
    status: 'activo',
    verification_status: status,
    verification_notes: notes,
  });

/**
 * Returns the payload of each update to `users`. A recorded step is a pair of method and
 * arguments, so `[1][0]` is the first argument. The filter lets through only queries that have an
 * update step, which is why the `!` holds.
 */
const updates = () =>
  backend.queries
    .filter((query) => query.table === 'users' && query.steps.some(([method]) => method === 'update'))
    .map((query) => query.steps.find(([method]) => method === 'update')![1][0]);
/**
 * Reads of the same table have no insert step and add nothing to the result, so an empty list
 * means that no document row was written.
 */
const inserts = () =>
  backend.queries
    .filter((query) => query.table === 'verification_documents')
    .flatMap((query) => query.steps.filter(([method]) => method === 'insert').map(([, args]) => args[0]));
const rpcs = (name: string) => backend.rpcCalls.filter((call) => call.name === name);
const message = () => currentMessage.value?.text ?? null;

beforeEach(async () => {
  // Expiry checks and the stored file names depend on the clock, so it is fixed before anything
  // renders.
  jest.useFakeTimers({ now: new Date('2026-12-20T15:00:00') });
  appLanguage.value = 'es';
  usersRow = {};
  consents = [];
  documents = [];
  missing = ['telefono', 'doc:selfie'];
  answers = {};
  uploads = [];
  uploadFails = 0;
  reloads = 0;
  picker = new FakePhotoPicker();
  photoPicker.install(picker);
  sha256.install(nodeSha256);
  imageDecoder.install(new FakeImageDecoder());
  backend = new FakeAppBackend();
  // The variables are looked up when a query arrives, not when this function is installed. A test
  // can therefore change `documents` after the first load and have the next read return the new
  // rows.
  backend.answerQuery = (query: FakeQuery) => {
    if (query.table === 'users') return { data: usersRow };
    if (query.table === 'user_consents') return { data: consents };
    if (query.table === 'verification_documents') return { data: documents };
    return { data: null };
  };
  backend.answerRpc = (name, params) => {
    // Overrides come first. Without one, an RPC other than the list of missing items succeeds with
    // no data.
    if (answers[name]) return answers[name](params);
    if (name === 'my_delivery_application_missing') return { data: { missing } };
    return { data: null };
  };
  // The cast allows `from` to be replaced by a stub that offers nothing but `upload`. It is in
  // place before the client is installed, so the page cannot meet the real method.
  const storage = backend.appClient.storage as unknown as Record<string, unknown>;
  storage.from = (bucket: string) => ({
    upload: async (path: string) => {
      if (uploadFails > 0) {
        // Lowered before the failure is returned: with `uploadFails = 1` the first attempt fails
        // and a retry goes through. A failed attempt is not added to `uploads`.
        uploadFails -= 1;
        return { data: null, error: new Error('Failed to fetch') };
      }
      uploads.push({ bucket, path });
      return { data: { path }, error: null };
    },
  });
  await backend.install(USER);
});

afterEach(async () => {
  // Unmounting comes first, while the fake timers and the client are still there for whatever the
  // page does as it goes away.
  await cleanup();
  hideMessage();
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

/**
 * `reload` only counts its calls. The profile prop stays as given, so a page that has just been
 * submitted does not move on to another status here.
 */
async function show(given = profile()) {
  await renderInApp(
    <OnboardingScreen
      profile={given}
      reload={async () => {
        reloads += 1;
      }}
    />,
  );
  await settle(10);
}

/**
 * Finds the button by its accessible name, so these tests also fix what a screen reader announces.
 * Settling lets the requests started by the press finish.
 */
const press = async (name: string | RegExp) => {
  await fireEvent.press(screen.getByRole('button', { name }));
  await settle(10);
};

describe('the form', () => {
  it('shows every field’s error before any request, then saves the corrected details', async () => {
    await show();
    expect(screen.getByText('Únete como repartidor')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('field-telefono'), '089 123 4567');
    // Differs from the number accepted below only in the last digit, the check digit of a cédula.
    // For 171003406 the weighted digits add up to 2+7+2+0+0+3+8+0+3 = 25, and 5 more reach the
    // next ten, so 5 is right and 6 is refused.
    await fireEvent.changeText(screen.getByTestId('field-cedula'), '1710034066');
    await fireEvent.changeText(screen.getByTestId('field-licencia'), 'AB1');
    await fireEvent.changeText(screen.getByTestId('field-placa'), 'pba1');
    await press('Guardar datos');
    for (const error of [
      'Escribe un celular válido.',
      'Revisa el número de cédula.',
      'Escribe tu número de licencia.',
      'Escribe la placa.',
    ])
      expect(screen.getByText(error)).toBeTruthy();
    // The licence and the vehicle registration share this error text, hence two matches.
    expect(screen.getAllByText('Elige la fecha de vencimiento.')).toHaveLength(2);
    expect(updates()).toEqual([]);

    // A bicycle needs none of the vehicle papers.
    await press(/^Vehículo/);
    await fireEvent.press(screen.getByText('Bicicleta'));
    await settle(10);
    expect(screen.queryByTestId('field-licencia')).toBeNull();
    expect(screen.queryByText('La matrícula vence el')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('field-telefono'), ' +593 99 123 4567 ');
    await fireEvent.changeText(screen.getByTestId('field-cedula'), '1710034065');
    await press('Guardar datos');
    // The outer spaces of the phone number are gone and the inner ones kept. The licence `AB1` and
    // plate typed earlier are saved as null, because a bicycle must not carry leftovers from a
    // motor vehicle.
    expect(updates()).toEqual([
      {
        phone: '+593 99 123 4567',
        document_type: 'cedula',
        document_number: '1710034065',
        license_number: null,
        vehicle_type: 'bicicleta',
        vehicle_plate: null,
        license_expires_on: null,
        vehicle_registration_expires_on: null,
      },
    ]);
    expect(message()).toBe('Datos guardados.');
    // One call belongs to the first load and one to the successful save. The refused save asked
    // for nothing.
    expect(rpcs('my_delivery_application_missing')).toHaveLength(2);
  });

  it.each([
    ['users_phone_key', 'Ese teléfono ya está registrado en otra cuenta.'],
    ['users_document_number_key', 'Esa cédula ya está registrada en otra cuenta.'],
    [
      'delivery_details_locked',
      'Tu solicitud ya fue enviada. Para cambiar estos datos escríbenos desde Ayuda.',
    ],
  ])('a refused save (%s) says why', async (code, text) => {
    // Complete, valid details for a bicycle, so the page's own checks pass and the refusal can
    // only come from the server.
    usersRow = {
      phone: '0991234567',
      document_number: '1710034065',
      vehicle_type: 'bicicleta',
    };
    await show();
    // Only updates fail; reads go on working. The error code is the same in all three cases and
    // just the quoted name changes, so the text shown has to be chosen from the error message.
    backend.answerQuery = (query) =>
      query.steps.some(([method]) => method === 'update')
        ? {
            error: {
              message: `duplicate key value violates unique constraint "${code}"`,
              code: '23505',
              details: '',
            },
          }
        : { data: query.table === 'users' ? usersRow : [] };
    await press('Guardar datos');
    expect(message()).toBe(text);
    // The button must come back after a failure, or the courier could not try again.
    expect(screen.getByRole('button', { name: 'Guardar datos' })).toBeEnabled();
  });
});

it('the consent comes before the documents, and gives both kinds of consent', async () => {
  await show();
  expect(screen.getByText('Antes de subir tus documentos')).toBeTruthy();
  expect(screen.queryByTestId('document-selfie')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Enviar solicitud' })).toBeNull();
  await press('Autorizo el uso de mis datos');
  // One press records two separate consents, in this order. `consents` stays empty in this test,
  // so the tiles that appear next cannot come from reading that table again.
  expect(rpcs('give_user_consent').map((call) => call.params)).toEqual([
    { p_consent_type: 'datos_repartidor' },
    { p_consent_type: 'biometria' },
  ]);
  expect(screen.getByTestId('document-selfie')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Enviar solicitud' })).toBeTruthy();
});

describe('documents', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, which emptied the list. The `datos_repartidor` consent is
    // enough for the documents to show, even without `biometria`.
    consents = [{ consent_type: 'datos_repartidor' }];
  });

  it('refuses a photo already sent as another document and stores nothing', async () => {
    // Here the check itself succeeds, and its data names the document the photo was already used
    // for.
    answers.check_document_photo = () => ({ data: 'cedula_frontal' });
    picker.answers.push(photo());
    await show();
    await press('Subir: Licencia de conducir');
    await press('Elegir de la galería');
    expect(picker.requests[0]).toMatchObject({ device: 'rear', source: 'gallery' });
    const [check] = rpcs('check_document_photo');
    expect(check!.params).toMatchObject({
      p_document_type: 'licencia',
      p_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect((check!.params as { p_hashes: string[] }).p_hashes).toHaveLength(4);
    expect(message()).toBe(
      'Esta foto ya la subiste como Cédula, lado de la foto. Aquí sube una foto de: Licencia de conducir.',
    );
    // The check runs before storage is touched, so a refused photo leaves neither a file nor a row
    // behind.
    expect([uploads, inserts()]).toEqual([[], []]);
    expect(screen.getByRole('button', { name: 'Subir: Licencia de conducir' })).toBeEnabled();
  });

  it.each([
    [
      'a turned copy of my own document',
      { message: 'document_photo_repeated', code: 'P0001', details: 'matricula', hint: null },
      'Esta foto ya la subiste como Matrícula del vehículo. Aquí sube una foto de: Certificado de antecedentes.',
    ],
    [
      'another person’s file',
      { message: 'document_photo_other_account', code: 'P0001', details: null, hint: null },
      'Esta foto ya está registrada en otra cuenta. Aquí sube una foto tuya de: Certificado de antecedentes.',
    ],
  ])('a refusal of %s says whose photo it is', async (_what, error, text) => {
    // The same check can also refuse through an error. `details` then names the courier's own
    // document, or is null when the photo belongs to another account, and the message changes
    // accordingly.
    answers.check_document_photo = () => ({ error });
    picker.answers.push(photo());
    await show();
    await press('Subir: Certificado de antecedentes');
    await press('Tomar foto');
    expect(message()).toBe(text);
    expect(uploads).toEqual([]);
  });

  it('an upload keeps what the courier typed and refreshes only the documents and what is missing', async () => {
    // The stored phone differs from the one typed below, so reading the row again during the
    // upload would show up as lost input.
    usersRow = { phone: '0990000000', vehicle_type: 'moto' };
    missing = ['telefono', 'doc:cedula_posterior'];
    picker.answers.push(photo());
    await show();
    // The menu opens only once the page has laid out.
    await settle(500);
    await press(/^Vehículo/);
    await fireEvent.press(screen.getByText('Bicicleta'));
    await settle(10);
    await fireEvent.changeText(screen.getByTestId('field-telefono'), '0991234567');
    // Marks where the upload's own queries begin, leaving out those of the first load.
    const before = backend.queries.length;
    documents = [
      {
        document_type: 'cedula_posterior',
        status: 'pendiente',
        rejection_reason: null,
        created_at: '2026-12-20T15:00:00Z',
      },
    ];
    missing = ['telefono'];
    await press('Subir: Cédula, lado de atrás');
    await press('Tomar foto');
    expect(inserts()).toHaveLength(1);
    expect(screen.getByDisplayValue('0991234567')).toBeTruthy();
    expect(screen.queryByTestId('field-licencia')).toBeNull();
    // The first entry is the insert and the second the re-read of the documents. `users` must not
    // appear, since reading it could overwrite the unsaved form. The list of missing items comes
    // through an RPC and is not counted here.
    expect(backend.queries.slice(before).map((query) => query.table)).toEqual([
      'verification_documents',
      'verification_documents',
    ]);
    expect(screen.getByRole('button', { name: 'Cambiar: Cédula, lado de atrás' })).toBeTruthy();
    expect(screen.queryByText('Foto de la cédula, lado de atrás')).toBeNull();
  });

  it('takes the selfie with the front camera, stores it with its fingerprint and shows it sent', async () => {
    picker.answers.push(photo(40));
    await show();
    expect(screen.getByText('Tu cara de frente, sin gorra ni lentes oscuros.')).toBeTruthy();
    documents = [
      {
        document_type: 'selfie',
        status: 'pendiente',
        rejection_reason: null,
        created_at: '2026-12-20T15:00:00Z',
      },
    ];
    await press('Subir: Selfie');
    // A selfie skips the choice between camera and gallery, so one press leads straight to the
    // picker.
    expect(screen.queryByTestId('photo-source-sheet')).toBeNull();
    expect(picker.requests[0]).toMatchObject({ device: 'front', source: 'camera' });
    expect(uploads).toEqual([
      { bucket: 'zorvio_selfies', path: expect.stringMatching(/^courier-1\/verification\/selfie-\d+\.jpg$/) },
    ]);
    // The row has to point at exactly the file that was uploaded, which is why `storage_path` is
    // compared with the recorded path and not with a pattern.
    expect(inserts()).toEqual([
      {
        user_id: USER,
        document_type: 'selfie',
        storage_path: uploads[0]!.path,
        photo_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        photo_hashes: [expect.any(String), expect.any(String), expect.any(String), expect.any(String)],
      },
    ]);
    expect(screen.getByRole('button', { name: 'Cambiar: Selfie' })).toBeTruthy();
  });

  it('keeps the photo of a failed upload and sends it again on "Reintentar"', async () => {
    uploadFails = 1;
    picker.answers.push(photo());
    await show();
    await press('Subir: Cédula, lado de atrás');
    await press('Tomar foto');
    expect(message()).toBe('No pudimos subir la foto. Revisa tu conexión.');
    expect(inserts()).toEqual([]);
    // Calls the action of the message directly, as a tap on "Reintentar" would.
    await act(async () => currentMessage.value!.action!.onPress());
    await settle(10);
    // A single picker request across both attempts shows that the retry used the photo already
    // chosen.
    expect(picker.requests).toHaveLength(1);
    expect(uploads.map((upload) => upload.bucket)).toEqual(['zorvio_documents']);
    expect(inserts()).toHaveLength(1);
  });

  it('a file that is not a photo gets a message and no request', async () => {
    // An error queued in place of bytes stands for a file that the picker could not read.
    picker.answers.push(new PhotoPickerError('photo_unreadable'));
    await show();
    await press('Subir: Matrícula del vehículo');
    await press('Elegir de la galería');
    expect(message()).toBe('No pudimos leer esa foto. Elige otra.');
    expect(rpcs('check_document_photo')).toEqual([]);
  });

  it('shows a rejected document’s reason, or asks to send it again', async () => {
    // The rejected licence is newer than the approved one, so its reason must win. The rejected
    // registration has no reason and falls back to the general request to send it again.
    documents = [
      {
        document_type: 'licencia',
        status: 'rechazado',
        rejection_reason: 'Foto borrosa',
        created_at: '2026-12-20T12:00:00Z',
      },
      {
        document_type: 'licencia',
        status: 'aprobado',
        rejection_reason: null,
        created_at: '2026-12-19T12:00:00Z',
      },
      {
        document_type: 'matricula',
        status: 'rechazado',
        rejection_reason: null,
        created_at: '2026-12-19T12:00:00Z',
      },
    ];
    await show(profile('correccion', 'Cambia la licencia.'));
    expect(screen.getByText('Foto borrosa')).toBeTruthy();
    expect(screen.getByText('Súbelo de nuevo.')).toBeTruthy();
    expect(screen.getByText('Te pedimos corregir algo')).toBeTruthy();
    expect(screen.getByText('Cambia la licencia.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reenviar solicitud' })).toBeTruthy();
  });
});

describe('sending', () => {
  beforeEach(() => {
    consents = [{ consent_type: 'datos_repartidor' }];
  });

  it('with items missing, names them and sends nothing', async () => {
    await show();
    expect(screen.getByText('Para enviar tu solicitud te falta:')).toBeTruthy();
    missing = ['telefono', 'doc:selfie'];
    await press('Enviar solicitud');
    // Both codes appear as labels, in the order the server gave them.
    expect(message()).toBe('Te falta: Celular, Selfie. Toca un dato de la lista para ir directo.');
    expect(rpcs('submit_delivery_application')).toEqual([]);
  });

  it('sends once nothing is missing, reloads the profile and says so', async () => {
    missing = [];
    await show();
    expect(screen.queryByTestId('missing-card')).toBeNull();
    await press('Enviar solicitud');
    expect(rpcs('submit_delivery_application')).toHaveLength(1);
    // Sending changes the application on the server, so the profile is read again exactly once.
    // The refused cases below expect no reload.
    expect(reloads).toBe(1);
    expect(message()).toBe('Enviamos tu solicitud. Te avisamos cuando la revisemos.');
  });

  it.each([
    ['documents_expired', 'Tu licencia o tu matrícula está vencida. Renuévala antes de enviar la solicitud.'],
    ['documents_missing', 'Faltan documentos o hay alguno por cambiar.'],
    ['agreements_required', 'Falta tu autorización para revisar tus datos.'],
  ])('a refusal %s is explained', async (code, text) => {
    missing = [];
    answers.submit_delivery_application = () => ({ error: { message: code, code: 'P0001', details: null } });
    await show();
    await press('Enviar solicitud');
    expect(message()).toBe(text);
    expect(reloads).toBe(0);
    expect(screen.getByRole('button', { name: 'Enviar solicitud' })).toBeEnabled();
  });

  it('a missing expiry date leads to its field, which shows its error', async () => {
    // The licence ran out the day before the fake clock's date.
    usersRow = { vehicle_type: 'moto', license_expires_on: '2026-12-19' };
    missing = ['licencia_vencida'];
    await show();
    // A freshly loaded form shows no errors, even when a stored date is already past.
    expect(screen.queryByText('Está vencida. Renuévala antes de enviar la solicitud.')).toBeNull();
    await press(`${tr('Ir')}: Tu licencia está vencida: pon la fecha de la licencia vigente`);
    // Longer than the 200 ms wait for a measurement and the 350 ms scroll, since the errors appear
    // only after the scroll has finished.
    await settle(400);
    expect(screen.getByText('Está vencida. Renuévala antes de enviar la solicitud.')).toBeTruthy();
    expect(screen.getByText('19/12/2026')).toBeTruthy();
  });

  it('a licence that expires today in Ecuador is still valid there at 19:30, whatever the phone’s zone', async () => {
    // 00:30 on 2 January in UTC is 19:30 on 1 January in Ecuador.
    jest.setSystemTime(new Date('2027-01-02T00:30:00Z'));
    // Both papers expire on the current day in Ecuador. The last day still counts as valid, so the
    // save must reach the server.
    usersRow = {
      phone: '0991234567',
      document_number: '1710034065',
      vehicle_type: 'moto',
      license_number: 'L-1234',
      vehicle_plate: 'PBA1234',
      license_expires_on: '2027-01-01',
      vehicle_registration_expires_on: '2027-01-01',
    };
    await show();
    await press('Guardar datos');
    expect(screen.queryByText('Está vencida. Renuévala antes de enviar la solicitud.')).toBeNull();
    expect(updates()).toHaveLength(1);
  });

  it('in review, everything is shown as sent and nothing can change', async () => {
    // A submission time together with the default `pendiente` profile puts the page in review.
    // `missing` still holds two codes, yet the card that lists them has to stay hidden.
    usersRow = { verification_submitted_at: '2026-12-20T14:00:00Z', phone: '0991234567' };
    documents = [{ document_type: 'selfie', status: 'pendiente', rejection_reason: null, created_at: null }];
    await show();
    expect(screen.getByText('Estamos revisando tu solicitud')).toBeTruthy();
    expect(screen.queryByTestId('missing-card')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Guardar datos' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Enviar solicitud' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Cambiar: Selfie' })).toBeDisabled();
    expect(screen.getByTestId('field-telefono')).toBeDisabled();
  });
});
