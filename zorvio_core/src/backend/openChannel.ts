import type { RealtimeChannel } from '@supabase/supabase-js';

import { ZorvioBackend } from './ZorvioBackend';

/**
 * Opens the realtime channel `name` as `listen` sets it up (its `on(…)` listeners and `subscribe(…)`);
 * returns the function that removes it. The client hands out the channel already open under a name, and
 * a joined channel takes no new listeners: a screen shown again before its old channel finished closing
 * waits for that close.
 */
export function openChannel(name: string, listen: (channel: RealtimeChannel) => RealtimeChannel): () => void {
  const client = ZorvioBackend.client;
  let channel: RealtimeChannel | null = null;
  let stopped = false;
  const start = () => {
    if (!stopped) channel = listen(client.channel(name));
  };
  const stale = client.getChannels().find((open) => open.topic === `realtime:${name}`);
  if (stale) void client.removeChannel(stale).finally(start);
  else start();
  return () => {
    stopped = true;
    if (channel) void client.removeChannel(channel);
  };
}
