/*
 * Takes couriers through their application as the app would, with their own clients: details,
 * consents, document photos, sending, and the answer from staff. The helpers build on each other,
 * from courier() over fillDetails(), consent() and upload() to readyCourier(), which leaves an
 * application complete but unsent. The backend enforces the rules, and the tests read its
 * decisions from error texts, from the list of gaps and from the stored rows. The tests share one
 * backend, so the helpers draw numbers, phones and photo digests from counters combined with the
 * process id to keep them from colliding.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { approveWaitingApplications } from '../src/simulator/registrations.js';
import {
  certificate,
  distance,
  fingerprinted,
  peoplePhotos,
  recompressed,
  turned,
  type PhotoFile,
} from './documentPhotos.js';
import { testBackend } from './helpers.js';
import { onPostgres } from './postgres.js';

const backend = testBackend();

interface Courier {
  client: SupabaseClient;
  id: string;
}

/**
 * Also the order in which the backend lists absent documents, which the tests compare exactly.
 */
const ALL_DOCUMENTS = [
  'cedula_frontal',
  'cedula_posterior',
  'selfie',
  'licencia',
  'matricula',
  'antecedentes_penales',
];

let cedulas = 0;

/** A valid cédula of Pichincha (17), different for every call. */
function nextCedula(): string {
  // Three fixed digits and six from the process id and the counter. With process id 4321 the first
  // call gives 1 + 321 * 1000 = 321001, so "171321001". A process has 999 numbers before it enters
  // the next one's range.
  const first = `171${String(++cedulas + (process.pid % 1000) * 1000).padStart(6, '0')}`.slice(0, 9);
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    let p = Number(first[i]) * (i % 2 === 0 ? 2 : 1);
    // Taking 9 away equals adding the two digits of the product: 7 doubled is 14, and both ways
    // give 5.
    if (p > 9) p -= 9;
    sum += p;
  }
  // For "171321001" the weighted digits add up to 21, so the check digit is 9 and the result
  // 1713210019. The outer remainder turns 10 into 0 when the sum is a multiple of ten.
  return first + String((10 - (sum % 10)) % 10);
}

let phones = 0;
/**
 * With process id 4321 the first call gives 10000000 + 432100 + 1, so 0910432101. Each process id
 * has room for about a hundred numbers before the next one's begin.
 */
const nextPhone = () => `09${String(10_000_000 + process.pid * 100 + ++phones).slice(-8)}`;

/**
 * The date is UTC's; zero gives the current day and a negative count a past one.
 */
function futureDate(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

async function courier(): Promise<Courier> {
  const user = await backend.user({ role: 'repartidor' });
  return user;
}

/**
 * Writes a set of details valid for a motorcycle; overrides come last, so a test can spoil or
 * empty single fields. Unless overridden, each call also assigns a new phone and cédula. The
 * update has to succeed, so this cannot be used once an application is sent and its details are
 * locked.
 */
async function fillDetails(c: Courier, overrides: Record<string, unknown> = {}) {
  const { error } = await c.client
    .from('users')
    .update({
      phone: nextPhone(),
      document_type: 'cedula',
      document_number: nextCedula(),
      license_number: 'L-12345',
      vehicle_type: 'moto',
      vehicle_plate: 'PBA1234',
      license_expires_on: futureDate(300),
      vehicle_registration_expires_on: futureDate(200),
      ...overrides,
    })
    .eq('id', c.id);
  assert.equal(error, null);
}

interface Photo {
  sha256: string;
  hashes: string[] | null;
}

let photos = 0;
/**
 * The digest is made from a unique text, not from the bytes upload() stores, so two calls never
 * count as the same photo. Without hashes there is nothing to compare by look.
 */
function photo(hashes: string[] | null = null): Photo {
  return {
    sha256: createHash('sha256').update(`photo-${process.pid}-${++photos}-${Date.now()}`).digest('hex'),
    hashes,
  };
}

/** Stores the photo's object as the app does, then files it as the courier's document of `type`. */
async function upload(c: Courier, type: string, fingerprint: Photo = photo()) {
  const bucket = type === 'selfie' ? 'zorvio_selfies' : 'zorvio_documents';
  const folder = `${c.id}/${type === 'selfie' ? 'verification' : 'driver'}`;
  // The counter keeps two paths apart that are made in the same millisecond.
  const path = `${folder}/${type}-${Date.now()}-${++photos}.jpg`;
  // The object has to exist first, because filing a path without one is refused. The bytes are a
  // JPEG's opening three and the counter, which a Uint8Array keeps modulo 256, so 300 is stored as
  // 44.
  const stored = await c.client.storage
    .from(bucket)
    .upload(path, new Uint8Array([0xff, 0xd8, 0xff, photos]), { contentType: 'image/jpeg' });
  assert.equal(stored.error, null);
  // The answer is returned unchecked, since many tests expect this insert to be refused and look
  // at its error.
  return c.client.from('verification_documents').insert({
    user_id: c.id,
    document_type: type,
    storage_path: path,
    photo_sha256: fingerprint.sha256,
    photo_hashes: fingerprint.hashes,
  });
}

/**
 * Returns the backend's codes for what is lacking, documents prefixed with "doc:"; an empty list
 * means the application can be sent.
 */
async function missing(c: Courier): Promise<string[]> {
  const { data, error } = await c.client.rpc('my_delivery_application_missing');
  assert.equal(error, null);
  return (data as { missing: string[] }).missing;
}

async function consent(c: Courier) {
  for (const type of ['datos_repartidor', 'biometria']) {
    const { error } = await c.client.rpc('give_user_consent', { p_consent_type: type });
    assert.equal(error, null);
  }
}

/** A courier with every field, the consent and the six documents, ready to send. */
async function readyCourier(): Promise<Courier> {
  const c = await courier();
  await fillDetails(c);
  await consent(c);
  // Each upload gets a photo of its own, because one photo filed under two types is refused.
  for (const type of ALL_DOCUMENTS) assert.equal((await upload(c, type)).error, null);
  return c;
}

/**
 * Reads through the courier's own client, so the tests see the status and notes the courier can
 * see. The submission time stays null until the application is sent.
 */
async function profile(c: Courier) {
  const { data } = await c.client
    .from('users')
    .select('verification_status, verification_notes, verification_submitted_at')
    .eq('id', c.id)
    .single();
  return data as {
    verification_status: string;
    verification_notes: string | null;
    verification_submitted_at: string | null;
  };
}

describe('what an application lacks', () => {
  test('a new courier lacks every field, the consent and every document, in page order', async () => {
    const c = await courier();
    // No vehicle is chosen yet, and until then the licence, plate, dates and vehicle papers are
    // asked for as well.
    assert.deepEqual(await missing(c), [
      'telefono',
      'cedula',
      'vehiculo',
      'licencia',
      'placa',
      'vencimiento_licencia',
      'vencimiento_matricula',
      'permiso_datos',
      ...ALL_DOCUMENTS.map((type) => `doc:${type}`),
    ]);
  });

  test('a bicycle needs no licence, plate, dates or vehicle papers', async () => {
    const c = await courier();
    // The nulls replace the motorcycle's values, so the result shows that these fields are not
    // required rather than that they were filled in.
    await fillDetails(c, {
      vehicle_type: 'bicicleta',
      license_number: null,
      vehicle_plate: null,
      license_expires_on: null,
      vehicle_registration_expires_on: null,
    });
    assert.deepEqual(await missing(c), [
      'permiso_datos',
      'doc:cedula_frontal',
      'doc:cedula_posterior',
      'doc:selfie',
      'doc:antecedentes_penales',
    ]);
  });

  test('expired papers, a wrong check digit and a short plate are lacking too', async () => {
    const c = await courier();
    const cedula = nextCedula();
    // Moves the check digit on by one, with 9 becoming 0, so it is wrong whatever the number was.
    const wrong = cedula.slice(0, 9) + String((Number(cedula[9]) + 1) % 10);
    await fillDetails(c, {
      document_number: wrong,
      vehicle_plate: 'AB12',
      license_expires_on: futureDate(-1),
      vehicle_registration_expires_on: futureDate(0),
    });
    const codes = await missing(c);
    // This courier gave no consent and filed no document; those codes are set aside to leave the
    // ones about the details.
    assert.deepEqual(
      codes.filter((code) => !code.startsWith('doc:') && code !== 'permiso_datos'),
      ['cedula', 'placa', 'licencia_vencida'],
    );
  });
});

describe('expiry by Ecuador’s day', () => {
  test('the day turns at midnight in Ecuador, not at midnight on the server’s clock', async () => {
    // Ecuador is five hours behind UTC: 04:59:59Z is still the last second of 1 January there and
    // 05:00:00Z the first of 2 January. The texts go in as one array parameter, hence the nested
    // brackets, and ordinality keeps the answers in their order.
    const rows = await backend.sql(
      `select private.ecuador_day(t::timestamptz)::text as day
         from unnest($1::text[]) with ordinality as a(t, n) order by n`,
      [['2027-01-01T23:59:59-05:00', '2027-01-02T00:30:00Z', '2027-01-02T04:59:59Z', '2027-01-02T05:00:00Z']],
    );
    assert.deepEqual(
      rows.map((row) => row.day),
      ['2027-01-01', '2027-01-01', '2027-01-01', '2027-01-02'],
    );
  });

  // A server whose clock runs in another zone than Ecuador's, chosen so that its date differs from
  // Ecuador's right now (as a UTC server's does from 19:00 in Ecuador). PGlite has one session, where the
  // setting holds; the PostgreSQL pool pins each session to UTC.
  test(
    'a licence valid today in Ecuador is valid whatever the server’s zone',
    { skip: onPostgres },
    async () => {
      // Shifted by five hours, so the UTC getters and the ISO text show Ecuador's hour and date.
      const ecuador = new Date(Date.now() - 5 * 3_600_000);
      const hour = ecuador.getUTCHours();
      // Kiritimati is 19 hours ahead of Ecuador, so from 05:00 on its date is tomorrow's. Pago
      // Pago is 6 hours behind, so at 04:59 it is 22:59 of the day before. A server using its own
      // date would call today's licence expired in the first zone and yesterday's still valid in
      // the second.
      const zone = hour >= 5 ? 'Pacific/Kiritimati' : 'Pacific/Pago_Pago';
      const today = ecuador.toISOString().slice(0, 10);
      const yesterday = new Date(ecuador.getTime() - 86_400_000).toISOString().slice(0, 10);
      const valid = await readyCourier();
      // Renewing the details leaves the consents and documents alone, so the dates are the only
      // thing that could still be lacking.
      await fillDetails(valid, { license_expires_on: today, vehicle_registration_expires_on: today });
      const expired = await courier();
      await fillDetails(expired, { license_expires_on: yesterday });
      // The last argument false makes the setting outlive the statement's transaction; the calls
      // below would otherwise not see it.
      await backend.sql(`select set_config('timezone', $1, false)`, [zone]);
      try {
        assert.deepEqual(await missing(valid), []);
        assert.equal((await valid.client.rpc('submit_delivery_application')).error, null);
        assert.ok((await missing(expired)).includes('licencia_vencida'));
      } finally {
        // In a finally because the session is shared: a failed assertion would otherwise leave
        // later tests in the odd zone.
        await backend.sql(`reset timezone`);
      }
    },
  );
});

describe('sending and review', () => {
  test('sending is refused with the first kind of gap, in the order the app explains them', async () => {
    const c = await courier();
    // Turns the answer into the error's text, or null when sending succeeded.
    const send = async () => (await c.client.rpc('submit_delivery_application')).error?.message ?? null;

    // Consents and documents are lacking as well, but the details are reported first. Each step
    // below closes one gap and so uncovers the next kind.
    assert.match((await send())!, /delivery_details_required/);
    await fillDetails(c, { license_expires_on: futureDate(-3) });
    assert.match((await send())!, /documents_expired/);
    // Changes the one date directly; fillDetails() would rewrite the other fields too.
    await c.client
      .from('users')
      .update({ license_expires_on: futureDate(30) })
      .eq('id', c.id);
    assert.match((await send())!, /agreements_required/);
    await consent(c);
    assert.match((await send())!, /documents_missing/);
    // None of the four refused attempts may leave a submission time behind.
    assert.equal((await profile(c)).verification_submitted_at, null);
  });

  test('a complete application is sent once, however often the courier taps, and then stays as sent', async () => {
    const c = await readyCourier();
    assert.deepEqual(await missing(c), []);

    // Two calls at once and a third afterwards must all succeed and report the one stored time.
    // Compared as instants, that time may be written differently in the two answers.
    const [first, second] = await Promise.all([
      c.client.rpc('submit_delivery_application'),
      c.client.rpc('submit_delivery_application'),
    ]);
    assert.equal(first.error, null);
    assert.equal(second.error, null);
    const third = await c.client.rpc('submit_delivery_application');
    const sent = await profile(c);
    assert.equal(sent.verification_status, 'pendiente');
    for (const answer of [first, second, third]) {
      const at = (answer.data as { verification_submitted_at: string }).verification_submitted_at;
      assert.equal(new Date(at).getTime(), new Date(sent.verification_submitted_at!).getTime());
    }

    const edit = await c.client.from('users').update({ vehicle_plate: 'XYZ9876' }).eq('id', c.id);
    assert.match(edit.error?.message ?? '', /delivery_details_locked/);
    // The object still goes into storage, which upload() asserts; it is the filing of the row that
    // the lock refuses.
    const another = await upload(c, 'licencia');
    assert.match(another.error?.message ?? '', /delivery_details_locked/);
  });

  test('staff ask for a correction: notes and the rejected photo reach the courier, who sends again', async () => {
    const c = await readyCourier();
    await c.client.rpc('submit_delivery_application');

    // The answer carries general notes and, separately, a reason for each rejected document, keyed
    // by its type.
    const review = await backend.service().rpc('review_delivery_application', {
      p_user_id: c.id,
      p_decision: 'correccion',
      p_notes: 'La licencia no se lee.',
      p_rejected_documents: { licencia: 'Foto borrosa' },
    });
    assert.equal(review.error, null);
    const answered = await profile(c);
    assert.equal(answered.verification_status, 'correccion');
    assert.equal(answered.verification_notes, 'La licencia no se lee.');

    const { data: documents } = await c.client
      .from('verification_documents')
      .select('document_type, status, rejection_reason')
      .eq('user_id', c.id)
      .is('business_id', null)
      .eq('document_type', 'licencia');
    assert.deepEqual(documents, [
      { document_type: 'licencia', status: 'rechazado', rejection_reason: 'Foto borrosa' },
    ]);
    // A rejected document counts as absent until it is replaced, while the five others keep their
    // place.
    assert.deepEqual(await missing(c), ['doc:licencia']);
    assert.match(
      (await c.client.rpc('submit_delivery_application')).error?.message ?? '',
      /documents_missing/,
    );

    // Asking for a correction lifts the lock: the same kind of upload that is refused after
    // sending is accepted here.
    assert.equal((await upload(c, 'licencia')).error, null);
    assert.equal((await c.client.rpc('submit_delivery_application')).error, null);
    const approved = await backend.service().rpc('review_delivery_application', {
      p_user_id: c.id,
      p_decision: 'aprobado',
    });
    assert.equal(approved.error, null);
    const final = await profile(c);
    assert.equal(final.verification_status, 'aprobado');
    // An approval without notes clears those of the earlier correction, so the courier does not go
    // on reading them.
    assert.equal(final.verification_notes, null);
  });

  test('only staff answer, only sent applications, and a refusal needs notes', async () => {
    const c = await readyCourier();
    const args = { p_user_id: c.id, p_decision: 'aprobado' };
    // Complete but not yet sent, so even the service role gets no further.
    assert.match(
      (await backend.service().rpc('review_delivery_application', args)).error?.message ?? '',
      /application_not_submitted/,
    );
    await c.client.rpc('submit_delivery_application');

    // The application is sent by now, so what is refused is the courier answering it, not its
    // state.
    const self = await c.client.rpc('review_delivery_application', args);
    assert.match(self.error?.message ?? '', /not_allowed/);
    assert.ok((await backend.anon().rpc('review_delivery_application', args)).error);
    const noNotes = await backend
      .service()
      .rpc('review_delivery_application', { ...args, p_decision: 'rechazado' });
    assert.match(noNotes.error?.message ?? '', /review_notes_required/);

    // The refused attempts above left the application open, so a staff account can still answer
    // it. That account also has to see all six documents of a courier who is not itself.
    const support = await backend.staff();
    const { data: seen } = await support.client
      .from('verification_documents')
      .select('id')
      .eq('user_id', c.id);
    assert.equal(seen?.length, ALL_DOCUMENTS.length);
    const byStaff = await support.client.rpc('review_delivery_application', {
      ...args,
      p_decision: 'rechazado',
      p_notes: 'Antecedentes con registros.',
    });
    assert.equal(byStaff.error, null);
    assert.equal((await profile(c)).verification_status, 'rechazado');
  });
});

test('the local review desk approves complete applications that waited long enough, and only those', async () => {
  const waited = await readyCourier();
  // Sent, but lacking its documents (as the seed's pending courier is).
  const lacking = await courier();
  // Marked as sent by SQL, since the function refuses an application with gaps. An hour is ample
  // waiting, so the lack of documents is all that holds it back.
  await backend.sql(
    `update public.users set verification_submitted_at = now() - interval '1 hour' where id = $1`,
    [lacking.id],
  );
  const fresh = await readyCourier();
  const unsent = await readyCourier();
  await waited.client.rpc('submit_delivery_application');
  await fresh.client.rpc('submit_delivery_application');
  // Set a minute back, which is enough for the threshold of 30 passed below, while the application
  // sent just now is not old enough.
  await backend.sql(
    `update public.users set verification_submitted_at = now() - interval '1 minute' where id = $1`,
    [waited.id],
  );
  const approved = await approveWaitingApplications(backend.server.ctx.db, 30);
  assert.deepEqual(approved, [waited.id]);
  assert.deepEqual(
    [(await profile(waited)).verification_status, (await profile(fresh)).verification_status],
    ['aprobado', 'pendiente'],
  );
  assert.equal((await profile(unsent)).verification_submitted_at, null);
});

describe('document photos', () => {
  test('the same photo as another of my documents is answered with its type and cannot be filed', async () => {
    const c = await courier();
    await fillDetails(c);
    const front = photo();
    assert.equal((await upload(c, 'cedula_frontal', front)).error, null);

    // The check answers with the type under which the photo is already filed, or null when it is
    // free. It stores nothing; the insert applies the same rule by itself.
    const check = await c.client.rpc('check_document_photo', {
      p_document_type: 'licencia',
      p_sha256: front.sha256,
    });
    assert.deepEqual([check.data, check.error], ['cedula_frontal', null]);
    const filed = await upload(c, 'licencia', front);
    assert.match(filed.error?.message ?? '', /document_photo_repeated/);
    assert.equal(filed.error?.details, 'cedula_frontal');

    // Replacing a document with the same photo is not a repetition.
    const again = await c.client.rpc('check_document_photo', {
      p_document_type: 'cedula_frontal',
      p_sha256: front.sha256,
    });
    assert.deepEqual([again.data, again.error], [null, null]);
    // Leaves one row: the refused filing stored nothing.
    const { data: rows } = await c.client
      .from('verification_documents')
      .select('document_type')
      .eq('user_id', c.id);
    assert.deepEqual(rows, [{ document_type: 'cedula_frontal' }]);
  });

  describe('with real photos and forms', () => {
    // Filled by the before hook, so it is still undefined while the describe body runs and may
    // only be read inside tests.
    let people: PhotoFile[];
    const certificates: PhotoFile[] = [];
    const holders = [
      { name: 'MARÍA JOSÉ PAREDES LOOR', cedula: '1712345675', number: '2027-0001834', issued: '02/01/2027' },
      {
        name: 'JUAN CARLOS QUISPE TOAPANTA',
        cedula: '0923456781',
        number: '2027-0093417',
        issued: '28/12/2026',
      },
      { name: 'ANA LUCÍA ZAMBRANO VERA', cedula: '1309876544', number: '2026-1188201', issued: '15/12/2026' },
    ];
    before(async () => {
      people = await Promise.all((await peoplePhotos()).map(fingerprinted));
      // One after another, so that certificates[i] belongs to holders[i]; the tests pick them by
      // index.
      for (const holder of holders) certificates.push(await fingerprinted(await certificate(holder)));
    });
    // The same file keeps its digest. A turned or recompressed copy has other bytes, so it is
    // fingerprinted anew and can be recognised by its hashes alone.
    const copy = async (of: PhotoFile, how: 'same file' | 'turned' | 'recompressed') =>
      how === 'same file' ? of : fingerprinted(await (how === 'turned' ? turned : recompressed)(of.bytes));

    test('the fixtures are what they claim: forms of one template look alike, people do not', () => {
      // Why forms cannot be compared by look between couriers: their hashes are nearly the same.
      assert.ok(distance(certificates[1]!, certificates[0]!) <= 4);
      // Compares each pair once. People who looked alike would make the tests below report matches
      // that no copy caused.
      for (const [i, a] of people.entries())
        for (const b of people.slice(i + 1)) assert.ok(distance(a, b) > 12, 'two people look alike');
    });

    test('one courier cannot send one photo or form as two documents, as it is or copied', async () => {
      const c = await courier();
      await fillDetails(c);
      assert.equal((await upload(c, 'cedula_frontal', people[0]!)).error, null);
      assert.equal((await upload(c, 'antecedentes_penales', certificates[0]!)).error, null);
      for (const [earlier, original] of [
        ['cedula_frontal', people[0]!],
        ['antecedentes_penales', certificates[0]!],
      ] as const) {
        // Every attempt is refused, so the courier's filed documents are the same two in each
        // round.
        for (const how of ['same file', 'turned', 'recompressed'] as const) {
          const again = await copy(original, how);
          const check = await c.client.rpc('check_document_photo', {
            p_document_type: 'licencia',
            p_sha256: again.sha256,
            p_hashes: again.hashes,
          });
          assert.deepEqual([check.data, check.error], [earlier, null], `${earlier}, ${how}`);
          const filed = await upload(c, 'licencia', again);
          assert.match(filed.error?.message ?? '', /document_photo_repeated/, `${earlier}, ${how}`);
          assert.equal(filed.error?.details, earlier);
        }
      }
      // Another person's photo is accepted as the licence, so the refusals were about the photo
      // and not about the document type.
      assert.equal((await upload(c, 'licencia', people[1]!)).error, null);
    });

    test('between couriers only the same file refuses; a look-alike personal photo is kept for staff', async () => {
      const first = await courier();
      await fillDetails(first);
      assert.equal((await upload(first, 'selfie', people[2]!)).error, null);
      assert.equal((await upload(first, 'cedula_frontal', people[3]!)).error, null);
      assert.equal((await upload(first, 'antecedentes_penales', certificates[1]!)).error, null);
      const { data: theirs } = await backend
        .service()
        .from('verification_documents')
        .select('id, document_type')
        .eq('user_id', first.id);
      // The id of the first courier's document of a type, to name the exact row a match has to
      // point at.
      const idOf = (type: string) => theirs!.find((row) => row.document_type === type)!.id as number;

      // Each case holds a description, the type to file under, a maker for the photo, the outcome,
      // and the type of the first courier's document that staff should see matched. Certificates
      // record no match even as turned copies, because forms of one template look alike anyway.
      // Personal photos do, also across types, as with the cédula offered as a licence.
      const cases: [string, string, () => Promise<PhotoFile>, 'filed' | 'refused', string | null][] = [
        [
          'another holder’s certificate of the same template',
          'antecedentes_penales',
          async () => certificates[2]!,
          'filed',
          null,
        ],
        [
          'a turned copy of their certificate',
          'antecedentes_penales',
          () => copy(certificates[1]!, 'turned'),
          'filed',
          null,
        ],
        [
          'a recompressed copy of their selfie',
          'selfie',
          () => copy(people[2]!, 'recompressed'),
          'filed',
          'selfie',
        ],
        [
          'a turned copy of their cédula, as a licence',
          'licencia',
          () => copy(people[3]!, 'turned'),
          'filed',
          'cedula_frontal',
        ],
        ['another person', 'selfie', async () => people[4]!, 'filed', null],
        [
          'their very certificate file',
          'antecedentes_penales',
          async () => certificates[1]!,
          'refused',
          null,
        ],
        ['their very selfie file, as a licence', 'licencia', async () => people[2]!, 'refused', null],
      ];
      const staff = await backend.staff();
      for (const [what, type, make, outcome, recorded] of cases) {
        // A new courier for each case, so nothing is refused as a repetition of their own. Photos
        // filed in earlier cases stay, so a case showing the same person again could match more
        // than the first courier.
        const c = await courier();
        await fillDetails(c);
        const offered = await make();
        const check = await c.client.rpc('check_document_photo', {
          p_document_type: type,
          p_sha256: offered.sha256,
          p_hashes: offered.hashes,
        });
        const filed = await upload(c, type, offered);
        if (outcome === 'refused') {
          for (const answer of [check, filed]) {
            assert.match(answer.error?.message ?? '', /document_photo_other_account/, what);
            // Nothing of the other courier is named, and never as if this courier had sent it.
            assert.doesNotMatch(answer.error?.message ?? '', /document_photo_repeated/, what);
            assert.ok(!answer.error?.details, what);
          }
        } else {
          // A look-alike passes without a word to the courier; the record read below is the only
          // trace of it.
          assert.deepEqual([check.data, check.error, filed.error], [null, null, null], what);
        }
        const { data: matches } = await staff.client
          .from('verification_document_matches')
          .select('other_user_id, other_document_id, distance')
          .eq('user_id', c.id);
        // Exactly the expected match or none. Refused photos expect none, since nothing was filed.
        assert.deepEqual(
          matches!.map(({ other_user_id, other_document_id }) => [other_user_id, other_document_id]),
          recorded ? [[first.id, idOf(recorded)]] : [],
          what,
        );
        // Couriers never read these, their own included.
        const { data: own } = await c.client.from('verification_document_matches').select('id');
        assert.deepEqual(own, [], what);
      }
    });
  });

  test('a courier files only their own uploaded photos, unreviewed, and reads only their own', async () => {
    const c = await courier();
    const other = await courier();
    // Inserts without uploading first, unlike upload(), so each case chooses whether the object
    // exists. Given fields come last and can replace the user id, and the new digest rules out a
    // refusal for repetition.
    const insert = (fields: Record<string, unknown>) =>
      c.client.from('verification_documents').insert({
        user_id: c.id,
        document_type: 'licencia',
        photo_sha256: photo().sha256,
        ...fields,
      });

    const missingObject = await insert({ storage_path: `${c.id}/driver/licencia-1.jpg` });
    assert.match(missingObject.error?.message ?? '', /document_photo_not_found/);
    await other.client.storage
      .from('zorvio_documents')
      .upload(`${other.id}/driver/licencia-2.jpg`, new Uint8Array([1]), { contentType: 'image/jpeg' });
    // The photo exists, but in the other courier's folder, and the answer is the same as for one
    // that does not exist.
    const foreign = await insert({ storage_path: `${other.id}/driver/licencia-2.jpg` });
    assert.match(foreign.error?.message ?? '', /document_photo_not_found/);
    // Filing in another courier's name is refused alike whether their folder holds the photo or not, so
    // the answer tells nothing about which photos exist there.
    const asOther = await insert({ user_id: other.id, storage_path: `${other.id}/driver/licencia-2.jpg` });
    const asOtherMissing = await insert({
      user_id: other.id,
      storage_path: `${other.id}/driver/licencia-9.jpg`,
    });
    assert.ok(asOther.error);
    // Code and message must both be equal, or the difference would reveal which of the two photos
    // is there.
    assert.deepEqual(
      [asOtherMissing.error?.code, asOtherMissing.error?.message],
      [asOther.error.code, asOther.error.message],
    );
    assert.doesNotMatch(asOtherMissing.error?.message ?? '', /not_found/);

    await c.client.storage
      .from('zorvio_documents')
      .upload(`${c.id}/driver/licencia-3.jpg`, new Uint8Array([2]), { contentType: 'image/jpeg' });
    // The insert succeeds, but the status it asks for is not kept: the row read next is pending.
    const selfApproved = await insert({ storage_path: `${c.id}/driver/licencia-3.jpg`, status: 'aprobado' });
    assert.equal(selfApproved.error, null);
    const { data: mine } = await c.client.from('verification_documents').select('status').eq('user_id', c.id);
    assert.deepEqual(mine, [{ status: 'pendiente' }]);

    const { data: peek } = await other.client.from('verification_documents').select('id').eq('user_id', c.id);
    assert.deepEqual(peek, []);
    // Changing the row afterwards is refused with an error, so approving one's own document fails
    // on this way too.
    const change = await c.client
      .from('verification_documents')
      .update({ status: 'aprobado' })
      .eq('user_id', c.id);
    assert.ok(change.error);
  });

  test('consents are the courier’s own, of the known kinds, and given once', async () => {
    const c = await courier();
    await consent(c);
    // Given a second time without an error, and the list below still has one row of each kind.
    await consent(c);
    const { data } = await c.client.from('user_consents').select('consent_type').order('consent_type');
    assert.deepEqual(data, [{ consent_type: 'biometria' }, { consent_type: 'datos_repartidor' }]);
    const odd = await c.client.rpc('give_user_consent', { p_consent_type: 'marketing' });
    assert.match(odd.error?.message ?? '', /invalid_consent_type/);
    // Even a known kind for oneself cannot be inserted directly; consents go through the function.
    const direct = await c.client.from('user_consents').insert({ user_id: c.id, consent_type: 'biometria' });
    assert.ok(direct.error);
    const other = await courier();
    // Asks without a user filter, so row security alone has to keep the first courier's consents
    // out.
    const { data: theirs } = await other.client.from('user_consents').select('consent_type');
    assert.deepEqual(theirs, []);
  });
});
