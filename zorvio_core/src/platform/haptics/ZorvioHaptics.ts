import { haptics } from './index';

/** The haptic feedback of the app's events, played through the platform's haptics service. */
export const ZorvioHaptics = {
  /** New offers after the first load; the emergency options opening. */
  heavyImpact: () => haptics.get().play('heavyImpact'),
  /** A delivery code accepted. */
  mediumImpact: () => haptics.get().play('mediumImpact'),
  /** A delivery code refused; a submit button turning to its error state. */
  vibrate: () => haptics.get().play('vibrate'),
  /** A liveness gesture completed. */
  selectionClick: () => haptics.get().play('selectionClick'),
};
