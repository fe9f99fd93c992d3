/*
 * Checks that live changes to the users table reach a courier's realtime subscription for their
 * own row only. Two channels are joined first, one filtered by id and one unfiltered, then two
 * rows are updated through direct SQL, and the collected payloads are compared once they have
 * arrived.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { testBackend } from './helpers.js';

const backend = testBackend();

type Row = Record<string, unknown>;

/**
 * Resolves only on SUBSCRIBED, because an update made before the channel has joined could be
 * missed. Payloads keep landing in `got` afterwards.
 */
function listen(client: SupabaseClient, name: string, got: Row[], filter?: string) {
  return new Promise<RealtimeChannel>((joined, failed) => {
    const channel = client
      .channel(name)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'users', ...(filter ? { filter } : {}) },
        (payload) => got.push(payload.new),
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') joined(channel);
        else if (status === 'CHANNEL_ERROR') failed(error ?? new Error(status));
      });
  });
}

/**
 * Waits at most 60 × 50 ms, about 3 seconds, and returns normally on timeout, leaving the
 * assertions to fail.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 60 && !done(); i += 1) await new Promise((r) => setTimeout(r, 50));
};

describe('profile changes live', () => {
  test("a courier hears their own row's approval, and nobody else's row", async () => {
    const waiting = await backend.user({ role: 'repartidor' });
    const other = await backend.user({ role: 'repartidor' });
    const own: Row[] = [];
    const everything: Row[] = [];
    await listen(waiting.client, `perfil-${waiting.id}`, own, `id=eq.${waiting.id}`);
    // Asking for every row of the table still brings only the rows the courier may read.
    await listen(waiting.client, 'todos-los-perfiles', everything);

    // The foreign row changes first, so a leaked event would probably arrive before the wait ends.
    await backend.sql(`update public.users set verification_status = 'aprobado' where id = $1`, [other.id]);
    await backend.sql(`update public.users set verification_status = 'aprobado' where id = $1`, [waiting.id]);
    await until(() => own.length > 0 && everything.length > 0);
    // Leaves time for a late, unwanted event.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(
      own.map((row) => [row.id, row.verification_status]),
      [[waiting.id, 'aprobado']],
    );
    assert.deepEqual(
      everything.map((row) => row.id),
      [waiting.id],
    );
  });
});
