import type { RealtimeChannel } from '@supabase/supabase-js';

import { ZorvioBackend } from 'zorvio_core/backend';

/** The tables whose rows make up the courier's balance summary, as Realtime names them. */
export const BALANCE_TABLES = ['delivery_topups', 'delivery_balance_movements'] as const;

/**
 * Calls `onChange` on every change of the courier's own top-ups and balance movements (a top-up
 * confirmed or rejected, a fee reserved or charged); returns the function that stops listening.
 */
export function watchBalance(userId: string, onChange: () => void): () => void {
  const client = ZorvioBackend.client;
  const name = `balance:${userId}`;
  let channel: RealtimeChannel | null = null;
  let stopped = false;
  const start = () => {
    if (stopped) return;
    let next = client.channel(name);
    for (const table of BALANCE_TABLES) {
      next = next.on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: `user_id=eq.${userId}` },
        () => onChange(),
      );
    }
    channel = next.subscribe();
  };
  // A joined channel takes no new listeners: a screen opened again before its old channel finished
  // closing waits for that close.
  const stale = client.getChannels().find((open) => open.topic === `realtime:${name}`);
  if (stale) void client.removeChannel(stale).finally(start);
  else start();
  return () => {
    stopped = true;
    if (channel) void client.removeChannel(channel);
  };
}
