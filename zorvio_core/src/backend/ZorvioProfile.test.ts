/*
 * Checks how a users row becomes a profile and how the signed-in user's profile is loaded. The row
 * cases call the factory directly and need no client. The load cases install a fake backend, whose
 * recorded queries show which request was sent, if any, and whose answers stand for a row, no row,
 * a failure or an unusable row.
 */
import { FakeBackend } from './fakeBackend';
import { ZorvioBackend } from './ZorvioBackend';
import { ProfileRowError, ZorvioProfile } from './ZorvioProfile';

/**
 * The least a row may hold: these three columns must be text, and the others have defaults or may
 * be null.
 */
const ROW = { id: 'u1', role: 'repartidor', status: 'activo' };

// Dropping the client also clears the signed-in id, so a user set by one test is not still signed
// in for the next.
afterEach(() => ZorvioBackend.installClient(null));

describe('ZorvioProfile.fromRow', () => {
  it('fills the table defaults for missing or null columns and ignores extra ones', () => {
    const profile = ZorvioProfile.fromRow({
      ...ROW,
      full_name: null,
      preferred_theme: null,
      verification_status: null,
      is_founder: null,
      text_scale: 1.2,
    });
    // The spread copies own fields only, so the firstName getter, which lives on the prototype,
    // does not appear here.
    expect({ ...profile }).toEqual({
      id: 'u1',
      role: 'repartidor',
      status: 'activo',
      fullName: '',
      email: null,
      preferredTheme: 'sistema',
      verificationStatus: 'pendiente',
      verificationNotes: null,
      isFounder: false,
    });
    expect(Object.isFrozen(profile)).toBe(true);
  });

  it('keeps the stored values', () => {
    const profile = ZorvioProfile.fromRow({
      ...ROW,
      preferred_theme: 'oscuro',
      verification_status: 'aprobado',
      verification_notes: 'Foto borrosa',
      is_founder: true,
    });
    expect([
      profile.preferredTheme,
      profile.verificationStatus,
      profile.verificationNotes,
      profile.isFounder,
    ]).toEqual(['oscuro', 'aprobado', 'Foto borrosa', true]);
  });

  // One case each for a missing column, a null and a value of the wrong type.
  it.each([
    ['id', { role: 'repartidor', status: 'activo' }],
    ['role', { id: 'u1', role: null, status: 'activo' }],
    ['status', { id: 'u1', role: 'repartidor', status: 3 }],
  ])('refuses a row without a text %s', (column, row) => {
    // Given an error object, toThrow compares messages, so this also checks that the right column
    // is named.
    expect(() => ZorvioProfile.fromRow(row)).toThrow(new ProfileRowError(column));
  });

  it.each([
    ['  Ana   María  Pérez ', 'ana@x.ec', 'Ana'],
    ['\tLuis\nPérez', null, 'Luis'],
    ['', 'carla.mora@correo.ec', 'carla.mora'],
    ['   ', 'carla@correo.ec', 'carla'],
    ['', null, ''],
  ])('firstName of %p with e-mail %p is %p', (fullName, email, expected) => {
    expect(ZorvioProfile.fromRow({ ...ROW, full_name: fullName, email }).firstName).toBe(expected);
  });
});

describe('ZorvioProfile.load', () => {
  it('sends no request when nobody is signed in', async () => {
    const fake = new FakeBackend();
    await ZorvioBackend.installClient(fake.client);
    expect(await ZorvioProfile.load()).toBeNull();
    expect(fake.queries).toEqual([]);
  });

  it("reads the signed-in user's own row", async () => {
    const fake = new FakeBackend();
    // Set before the client goes in, so the first session event already carries this id.
    fake.setUser('u1');
    await ZorvioBackend.installClient(fake.client);
    fake.answerQuery = () => ({ data: { ...ROW, full_name: 'Ana Pérez' } });
    const profile = await ZorvioProfile.load();
    expect(profile?.firstName).toBe('Ana');
    // The columns are spelled out so that a change to the selected list fails here.
    expect(fake.queries).toEqual([
      {
        table: 'users',
        steps: [
          [
            'select',
            [
              'id, role, status, full_name, email, preferred_theme, verification_status, verification_notes, is_founder',
            ],
          ],
          ['eq', ['id', 'u1']],
          ['maybeSingle', []],
        ],
      },
    ]);
  });

  it('tells a missing row from a failure', async () => {
    const fake = new FakeBackend();
    fake.setUser('u1');
    await ZorvioBackend.installClient(fake.client);
    fake.answerQuery = () => ({ data: null, error: null });
    expect(await ZorvioProfile.load()).toBeNull();
    const failure = { message: 'TypeError: Network request failed', code: '', details: '', hint: '' };
    fake.answerQuery = () => ({ data: null, error: failure });
    // toBe demands the very same object: the backend's error must arrive unwrapped.
    await expect(ZorvioProfile.load()).rejects.toBe(failure);
    // Without a status the row is found but unusable, which must reject and not read as null.
    fake.answerQuery = () => ({ data: { id: 'u1', role: 'repartidor' } });
    await expect(ZorvioProfile.load()).rejects.toThrow(ProfileRowError);
  });
});
