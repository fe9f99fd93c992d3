import { useEffect } from 'react';

import { useObservable } from 'zorvio_core/lib';

import { EmergencyCallDialog } from './EmergencyCallDialog';
import { emergencyOverlay } from './emergencyOverlays';
import { EmergencySheet } from './EmergencySheet';

/**
 * Draws the emergency sheet and the call dialog that `showEmergencyOptions` opens. Mount it once inside
 * the app's root of looks (the courier home does), like the host of the common dialogs.
 */
export function EmergencyHost() {
  const overlay = useObservable(emergencyOverlay);
  // Gone with its home (sign-out): the open sheet ends as dismissed instead of waiting for the next home.
  useEffect(() => () => emergencyOverlay.value?.dismiss(), []);
  if (!overlay) return null;
  if (overlay.kind === 'sheet') {
    return <EmergencySheet key={overlay.id} onChoose={overlay.close} onDismiss={overlay.dismiss} />;
  }
  return <EmergencyCallDialog key={overlay.id} onClose={overlay.close} />;
}
