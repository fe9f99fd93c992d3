// The schema as each kind of caller meets it: through supabase-js against the in-process server.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index.js';
import { demoLogins } from '../src/seed/index.js';
// useBackend registers node:test hooks; it is not a React hook, whatever its name says.
import { client as clientOf, useBackend as backendForFile } from './helpers.js';

const PASSWORD = 'clave-segura-1';
/**
 * The same settings start the backend and are passed to demoLogins in the seed test, so both sides
 * can be compared. The capitals in the customer e-mail are deliberate input: the login is expected
 * in lower case.
 */
const DEMO_SETTINGS = {
  ZORVIO_DEMO_PASSWORD: 'prueba-demo-9',
  ZORVIO_DEMO_CUSTOMER_EMAIL: 'Gabi@Zorvio.test',
};

const backend = backendForFile(DEMO_SETTINGS);
/**
 * Filled by the file-level hook. Describe bodies run before it, so clients may be made only inside
 * hooks and tests.
 */
let server: RunningServer;
let service: SupabaseClient;

function client(key: string): SupabaseClient {
  return clientOf(server, key);
}

/**
 * Pairs a user id with a client already signed in as that user, so a test can act as the user and
 * check the same row through the service role.
 */
interface Account {
  id: string;
  client: SupabaseClient;
}

/**
 * Registers a fresh account with a random e-mail, so tests do not collide. The data argument is
 * spread last and overrides the defaults; an explicit undefined also overrides, and is then
 * dropped from the JSON, which is how a sign-up without a role is tested.
 */
async function signUp(data: Record<string, unknown> = {}): Promise<Account> {
  const c = client(server.anonKey);
  const email = `u-${randomUUID().slice(0, 8)}@zorvio.test`;
  const { data: answer, error } = await c.auth.signUp({
    email,
    password: PASSWORD,
    options: {
      data: { full_name: 'Carla Mendoza', role: 'repartidor', lang: 'es', terms_accepted: true, ...data },
    },
  });
  assert.ifError(error);
  // The returned client is used as a signed-in user straight away, which works only if sign-up
  // itself opens a session.
  assert.ok(answer.session, 'sign-up without confirmation gives a session');
  return { id: answer.user!.id, client: c };
}

/**
 * For accounts that already exist, such as the seeded ones; signUp would try to create them.
 */
async function signIn(email: string, password: string): Promise<Account> {
  const c = client(server.anonKey);
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  assert.ifError(error);
  return { id: data.user.id, client: c };
}

/**
 * Reads through the service role, so the result does not depend on what the user under test may
 * see. A missing row makes single() report an error and fails the test, so this cannot be used to
 * check that a row is gone.
 */
async function row(id: string): Promise<Record<string, unknown>> {
  const { data, error } = await service.from('users').select('*').eq('id', id).single();
  assert.ifError(error);
  return data;
}

// The server and the service client are taken after ready() has resolved; the helpers above depend
// on both.
before(async () => {
  await backend.ready();
  server = backend.server;
  service = backend.service();
});

describe('sign-up creates the profile row', () => {
  it('takes name, language and terms from the user data, with the defaults of a new account', async () => {
    // Outer spaces are trimmed and inner runs collapsed to one, so the padded name is stored as
    // 'Carla Mendoza'.
    const { id } = await signUp({ full_name: '  Carla   Mendoza ', lang: 'en' });
    const r = await row(id);
    assert.equal(r.role, 'repartidor');
    assert.equal(r.status, 'activo');
    assert.equal(r.full_name, 'Carla Mendoza');
    assert.match(String(r.email), /@zorvio\.test$/);
    assert.equal(r.preferred_language, 'en');
    assert.ok(r.terms_accepted_at);
    assert.equal(r.preferred_theme, 'sistema');
    assert.equal(r.text_size, 'normal');
    assert.equal(r.reduce_motion, false);
    assert.equal(r.verification_status, 'pendiente');
    assert.equal(r.is_founder, false);
    assert.equal(r.verification_submitted_at, null);
  });

  it('gives only the app roles a sign-up may claim', async () => {
    // A claim outside the three app roles does not fail the sign-up; it falls back to cliente. The
    // match is exact, so 'Repartidor' with a capital falls back as well.
    const cases: [unknown, string][] = [
      ['repartidor', 'repartidor'],
      ['negocio', 'negocio'],
      ['cliente', 'cliente'],
      ['admin', 'cliente'],
      ['soporte', 'cliente'],
      ['Repartidor', 'cliente'],
      [undefined, 'cliente'],
    ];
    for (const [claimed, expected] of cases) {
      const { id } = await signUp({ role: claimed });
      assert.equal((await row(id)).role, expected, `claim ${String(claimed)}`);
    }
  });

  it('keeps the account but drops a name that is not a person name, and ignores other languages', async () => {
    // Each unusable value becomes null on its own while the account is still created; signUp would
    // already have failed on an error. Declined terms leave no acceptance time.
    const { id } = await signUp({
      full_name: '<script>alert(1)</script>',
      lang: 'pt',
      terms_accepted: false,
    });
    const r = await row(id);
    assert.equal(r.full_name, null);
    assert.equal(r.preferred_language, null);
    assert.equal(r.terms_accepted_at, null);
  });

  it('follows the login: a changed e-mail is copied, a removed login takes its row along', async () => {
    const { id } = await signUp();
    // What the auth service does on a confirmed e-mail change and on an account deletion.
    await server.ctx.db.query(
      `update auth.users set email = 'nuevo-' || id || '@zorvio.test' where id = $1`,
      [id],
    );
    assert.equal((await row(id)).email, `nuevo-${id}@zorvio.test`);
    await server.ctx.db.query('delete from auth.users where id = $1', [id]);
    // A list query is used instead of row(), because single() would turn the expected absence into
    // an error.
    const gone = await service.from('users').select('id').eq('id', id);
    assert.deepEqual(gone.data, []);
  });
});

describe('users row access', () => {
  let courier: Account;
  let other: Account;

  // Both accounts are shared by the tests of this group, and some tests change them. Comparisons
  // of a whole row therefore take a snapshot first rather than assume the state after sign-up.
  before(async () => {
    courier = await signUp();
    other = await signUp({ full_name: 'Pedro Zambrano' });
  });

  it('a user reads their own row and nobody else’s', async () => {
    // No filter is given on purpose: row security alone must cut the result down to the caller's
    // row.
    const all = await courier.client.from('users').select('id, role, status, full_name');
    assert.ifError(all.error);
    assert.deepEqual(
      all.data.map((r) => r.id),
      [courier.id],
    );
    // maybeSingle answers null without an error when no row is visible, so someone else's row
    // looks the same as one that does not exist.
    const foreign = await courier.client.from('users').select('id').eq('id', other.id).maybeSingle();
    assert.ifError(foreign.error);
    assert.equal(foreign.data, null);
  });

  it('anonymous callers read nothing; the service role reads every row', async () => {
    const anon = await client(server.anonKey).from('users').select('id');
    // Either outcome is accepted, a refusal or an empty list; what matters is that no row comes
    // out.
    assert.ok(anon.error || anon.data?.length === 0, 'anon sees no rows');
    const all = await service.from('users').select('id');
    assert.ifError(all.error);
    const ids = all.data.map((r) => r.id);
    // Checked by inclusion, not by an exact list, since the seed and other tests add accounts to
    // the same table.
    assert.ok(ids.includes(courier.id) && ids.includes(other.id));
  });

  it('a user changes their name and appearance settings', async () => {
    const { data, error } = await courier.client
      .from('users')
      .update({
        full_name: 'Carla Mendoza Ríos',
        preferred_theme: 'oscuro',
        text_size: 'muy_grande',
        reduce_motion: true,
        preferred_language: 'en',
      })
      .eq('id', courier.id)
      .select('full_name, preferred_theme, text_size, reduce_motion, preferred_language');
    assert.ifError(error);
    assert.deepEqual(data, [
      {
        full_name: 'Carla Mendoza Ríos',
        preferred_theme: 'oscuro',
        text_size: 'muy_grande',
        reduce_motion: true,
        preferred_language: 'en',
      },
    ]);
  });

  it('a user cannot change the columns staff decide', async () => {
    // Each attempt must differ from the stored value, because writing an equal value is allowed.
    // The last one mixes a permitted name with a protected column: the whole update has to fail,
    // not just the protected part.
    const attempts: Record<string, unknown>[] = [
      { role: 'admin' },
      { status: 'bloqueado' },
      { verification_status: 'aprobado' },
      { verification_notes: 'todo bien' },
      { is_founder: true },
      { is_vip: true },
      { verification_submitted_at: new Date().toISOString() },
      { email: 'otro@zorvio.test' },
      { full_name: 'Carla Mendoza', verification_status: 'aprobado' },
    ];
    const before = await row(courier.id);
    for (const change of attempts) {
      const { error } = await courier.client.from('users').update(change).eq('id', courier.id);
      assert.match(error?.message ?? '', /profile_field_protected/, JSON.stringify(change));
    }
    // Comparing the complete row with the snapshot shows that no attempt was saved even in part.
    assert.deepEqual(await row(courier.id), before);
  });

  it('writing a protected column with its current value is not a change', async () => {
    // Role and status repeat what sign-up stored, so the protection has to compare old and new
    // values rather than object to the column being present. This lets an app send back a whole
    // profile with just the theme changed.
    const { error } = await courier.client
      .from('users')
      .update({ role: 'repartidor', status: 'activo', preferred_theme: 'claro' })
      .eq('id', courier.id);
    assert.ifError(error);
  });

  it('an update of another user’s row changes nothing', async () => {
    const beforeOther = await row(other.id);
    // Row security hides the target, so the update matches zero rows and succeeds without an
    // error. The returned list and the snapshot are what prove nothing changed.
    const { data, error } = await courier.client
      .from('users')
      .update({ full_name: 'Nombre Ajeno' })
      .eq('id', other.id)
      .select('id');
    assert.ifError(error);
    assert.deepEqual(data, []);
    assert.deepEqual(await row(other.id), beforeOther);
  });

  it('refuses a name that is not a person name, and values outside the allowed sets', async () => {
    const bad = await courier.client.from('users').update({ full_name: 'x' }).eq('id', courier.id);
    assert.match(bad.error?.message ?? '', /invalid_person_name/);
    // 23514 is PostgreSQL's check constraint violation. The name above is refused differently,
    // with a raised code in the message.
    const theme = await courier.client.from('users').update({ preferred_theme: 'rosa' }).eq('id', courier.id);
    assert.equal(theme.error?.code, '23514');
  });

  it('staff (service role) change the review columns', async () => {
    // The same verification columns that a user's own update is refused for; the service role is
    // let through.
    const { error } = await service
      .from('users')
      .update({
        verification_status: 'correccion',
        verification_notes: 'La foto de la licencia está borrosa.',
      })
      .eq('id', other.id);
    assert.ifError(error);
    // single() works without a filter because the user can see exactly one row, their own.
    const seen = await other.client.from('users').select('verification_status, verification_notes').single();
    assert.ifError(seen.error);
    assert.deepEqual(seen.data, {
      verification_status: 'correccion',
      verification_notes: 'La foto de la licencia está borrosa.',
    });
  });
});

describe('registration details', () => {
  // The spaces in the phone are part of the test: it must come back as 0995550101.
  const details = {
    phone: '099 555 0101',
    document_type: 'cedula',
    document_number: '1309876546',
    license_number: 'M1309876546',
    vehicle_type: 'moto',
    vehicle_plate: 'MBA-123D',
    license_expires_on: '2030-01-31',
    vehicle_registration_expires_on: '2028-05-01',
  };

  it('a courier saves them, with the phone stored without spaces', async () => {
    const courier = await signUp();
    const { data, error } = await courier.client
      .from('users')
      .update(details)
      .eq('id', courier.id)
      .select('phone, document_number, license_expires_on')
      .single();
    assert.ifError(error);
    assert.deepEqual(data, {
      phone: '0995550101',
      document_number: '1309876546',
      license_expires_on: '2030-01-31',
    });

    // The second account sends the phone without spaces while the first sent it with them. The
    // clash shows that uniqueness applies to the stored form, so spacing cannot be used to
    // register one phone twice. The document number is unique too.
    const second = await signUp();
    const samePhone = await second.client.from('users').update({ phone: '0995550101' }).eq('id', second.id);
    assert.match(samePhone.error?.message ?? '', /users_phone_key/);
    const sameDocument = await second.client
      .from('users')
      .update({ document_number: '1309876546' })
      .eq('id', second.id);
    assert.match(sameDocument.error?.message ?? '', /users_document_number_key/);
  });

  it('they are locked while the application is in review or approved, and open again after a rejection', async () => {
    const courier = await signUp();
    // A submission time together with the initial pendiente status is what counts as in review.
    // The service role sets it because users may not write that column.
    await service
      .from('users')
      .update({ verification_submitted_at: new Date().toISOString() })
      .eq('id', courier.id);
    const locked = await courier.client.from('users').update({ vehicle_type: 'auto' }).eq('id', courier.id);
    assert.match(locked.error?.message ?? '', /delivery_details_locked/);
    // The lock covers the registration details, not the whole row: appearance settings stay
    // editable during review.
    const appearance = await courier.client
      .from('users')
      .update({ text_size: 'grande' })
      .eq('id', courier.id);
    assert.ifError(appearance.error);

    // Only the status is changed here, and that is enough to reopen the details; the test does not
    // clear the submission time itself.
    await service.from('users').update({ verification_status: 'rechazado' }).eq('id', courier.id);
    const reopened = await courier.client.from('users').update({ vehicle_type: 'auto' }).eq('id', courier.id);
    assert.ifError(reopened.error);
  });
});

describe('check_device_access', () => {
  // A UUID without hyphens, 32 hexadecimal characters. Each call gives a new one, so sightings
  // from other tests do not count.
  const device = () => randomUUID().replaceAll('-', '');

  it('lets a normal phone in and records the sighting', async () => {
    const courier = await signUp();
    const id = device();
    // The repeat must raise times_seen on the existing row: two calls leave one row with 2, not
    // two rows with 1.
    for (let i = 0; i < 2; i++) {
      const { data, error } = await courier.client.rpc('check_device_access', {
        p_device_id: id,
        p_platform: 'android',
      });
      assert.ifError(error);
      assert.equal(data, true);
    }
    const seen = await service
      .from('user_devices')
      .select('user_id, platform, times_seen')
      .eq('device_id', id);
    assert.ifError(seen.error);
    assert.deepEqual(seen.data, [{ user_id: courier.id, platform: 'android', times_seen: 2 }]);
  });

  it('refuses a phone staff blocked', async () => {
    const courier = await signUp();
    const id = device();
    const blocked = await service.from('blocked_devices').insert({ device_id: id, reason: 'fraude' });
    assert.ifError(blocked.error);
    // Being blocked is an answer, not a failure: the call succeeds with false, so callers must
    // look at data and not just at error.
    const { data, error } = await courier.client.rpc('check_device_access', {
      p_device_id: id,
      p_platform: 'android',
    });
    assert.ifError(error);
    assert.equal(data, false);
  });

  it('refuses a fourth account on one phone, while the first three keep it', async () => {
    const id = device();
    const accounts = [await signUp(), await signUp(), await signUp(), await signUp()];
    const answers = [];
    // The first account asks again at the end. The limit counts distinct accounts, so the fourth
    // gets false, while the fifth call, from an account already on the phone, still gets true.
    for (const account of [...accounts, accounts[0]]) {
      const { data, error } = await account.client.rpc('check_device_access', {
        p_device_id: id,
        p_platform: 'android',
      });
      assert.ifError(error);
      answers.push(data);
    }
    assert.deepEqual(answers, [true, true, true, false, true]);
  });

  it('refuses malformed identifiers without recording them, and is not for anonymous callers', async () => {
    const courier = await signUp();
    // One too short, one of 101 characters, one with spaces and one with a quote. They get false
    // like a blocked phone, and the check below makes sure none of them left a row.
    for (const bad of ['short', 'x'.repeat(101), 'abc def ghi', "abcdefgh' or 1=1"]) {
      const { data, error } = await courier.client.rpc('check_device_access', {
        p_device_id: bad,
        p_platform: 'android',
      });
      assert.ifError(error);
      assert.equal(data, false, bad);
    }
    const seen = await service.from('user_devices').select('device_id').eq('user_id', courier.id);
    assert.deepEqual(seen.data, []);

    // Without a signed-in user the call fails with an error, unlike the false a signed-in user
    // gets for a bad identifier.
    const anon = await client(server.anonKey).rpc('check_device_access', {
      p_device_id: device(),
      p_platform: 'android',
    });
    assert.ok(anon.error);
  });

  it('apps cannot read or write the device tables', async () => {
    const courier = await signUp();
    const read = await courier.client.from('user_devices').select('*');
    assert.ok(read.error || read.data?.length === 0);
    const unblock = await courier.client.from('blocked_devices').delete().neq('device_id', '');
    // An error is required here, while the read may also come back empty: a delete that row
    // security merely filtered would succeed with zero rows and look the same as a permitted one.
    assert.ok(unblock.error);
  });
});

describe('report_attack_attempt', () => {
  it('stores a report from an anonymous caller, cut to sane lengths, for staff only', async () => {
    // The random part makes this report findable among those of other tests, as an anonymous
    // report has no user id to search by.
    const context = `Registro en la app (repartidor) ${randomUUID()}`;
    const sample = `' OR '1'='1 ${'a'.repeat(5000)}`;
    const { error } = await client(server.anonKey).rpc('report_attack_attempt', {
      p_context: context,
      p_sample: sample,
    });
    assert.ifError(error);

    const stored = await service
      .from('attack_reports')
      .select('context, sample, user_id')
      .eq('context', context);
    assert.ifError(stored.error);
    assert.equal(stored.data.length, 1);
    // More than 5000 characters are sent and exactly the first 2000 are kept; the report is
    // shortened, not refused.
    assert.equal(stored.data[0].sample, sample.slice(0, 2000));
    assert.equal(stored.data[0].user_id, null);

    const courier = await signUp();
    for (const reader of [client(server.anonKey), courier.client]) {
      const read = await reader.from('attack_reports').select('*');
      assert.ok(read.error || read.data?.length === 0);
    }
  });

  it('limits how often one caller reports, giving the wait in seconds', async () => {
    const courier = await signUp();
    // Ten reports pass and the eleventh is refused. A fresh account is needed, since earlier
    // reports by the same caller would use up part of the ten.
    for (let i = 0; i < 10; i++) {
      const { error } = await courier.client.rpc('report_attack_attempt', {
        p_context: 'prueba',
        p_sample: `<script>${i}</script>`,
      });
      assert.ifError(error);
    }
    const { error } = await courier.client.rpc('report_attack_attempt', {
      p_context: 'prueba',
      p_sample: '../../',
    });
    assert.match(error?.message ?? '', /rate_limited/);
    // The hint must be digits alone, so a client can read it as a number of seconds.
    assert.match(error?.hint ?? '', /^\d+$/);
    const stored = await service.from('attack_reports').select('id').eq('user_id', courier.id);
    // Still ten: the refused report is not stored.
    assert.equal(stored.data?.length, 10);
  });

  it('stores nothing for an empty sample', async () => {
    const courier = await signUp();
    // A sample of nothing but spaces counts as empty. The caller gets no error, so the missing row
    // is the only sign that it was ignored.
    const { error } = await courier.client.rpc('report_attack_attempt', {
      p_context: 'prueba',
      p_sample: '  ',
    });
    assert.ifError(error);
    const stored = await service.from('attack_reports').select('id').eq('user_id', courier.id);
    assert.deepEqual(stored.data, []);
  });
});

describe('photo buckets', () => {
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  const buckets = [
    'zorvio_documents',
    'zorvio_selfies',
    'zorvio_delivery_photos',
    'zorvio_receipts',
    'zorvio_payment_qr',
  ];

  it('exist and are private', async () => {
    const { data, error } = await service.storage.listBuckets();
    assert.ifError(error);
    for (const id of buckets) {
      // A bucket that does not exist gives undefined, which fails the comparison with false as
      // well, so one assertion covers both existence and privacy.
      const bucket: { public: boolean } | undefined = (data ?? []).find((b) => b.id === id);
      assert.equal(bucket?.public, false, id);
    }
  });

  it('a user writes and reads only inside the folder named by their id', async () => {
    const courier = await signUp();
    const other = await signUp();
    for (const bucket of buckets) {
      // The first path segment must be the uploader's id, as access is decided by that folder; the
      // rest of the path is free in this test.
      const path = `${courier.id}/repartidor/foto-${Date.now()}.jpg`;
      const own = await courier.client.storage
        .from(bucket)
        .upload(path, photo, { contentType: 'image/jpeg' });
      assert.ifError(own.error);
      const back = await courier.client.storage.from(bucket).download(path);
      assert.ifError(back.error);
      assert.equal(back.data.size, photo.length);

      // The owner has already uploaded and read this file, so the refusal cannot be blamed on a
      // missing object.
      const foreignRead = await other.client.storage.from(bucket).download(path);
      assert.ok(foreignRead.error, `${bucket}: another user reads`);
      // A signed link can be opened without an account, so being able to sign one for a foreign
      // file would amount to reading it.
      const foreignLink = await other.client.storage.from(bucket).createSignedUrl(path, 60);
      assert.ok(foreignLink.error, `${bucket}: another user signs a link`);
      // A new file name is used, so the refusal concerns the folder and not an attempt to
      // overwrite an existing file.
      const foreignWrite = await other.client.storage
        .from(bucket)
        .upload(`${courier.id}/repartidor/ajena.jpg`, photo, { contentType: 'image/jpeg' });
      assert.ok(foreignWrite.error, `${bucket}: another user writes`);
    }
    const anon = await client(server.anonKey)
      .storage.from('zorvio_selfies')
      .upload(`${courier.id}/verification/selfie-1.jpg`, photo, { contentType: 'image/jpeg' });
    assert.ok(anon.error);
  });
});

describe('demo seed', () => {
  it('signs the demo accounts in with the configured password, in the states the app distinguishes', async () => {
    const logins = demoLogins(DEMO_SETTINGS);
    // The order matters, because the states collected below are compared by position. The last
    // entry is the configured customer address in lower case.
    assert.deepEqual(
      logins.map((l) => l.email),
      ['repartidor@zorvio.test', 'pendiente@zorvio.test', 'pausado@zorvio.test', 'gabi@zorvio.test'],
    );
    assert.deepEqual(server.demoLogins, logins);
    const states = [];
    for (const login of logins) {
      assert.equal(login.password, 'prueba-demo-9');
      const account = await signIn(login.email, login.password);
      // Read as the demo user without a filter, which again relies on row security leaving one
      // row.
      const { data, error } = await account.client
        .from('users')
        .select('role, status, verification_status, verification_submitted_at, full_name')
        .single();
      assert.ifError(error);
      states.push([
        data.role,
        data.status,
        data.verification_status,
        data.verification_submitted_at !== null,
      ]);
      assert.ok(String(data.full_name).includes(' '));
    }
    // The status alone does not tell an application in review from one never sent: the second and
    // fourth are both pendiente, and only the submission flag, true against false, separates them.
    assert.deepEqual(states, [
      ['repartidor', 'activo', 'aprobado', true],
      ['repartidor', 'activo', 'pendiente', true],
      ['repartidor', 'pausado', 'aprobado', true],
      ['cliente', 'activo', 'pendiente', false],
    ]);
  });

  it('refuses a demo password the apps could not sign in with', () => {
    // 'corta' has five characters and is refused at once. With no settings at all there is still a
    // usable password of eight or more.
    assert.throws(() => demoLogins({ ZORVIO_DEMO_PASSWORD: 'corta' }), /at least 8/);
    assert.equal(demoLogins({})[0].password.length >= 8, true);
  });
});

describe('security-definer procedures', () => {
  it('all pin an empty search path, and none the API roles may run takes the acting courier as an argument', async () => {
    // Reads the PostgreSQL catalog directly, so procedures added later in these two schemas are
    // covered without touching the test. The coalesce calls matter: a function with no settings or
    // no named arguments has null there, and the comparison would give null instead of false.
    const rows = (await backend.sql(
      `select n.nspname || '.' || p.proname as name,
              coalesce('search_path=""' = any (p.proconfig), false) as pinned,
              coalesce('p_user' = any (p.proargnames), false) as takes_user,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where p.prosecdef and n.nspname in ('public', 'private')`,
    )) as { name: string; pinned: boolean; takes_user: boolean; anon: boolean; authenticated: boolean }[];
    // Guards the two checks below, which compare with an empty list and would pass without testing
    // anything if the query found no procedures.
    assert.ok(rows.length > 20);
    assert.deepEqual(
      rows.filter((r) => !r.pinned).map((r) => r.name),
      [],
    );
    // Such a procedure trusts its caller to name themselves: only other procedures may call it.
    assert.deepEqual(
      rows.filter((r) => r.takes_user && (r.anon || r.authenticated)).map((r) => r.name),
      [],
    );
  });
});
