import type { SupabaseClient } from '@supabase/supabase-js';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { FakeBackend, withUi } from 'zorvio_core/testing';
import { ZorvioBackend } from 'zorvio_core/backend';

/** Renders `ui` inside the app's root of looks (theme, message bar and dialog hosts). */
export async function renderInApp(ui: ReactElement) {
  return render(withUi(ui));
}

/** Under fake timers: lets queued promises and `ms` of time run. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

export interface FakeChannel {
  name: string;
  /** The `postgres_changes` filters it listens to. */
  filters: Record<string, unknown>[];
  removed: boolean;
  /** Delivers one change to the channel's listeners, as the realtime server would. */
  emit(payload?: Record<string, unknown>): void;
  /** Tells the subscriber the channel is joined (again), as the client does after each (re)join. */
  join(): void;
}

/**
 * The core's fake client with what the order screens use besides `rpc` and `from`: realtime channels
 * that the test fires by hand, and signed links from storage.
 */
export class FakeAppBackend extends FakeBackend {
  readonly channels: FakeChannel[] = [];
  private readonly liveChannels: { topic: string; record: FakeChannel }[] = [];
  readonly signedLinks: { bucket: string; path: string; seconds: number }[] = [];
  answerSignedUrl: (path: string) => { data: { signedUrl: string } | null; error: unknown } = (path) => ({
    data: { signedUrl: `https://storage.test/${path}?token=t` },
    error: null,
  });

  /** The channels still open with this name. */
  open(name: string): FakeChannel[] {
    return this.channels.filter((channel) => channel.name === name && !channel.removed);
  }

  readonly appClient = {
    ...(this.client as unknown as Record<string, unknown>),
    channel: (name: string) => {
      const listeners: { table: unknown; listener: (payload: unknown) => void }[] = [];
      let onStatus: ((status: string) => void) | undefined;
      const record: FakeChannel = {
        name,
        filters: [],
        removed: false,
        // A change of one table reaches the listeners of that table; without a table named, the change is
        // of the channel's first table.
        emit: (payload = {}) => {
          if (record.removed) return;
          const table = payload.table ?? listeners[0]?.table;
          for (const entry of listeners)
            if (entry.table === undefined || entry.table === table) entry.listener(payload);
        },
        join: () => {
          if (!record.removed) onStatus?.('SUBSCRIBED');
        },
      };
      this.channels.push(record);
      const channel = {
        topic: `realtime:${name}`,
        record,
        on: (_kind: string, filter: Record<string, unknown>, listener: (payload: unknown) => void) => {
          record.filters.push(filter);
          listeners.push({ table: filter.table, listener });
          return channel;
        },
        subscribe: (callback?: (status: string) => void) => {
          onStatus = callback;
          return channel;
        },
      };
      this.liveChannels.push(channel);
      return channel;
    },
    getChannels: () => this.liveChannels.filter((channel) => !channel.record.removed),
    removeChannel: async (channel: { record: FakeChannel }) => {
      channel.record.removed = true;
      return 'ok';
    },
    storage: {
      from: (bucket: string) => ({
        createSignedUrl: async (path: string, seconds: number) => {
          this.signedLinks.push({ bucket, path, seconds });
          return this.answerSignedUrl(path);
        },
      }),
    },
  } as unknown as SupabaseClient;

  /** Puts this fake in place as the app's one client, signed in as `userId`. */
  async install(userId = 'courier-1'): Promise<void> {
    this.setUser(userId);
    await ZorvioBackend.installClient(this.appClient);
  }
}
