import { ZorvioBackend } from '../backend/ZorvioBackend';
import { preferences } from '../platform/preferences';
import { secureRandom } from '../platform/random';

const DEVICE_KEY = 'zorvio_dispositivo';
const VALID_ID = /^[0-9A-Za-z_-]{8,100}$/;

function newDeviceId(): string {
  let id = '';
  for (const byte of secureRandom.get().bytes(16)) id += byte.toString(16).padStart(2, '0');
  return id;
}

let known: string | null = null;
let pending: Promise<string> | null = null;

async function readOrMake(): Promise<string> {
  const stored = await preferences.get().getString(DEVICE_KEY);
  if (stored !== null && VALID_ID.test(stored)) return stored;
  const made = newDeviceId();
  await preferences.get().setString(DEVICE_KEY, made);
  return made;
}

/** This phone's stable random identifier, and whether the backend lets the account use this phone. */
export const DeviceAccess = {
  /**
   * The identifier kept on the phone, made on first use; it survives restarts and sign-outs. Concurrent
   * first calls share one identifier. A preference that cannot be read or written fails the call (and is
   * tried again next time) rather than replacing a stored identifier that may still be there.
   */
  id(): Promise<string> {
    if (known) return Promise.resolve(known);
    pending ??= readOrMake()
      .then((id) => (known = id))
      .finally(() => {
        pending = null;
      });
    return pending;
  },

  /** False only when the backend says exactly false; a check that cannot be made lets the user in. */
  async allowed(): Promise<boolean> {
    try {
      const deviceId = await DeviceAccess.id();
      const { data, error } = await ZorvioBackend.client.rpc('check_device_access', {
        p_device_id: deviceId,
        p_platform: 'android',
      });
      return error ? true : data !== false;
    } catch {
      return true;
    }
  },

  /** Tests only: forgets the identifier held in memory. */
  resetForTests(): void {
    known = null;
    pending = null;
  },
};
