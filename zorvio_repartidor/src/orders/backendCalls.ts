import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { openChannel, ZorvioBackend } from 'zorvio_core/backend';

/** Calls a remote procedure by name; its error (carrying the refusal code) is thrown as it came. */
export async function callProcedure(name: string, params?: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await (params === undefined
    ? ZorvioBackend.client.rpc(name)
    : ZorvioBackend.client.rpc(name, params));
  if (error) throw error;
  return data;
}

/** A procedure's answer that must be a list of rows; nothing is an empty list. */
export function rowsOf(name: string, data: unknown): Record<string, unknown>[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new Error(`${name} did not answer a list`);
  return data as Record<string, unknown>[];
}

/** A plain object (not a list), as a procedure answering one map returns it. */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Listens to every change of `orders` that the backend lets this user see on channel `name`, with an
 * optional equality filter ("column=eq.value"); returns the function that removes the channel.
 */
export function watchOrders(
  name: string,
  onChange: (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => void,
  filter?: string,
): () => void {
  return openChannel(name, (channel) =>
    channel
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'orders', ...(filter ? { filter } : {}) },
        onChange,
      )
      .subscribe(),
  );
}
