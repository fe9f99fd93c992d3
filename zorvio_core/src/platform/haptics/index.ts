import * as ExpoHaptics from 'expo-haptics';

import { serviceSlot } from '../service';
import type { HapticKind, Haptics } from './types';

export type { HapticKind, Haptics } from './types';

const PLAY: Record<HapticKind, () => Promise<void>> = {
  heavyImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy),
  mediumImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium),
  vibrate: () => ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Error),
  selectionClick: () => ExpoHaptics.selectionAsync(),
};

const deviceHaptics: Haptics = {
  play: (kind) => {
    // Feedback is a nicety: a phone that cannot play it must not break the action.
    PLAY[kind]().catch(() => {});
  },
};

export const haptics = serviceSlot<Haptics>(() => deviceHaptics);
