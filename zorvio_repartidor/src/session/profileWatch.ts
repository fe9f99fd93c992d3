import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { useEffect } from 'react';

import { ZorvioBackend } from 'zorvio_core/backend';
import type { ZorvioProfile } from 'zorvio_core/backend';

/** The slow recovery poll while a registration waits, for a live channel that dropped a change. */
export const PROFILE_POLL_MS = 60_000;

const APPROVED = 'aprobado';

/**
 * Calls `onChange` whenever the user's own `users` row changes (Realtime) and every `PROFILE_POLL_MS`;
 * returns the function that stops both.
 */
export function watchOwnProfile(userId: string, onChange: () => void): () => void {
  const timer = setInterval(onChange, PROFILE_POLL_MS);
  let channel: RealtimeChannel | null = null;
  let client: SupabaseClient | null = null;
  try {
    client = ZorvioBackend.client;
    channel = client
      .channel(`perfil-${userId}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'users', filter: `id=eq.${userId}` },
        () => onChange(),
      )
      .subscribe();
  } catch {
    // Without a live channel the poll still brings the change.
  }
  return () => {
    clearInterval(timer);
    if (client && channel) void client.removeChannel(channel);
  };
}

/**
 * While the courier's registration is not approved, the home follows the courier's own profile row, so
 * that an approval (or a request for changes) reaches the open app without a reload.
 */
export function useProfileWatch(profile: ZorvioProfile, reload: () => Promise<void>): void {
  const waiting = profile.verificationStatus !== APPROVED;
  const { id } = profile;
  useEffect(() => {
    if (!waiting) return;
    return watchOwnProfile(id, () => void reload().catch(() => {}));
  }, [waiting, id, reload]);
}
