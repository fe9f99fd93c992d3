import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { restoreLanguage } from '../i18n';
import { secureStore } from '../platform/secureStore';
import { ZorvioPush } from '../push/ZorvioPush';
import { backendSettings } from './config';

/** The backend is used before start-up created its client, or the build has no backend settings. */
export class BackendUnavailableError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'BackendUnavailableError';
  }
}

const NOT_STARTED = 'ZorvioBackend.initialize() has not run yet: start-up creates the backend client.';

/** The single door to the backend: its one client, who is signed in, and sign-out. */
export class ZorvioBackend {
  private static current: SupabaseClient | null = null;
  private static unavailable: string = NOT_STARTED;
  private static signedInUser = '';
  private static stopWatching: (() => void) | null = null;

  /**
   * Start-up preparation, in order. Date formatting needs no step of its own: its month names and
   * separators are part of the formatter. Needs no network; a backend that cannot be reached shows later
   * as load failures.
   */
  static async initialize(): Promise<void> {
    await restoreLanguage();
    if (!ZorvioBackend.current) {
      try {
        const { url, anonKey } = backendSettings();
        // The restored session arrives in the background; the gate hears of it through the session events.
        void ZorvioBackend.installClient(
          createClient(url, anonKey, {
            auth: {
              storage: secureStore.get(),
              persistSession: true,
              autoRefreshToken: true,
              detectSessionInUrl: false,
            },
          }),
        );
      } catch (error) {
        // The app still starts; every screen then shows its load failure.
        ZorvioBackend.unavailable = error instanceof Error ? error.message : String(error);
        console.error(ZorvioBackend.unavailable);
      }
    }
    await ZorvioPush.initialize();
  }

  /**
   * Puts `client` in place as the one client and follows its session; null goes back to none. Tests use
   * it to point the core at a local backend (with a real supabase-js client) or at a fake. The promise
   * resolves once the client has told who is signed in (at once when the session is already loaded).
   */
  static installClient(client: SupabaseClient | null): Promise<void> {
    ZorvioBackend.stopWatching?.();
    ZorvioBackend.stopWatching = null;
    ZorvioBackend.current = client;
    ZorvioBackend.signedInUser = '';
    ZorvioBackend.unavailable = NOT_STARTED;
    if (!client) return Promise.resolve();
    return new Promise((told) => {
      // The auth client keeps no session that can be read synchronously; its events (the restored
      // session first, then every sign-in, refresh and sign-out) keep the id here. This listener is the
      // client's first, so the id is current before the session gate hears the same event.
      const { data } = client.auth.onAuthStateChange((_event, session: Session | null) => {
        if (ZorvioBackend.current === client) ZorvioBackend.signedInUser = session?.user?.id ?? '';
        told();
      });
      ZorvioBackend.stopWatching = () => data.subscription.unsubscribe();
    });
  }

  /** The backend client; throws `BackendUnavailableError` before start-up or in a build without settings. */
  static get client(): SupabaseClient {
    if (!ZorvioBackend.current) throw new BackendUnavailableError(ZorvioBackend.unavailable);
    return ZorvioBackend.current;
  }

  /** The id of the signed-in user, or "" when nobody is; no network access. */
  static get userId(): string {
    return ZorvioBackend.signedInUser;
  }

  /**
   * Signs the user out of this phone: the push registration goes first (it never fails), then the login
   * session. A failed sign-out reaches the caller and the user stays signed in.
   */
  static async signOut(): Promise<void> {
    await ZorvioPush.unregister();
    const { error } = await ZorvioBackend.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }
}
