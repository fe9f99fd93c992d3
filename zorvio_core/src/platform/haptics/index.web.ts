import { serviceSlot } from '../service';
import type { HapticKind, Haptics } from './types';

export type { HapticKind, Haptics } from './types';

// Browsers have no haptic engine; where the vibration interface exists (Chrome on Android) a short pulse
// stands in, elsewhere nothing happens.
const PULSE_MS: Record<HapticKind, number | number[]> = {
  heavyImpact: 40,
  mediumImpact: 25,
  vibrate: [60, 40, 60],
  selectionClick: 10,
};

const browserHaptics: Haptics = {
  play: (kind) => {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(PULSE_MS[kind]);
    } catch {
      // Some browsers refuse without a user gesture.
    }
  },
};

export const haptics = serviceSlot<Haptics>(() => browserHaptics);
