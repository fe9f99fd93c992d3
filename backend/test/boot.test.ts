/*
 * Starts whole server instances and checks what outlives a restart. The first test runs four of
 * them in turn on one data directory, stopping each before the next opens it, and compares keys,
 * accounts and database rights between them. The second runs two in-memory instances side by side
 * to show that their keys are not interchangeable.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { startServer } from '../src/server.js';
import { authUserCount, client } from './helpers.js';

test('a persistent instance keeps its data, keys and seed across restarts; reset starts over', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvio-backend-'));
  // Port 0 lets the system pick a free port. The same options serve each start, so the data
  // directory is what links the instances.
  const options = { port: 0, dataDir, quiet: true, settings: {} };
  try {
    const first = await startServer(options);
    const email = 'keeper@test.local';
    const signUp = await client(first).auth.signUp({ email, password: 'secret-123' });
    assert.equal(signUp.error, null);
    // Counted after the sign-up, so the number covers the seeded accounts and the new one. A seed
    // that ran again or a lost account would change it.
    const before = await authUserCount(first);
    await first.stop();

    const second = await startServer(options);
    assert.equal(second.anonKey, first.anonKey);
    assert.equal(second.serviceKey, first.serviceKey);
    // The seed ran once: the restart neither duplicates nor drops accounts.
    assert.equal(await authUserCount(second), before);
    const signIn = await client(second).auth.signInWithPassword({ email, password: 'secret-123' });
    assert.equal(signIn.error, null);
    const applied = await second.ctx.db.query('select version from supabase_migrations.schema_migrations');
    assert.ok(applied.rows.length > 0);
    // What a migration revoked stays revoked after the platform setup runs again at the next start.
    await second.ctx.db.exec(`
      create function public.staff_only() returns int language sql as $$ select 1 $$;
      revoke execute on function public.staff_only() from public, anon, authenticated;`);
    await second.stop();
    const third = await startServer(options);
    // The client without a key argument calls as an anonymous user. A setup that granted execute
    // on all functions again at this start would let the call through.
    const refused = await client(third).rpc('staff_only');
    assert.equal(refused.status, 401);
    // The revoke names public, anon and authenticated but not the service role, which can
    // therefore still call the function.
    assert.equal((await client(third, third.serviceKey).rpc('staff_only')).data, 1);
    await third.stop();

    const reset = await startServer({ ...options, reset: true });
    const gone = await client(reset).auth.signInWithPassword({ email, password: 'secret-123' });
    assert.equal(gone.error?.message, 'Invalid login credentials');
    // A reset drops the accounts but keeps the keys, so clients set up with the old anon key still
    // fit the instance.
    assert.equal(reset.anonKey, first.anonKey);
    await reset.stop();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the JWT secret can come from a setting, and in-memory instances each get their own', async () => {
  // Only the first instance gets this secret. The second has empty settings and must come up with
  // one of its own.
  const settings = { ZORVIO_JWT_SECRET: 'a-setting-secret-of-enough-length-0123' };
  const a = await startServer({ port: 0, memory: true, quiet: true, settings });
  const b = await startServer({ port: 0, memory: true, quiet: true, settings: {} });
  try {
    assert.notEqual(a.anonKey, b.anonKey);
    // A key of one instance is forged for the other.
    const res = await fetch(`${b.url}/rest/v1/`, { headers: { apikey: a.anonKey } });
    assert.equal(res.status, 401);
  } finally {
    // Both servers are stopped even when an assertion fails, so that neither keeps the test
    // process running.
    await a.stop();
    await b.stop();
  }
});
