/*
 * Reads the setting through React Native's `AccessibilityInfo` and turns its event subscription
 * into a plain stop function. `knownNow` is left out because the read here is a promise.
 */
import { AccessibilityInfo } from 'react-native';

import { serviceSlot } from '../service';
import type { SystemMotion } from './types';

export type { SystemMotion } from './types';

const nativeMotion: SystemMotion = {
  reducesMotion: () => AccessibilityInfo.isReduceMotionEnabled(),
  subscribe: (listener) => {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
    return () => subscription.remove();
  },
};

export const systemMotion = serviceSlot<SystemMotion>(() => nativeMotion);
