import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { ZorvioBackend } from 'zorvio_core/backend';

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
  const client = ZorvioBackend.client;
  let channel: RealtimeChannel | null = null;
  let stopped = false;
  const start = () => {
    if (stopped) return;
    channel = client
      .channel(name)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'orders', ...(filter ? { filter } : {}) },
        onChange,
      )
      .subscribe();
  };
  // The client hands out the channel already open under a name, and a joined channel takes no new
  // listeners: a screen shown again before its old channel finished closing waits for that close.
  const stale = client.getChannels().find((open) => open.topic === `realtime:${name}`);
  if (stale) void client.removeChannel(stale).finally(start);
  else start();
  return () => {
    stopped = true;
    if (channel) void client.removeChannel(channel);
  };
}
