import { serviceSlot } from 'zorvio_core/platform';

import type { DeviceIntegrity } from './types';

export type { DeviceIntegrity, IntegrityFindings } from './types';

// A browser cannot tell an emulator, a rooted phone or a mocked position; only the build is known.
const webIntegrity: DeviceIntegrity = {
  check: async () => ({ debug_build: __DEV__ }),
};

/** The phone's integrity findings; tests install `FakeIntegrity`. */
export const deviceIntegrity = serviceSlot<DeviceIntegrity>(() => webIntegrity);
