import * as Device from 'expo-device';

import { serviceSlot } from 'zorvio_core/platform';

import { geolocation } from '../geolocation';
import type { DeviceIntegrity, IntegrityFindings } from './types';

export type { DeviceIntegrity, IntegrityFindings } from './types';

/** A last known position older than this says nothing about the phone now. */
const RECENT_POSITION_MS = 5 * 60_000;

const androidIntegrity: DeviceIntegrity = {
  check: async () => {
    const findings: IntegrityFindings = { emulator: Device.isDevice === false, debug_build: __DEV__ };
    try {
      // A heuristic (looks for an "su" binary); the backend decides what it means.
      findings.rooted = await Device.isRootedExperimentalAsync();
    } catch {
      // Left out: not known.
    }
    try {
      const last = await geolocation.get().lastKnownPosition();
      if (last && Date.now() - last.timestamp <= RECENT_POSITION_MS) findings.mocked_location = last.mocked;
    } catch {
      // No last position to judge.
    }
    return findings;
  },
};

/** The phone's integrity findings; tests install `FakeIntegrity`. */
export const deviceIntegrity = serviceSlot<DeviceIntegrity>(() => androidIntegrity);
