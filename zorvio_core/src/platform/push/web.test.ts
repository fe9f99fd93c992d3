/*
 * Runs the browser push service against a hand-made realtime client. Asking for a token opens a
 * channel, the test emits table rows through that channel's listener, and dropping the token
 * removes the channel. The steps form one test because the service keeps its token and channel
 * from one call to the next.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { PushMessage } from './types';
import { pushService } from './index.web';

/** A client whose channels the test fires. */
function fakeClient() {
  // One entry per `channel` call, so the length tells how many channels the service opened.
  const channels: { name: string; filter: unknown; emit: (row: unknown) => void; removed: boolean }[] = [];
  const client = {
    channel: (name: string) => {
      const entry = { name, filter: null as unknown, emit: (_row: unknown) => {}, removed: false };
      channels.push(entry);
      // Carries its entry along because `removeChannel` is handed only the channel and must find
      // the record to mark.
      const channel = {
        entry,
        on: (_kind: string, filter: unknown, listener: (payload: { new: unknown }) => void) => {
          entry.filter = filter;
          entry.emit = (row) => listener({ new: row });
          // The service chains `on` and `subscribe` and keeps the result, so both must return this
          // same object.
          return channel;
        },
        subscribe: () => channel,
      };
      return channel;
    },
    removeChannel: async (channel: { entry: { removed: boolean } }) => {
      channel.entry.removed = true;
    },
  };
  return { client: client as unknown as SupabaseClient, channels };
}

it('hears its own token’s notices as foreground messages, and stops when the token is dropped', async () => {
  const { client, channels } = fakeClient();
  const service = pushService.get();
  await service.start({ backend: () => client });
  await expect(service.requestPermission()).resolves.toBe('granted');
  const token = await service.getToken();
  // 24 random bytes at two hex digits each make 48 digits.
  expect(token).toMatch(/^web-[0-9a-f]{48}$/);
  // A second request reuses the token and the open channel, which is why one channel is expected
  // below.
  expect(await service.getToken()).toBe(token);
  expect(channels).toHaveLength(1);
  expect(channels[0]!.filter).toEqual({
    event: 'INSERT',
    schema: 'public',
    table: 'web_push_deliveries',
    filter: `token=eq.${token}`,
  });

  const seen: PushMessage[] = [];
  const stop = service.onForegroundMessage((message) => seen.push(message));
  channels[0]!.emit({
    title: 'Pedido listo para recoger',
    body: 'El local marcó listo el pedido #1001.',
    data: { screen: 'mis_pedidos' },
  });
  // Delivery runs synchronously from `emit` to the listener, so the message is already in `seen`
  // here.
  stop();
  expect(seen).toEqual([
    {
      notification: { title: 'Pedido listo para recoger', body: 'El local marcó listo el pedido #1001.' },
      data: { screen: 'mis_pedidos' },
    },
  ]);

  await service.deleteToken();
  expect(channels[0]!.removed).toBe(true);
  // The old token was cleared, so this call makes a new one and opens another channel.
  expect(await service.getToken()).not.toBe(token);
});
