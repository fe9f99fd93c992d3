/*
 * Checks how the build settings are read and how ZorvioBackend installs a client, follows its
 * user, signs out and starts up. Most backend cases install a FakeBackend and drive its session by
 * hand, while the last two run the real initialize against environment variables. The client, the
 * environment and the language are shared by the whole process, so what a test changes has to be
 * put back before the next one.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';

import { appLanguage } from '../i18n';
import { FakePreferences } from '../platform/fakes';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secureStore';
import { MemorySecureStore } from '../platform/secureStore/fake';
import { ZorvioPush } from '../push/ZorvioPush';
import { BuildSettingsError, backendSettings, webBaseUrl } from './config';
import { FakeBackend } from './fakeBackend';
import { BackendUnavailableError, ZorvioBackend } from './ZorvioBackend';

const SETTINGS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_ZORVIO_WEB_URL',
] as const;
/**
 * Read while the file loads, before a test can change the environment.
 */
const savedEnv = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));

// Stops the client's refresh timer before the client is dropped, since afterwards nothing here
// could reach it.
afterEach(async () => {
  for (const name of SETTINGS) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  // Reads the field behind the getter, because ZorvioBackend.client throws when no client is
  // installed.
  const client = (
    ZorvioBackend as unknown as { current: { auth: { stopAutoRefresh(): Promise<void> } } | null }
  ).current;
  await client?.auth.stopAutoRefresh?.();
  await ZorvioBackend.installClient(null);
  jest.restoreAllMocks();
});

describe('build settings', () => {
  it('reads the address and key, trimming a trailing slash', () => {
    // The address is padded with spaces as well, so this covers trimming on both counts.
    expect(
      backendSettings({
        EXPO_PUBLIC_SUPABASE_URL: ' https://abc.supabase.co/ ',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon',
      }),
    ).toEqual({ url: 'https://abc.supabase.co', anonKey: 'anon' });
    expect(webBaseUrl({ EXPO_PUBLIC_ZORVIO_WEB_URL: 'https://zorvio.example/app/' })).toBe(
      'https://zorvio.example/app',
    );
  });

  it('names what is missing or unusable, never the values', () => {
    // Kept as a function because each expectation has to call it anew. Both settings are bad, one
    // by its scheme and one by being blank, and the message must name both.
    const attempt = () =>
      backendSettings({ EXPO_PUBLIC_SUPABASE_URL: 'ftp://secret-host', EXPO_PUBLIC_SUPABASE_ANON_KEY: ' ' });
    expect(attempt).toThrow(BuildSettingsError);
    expect(attempt).toThrow(/EXPO_PUBLIC_SUPABASE_URL, EXPO_PUBLIC_SUPABASE_ANON_KEY/);
    // This alone would also pass if nothing were thrown; the expectations above establish that
    // something is.
    expect(attempt).not.toThrow(/secret-host/);
    expect(webBaseUrl({})).toBeNull();
  });
});

describe('ZorvioBackend', () => {
  it('refuses to hand out a client before start-up', () => {
    expect(() => ZorvioBackend.client).toThrow(BackendUnavailableError);
    expect(ZorvioBackend.userId).toBe('');
  });

  it('follows the signed-in user through the session events, without asking the backend', async () => {
    const fake = new FakeBackend();
    // Set before the client is installed, so the first userId has to come from the session the
    // client already holds, not from a later change.
    fake.setUser('u-restored');
    await ZorvioBackend.installClient(fake.client);
    expect(ZorvioBackend.userId).toBe('u-restored');
    fake.setUser('u-other');
    expect(ZorvioBackend.userId).toBe('u-other');
    fake.setUser(null);
    expect(ZorvioBackend.userId).toBe('');
    // The fake records its remote calls; an empty list shows that the id came from the session
    // events.
    expect(fake.rpcCalls).toEqual([]);
  });

  it('stops following a client once another takes its place', async () => {
    const first = new FakeBackend();
    await ZorvioBackend.installClient(first.client);
    await ZorvioBackend.installClient(new FakeBackend().client);
    // The replaced client still emits a change here; a subscription left open would bring
    // 'u-stale' into userId.
    first.setUser('u-stale');
    expect(ZorvioBackend.userId).toBe('');
  });

  it('unregisters push before ending the login session', async () => {
    const fake = new FakeBackend();
    fake.setUser('u1');
    await ZorvioBackend.installClient(fake.client);
    const order: string[] = [];
    jest.spyOn(ZorvioPush, 'unregister').mockImplementation(async () => {
      // Delays the push entry by one turn, so a signOut that did not wait for unregister could let
      // 'auth' get ahead.
      await Promise.resolve();
      order.push('push');
    });
    fake.answerSignOut = async () => {
      order.push('auth');
      return { error: null };
    };
    await ZorvioBackend.signOut();
    expect(order).toEqual(['push', 'auth']);
    expect(ZorvioBackend.userId).toBe('');
  });

  it('passes a failed sign-out to the caller and keeps the user signed in', async () => {
    const fake = new FakeBackend();
    fake.setUser('u1');
    await ZorvioBackend.installClient(fake.client);
    const failure = new AuthRetryableFetchError('Failed to fetch', 0);
    // The fake returns the error instead of throwing it, so signOut itself must turn it into a
    // rejection, with the very same error object.
    fake.answerSignOut = async () => ({ error: failure });
    await expect(ZorvioBackend.signOut()).rejects.toBe(failure);
    expect(ZorvioBackend.userId).toBe('u1');
  });

  it('starts without a backend when the build has no settings, and says why on use', async () => {
    delete process.env.EXPO_PUBLIC_SUPABASE_URL;
    delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // A spy without a replacement, so the real push start still runs; it is expected even when
    // there is no backend.
    const pushStart = jest.spyOn(ZorvioPush, 'initialize');
    await ZorvioBackend.initialize();
    // initialize itself resolves without settings; the reason surfaces at the first use of the
    // client and names the missing variable.
    expect(() => ZorvioBackend.client).toThrow(/EXPO_PUBLIC_SUPABASE_URL/);
    expect(pushStart).toHaveBeenCalled();
  });

  it('restores the language, then the stored login session, without the network', async () => {
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://localhost:54321';
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'anon-key';
    preferences.install(new FakePreferences({ 'zorvio-idioma': 'en' }));
    const store = new MemorySecureStore();
    secureStore.install(store);
    // Phones and browsers have a WebSocket; Node 20 needs one for the realtime client.
    const globals = globalThis as { WebSocket?: unknown };
    // Assigned only where the runtime has no WebSocket of its own.
    globals.WebSocket ??= require('ws');
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    // Session expiry is counted in seconds, not milliseconds. An hour ahead leaves the stored
    // token valid, so the client has no reason to refresh it over the network.
    const now = Math.floor(Date.now() / 1000);
    // The auth client derives this key from the first part of the host name, here "localhost"; a
    // different address above needs a different key.
    await store.setItem(
      'sb-localhost-auth-token',
      JSON.stringify({
        access_token: 'header.payload.signature',
        refresh_token: 'refresh',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: now + 3600,
        user: { id: 'u-stored', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
      }),
    );

    await ZorvioBackend.initialize();
    expect(appLanguage.value).toBe('en');
    // Waits for the client's first session event, which arrives once the stored session has been
    // loaded; userId is not settled before that.
    await new Promise<void>((resolve) => {
      const { data } = ZorvioBackend.client.auth.onAuthStateChange(() => {
        data.subscription.unsubscribe();
        resolve();
      });
    });
    expect(ZorvioBackend.userId).toBe('u-stored');
    expect(fetchSpy).not.toHaveBeenCalled();
    // afterEach does not restore the language, so it goes back to Spanish here.
    appLanguage.value = 'es';
  });
});
