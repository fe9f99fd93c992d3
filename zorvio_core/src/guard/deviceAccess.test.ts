/*
 * Tests the phone's identifier and the access check built on it, with fake preferences, a Node
 * random source and a fake backend client. DeviceAccess holds its identifier in module state, so
 * each test starts by clearing that and installing new fakes, and ends by removing the client. The
 * access tests mostly show one rule: anything but an exact false lets the user in.
 */
import { FakeBackend } from '../backend/fakeBackend';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import { FakePreferences, nodeRandom } from '../platform/fakes';
import { preferences } from '../platform/preferences';
import { secureRandom } from '../platform/random';
import { DeviceAccess } from './deviceAccess';

let stored: FakePreferences;

beforeEach(() => {
  // Without this, an identifier held from an earlier test would be returned and the new
  // preferences never read.
  DeviceAccess.resetForTests();
  stored = new FakePreferences();
  preferences.install(stored);
  secureRandom.install(nodeRandom);
});

afterEach(() => ZorvioBackend.installClient(null));

describe('DeviceAccess.id', () => {
  it.each([
    ['abcdefg', false],
    ['', false],
    ['abc def gh', false],
    ['x'.repeat(101), false],
    ['Ab3_-xYz', true],
    ['x'.repeat(100), true],
  ])('a stored %p is kept: %p', async (value, kept) => {
    // Set before the first id() call, since the stored value is read only while none is held in
    // memory.
    stored.values.set('zorvio_dispositivo', value);
    const id = await DeviceAccess.id();
    // A refused value is replaced by 16 random bytes written as two hex digits each, which makes
    // 32 characters.
    if (kept) expect(id).toBe(value);
    else expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.values.get('zorvio_dispositivo')).toBe(id);
  });

  it('makes one identifier for concurrent first calls and holds it for the process', async () => {
    // Both calls start before the first read finishes, so they must share one pending promise;
    // otherwise each could make and store its own identifier.
    const [a, b] = await Promise.all([DeviceAccess.id(), DeviceAccess.id()]);
    expect(a).toBe(b);
    stored.values.set('zorvio_dispositivo', 'changed-behind-our-back');
    expect(await DeviceAccess.id()).toBe(a);
  });

  it('does not replace the stored identifier when the preferences cannot be read', async () => {
    stored.values.set('zorvio_dispositivo', 'kept-id-123');
    stored.failing = true;
    await expect(DeviceAccess.id()).rejects.toThrow();
    stored.failing = false;
    // The failed attempt left nothing in memory, so this call reads again and finds the original
    // value.
    expect(await DeviceAccess.id()).toBe('kept-id-123');
  });
});

describe('DeviceAccess.allowed', () => {
  async function answering(answer: () => { data?: unknown; error?: unknown }) {
    const fake = new FakeBackend();
    fake.answerRpc = answer;
    await ZorvioBackend.installClient(fake.client);
    return fake;
  }

  it('asks about this phone as an Android phone', async () => {
    stored.values.set('zorvio_dispositivo', 'device-0001');
    const fake = await answering(() => ({ data: true }));
    await DeviceAccess.allowed();
    expect(fake.rpcCalls).toEqual([
      { name: 'check_device_access', params: { p_device_id: 'device-0001', p_platform: 'android' } },
    ]);
  });

  // The text "false" is allowed because the answer is compared strictly with the boolean.
  it.each<[string, () => { data?: unknown; error?: unknown }, boolean]>([
    ['null', () => ({ data: null }), true],
    ['true', () => ({ data: true }), true],
    ['a text', () => ({ data: 'x' }), true],
    ['"false" as text', () => ({ data: 'false' }), true],
    [
      'a refusal',
      () => ({ data: null, error: { message: 'boom', code: 'P0001', details: null, hint: null } }),
      true,
    ],
    [
      'a thrown failure',
      () => {
        throw new Error('offline');
      },
      true,
    ],
    ['false', () => ({ data: false }), false],
  ])('answer %s: allowed %p', async (_case, answer, expected) => {
    await answering(answer);
    expect(await DeviceAccess.allowed()).toBe(expected);
  });

  it('lets the user in when the identifier or the client is unavailable', async () => {
    stored.failing = true;
    // The backend would refuse, so a true result shows that the failed identifier read decided the
    // outcome first.
    await answering(() => ({ data: false }));
    expect(await DeviceAccess.allowed()).toBe(true);
    // Restored so that the next check fails for one reason only, the removed client.
    stored.failing = false;
    await ZorvioBackend.installClient(null);
    expect(await DeviceAccess.allowed()).toBe(true);
  });
});
