import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { restoreLanguage } from '../i18n';
import { secureStore } from '../platform/secureStore';
import { ZorvioPush } from '../push/ZorvioPush';
import { BackendConnection } from './backendConnection';
import { backendSettings } from './config';

export { BackendUnavailableError } from './backendConnection';

/** The single door to the backend: its one client, who is signed in, and sign-out. */
export class ZorvioBackend {
  /**
   * Start-up preparation, in order. Date formatting needs no step of its own: its month names and
   * separators are part of the formatter. Needs no network; a backend that cannot be reached shows later
   * as load failures.
   */
  static async initialize(): Promise<void> {
    await restoreLanguage();
    if (!BackendConnection.installed) {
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
        const reason = error instanceof Error ? error.message : String(error);
        BackendConnection.markUnavailable(reason);
        console.error(reason);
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
    return BackendConnection.install(client);
  }

  /** The backend client; throws `BackendUnavailableError` before start-up or in a build without settings. */
  static get client(): SupabaseClient {
    return BackendConnection.client;
  }

  /** The id of the signed-in user, or "" when nobody is; no network access. */
  static get userId(): string {
    return BackendConnection.userId;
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
