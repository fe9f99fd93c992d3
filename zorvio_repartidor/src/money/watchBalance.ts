import { openChannel } from 'zorvio_core/backend';

/** The tables whose rows make up the courier's balance summary, as Realtime names them. */
export const BALANCE_TABLES = ['delivery_topups', 'delivery_balance_movements'] as const;

/**
 * Calls `onChange` on every change of the courier's own top-ups and balance movements (a top-up
 * confirmed or rejected, a fee reserved or charged); returns the function that stops listening.
 */
export function watchBalance(userId: string, onChange: () => void): () => void {
  return openChannel(`balance:${userId}`, (channel) => {
    let next = channel;
    for (const table of BALANCE_TABLES) {
      next = next.on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: `user_id=eq.${userId}` },
        () => onChange(),
      );
    }
    return next.subscribe();
  });
}
