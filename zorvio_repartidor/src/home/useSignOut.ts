import { useState } from 'react';

import { ZorvioBackend } from 'zorvio_core/backend';
import { showMessage } from 'zorvio_core/components';

import { forgetCourier } from '#/session/courierSession';

/**
 * The courier's own sign-out from the home: busy while it runs, and a message when it fails (the
 * courier stays signed in and may try again). On success the gate takes over with the sign-in screen.
 */
export function useSignOut(): { leaving: boolean; signOut: () => Promise<void> } {
  const [leaving, setLeaving] = useState(false);
  const signOut = async () => {
    setLeaving(true);
    try {
      await ZorvioBackend.signOut();
      // The session's events lead there as well; this way it does not hang on their delivery.
      forgetCourier();
    } catch {
      showMessage('No pudimos cerrar sesión. Vuelve a intentarlo.');
      setLeaving(false);
    }
  };
  return { leaving, signOut };
}
