import type { Session, SupabaseClient } from '@supabase/supabase-js';

/** The backend is used before start-up created its client, or the build has no backend settings. */
export class BackendUnavailableError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'BackendUnavailableError';
  }
}

const NOT_STARTED = 'ZorvioBackend.initialize() has not run yet: start-up creates the backend client.';

/**
 * The one backend client and who is signed in with it. `ZorvioBackend` is the door the app uses; this
 * state sits below it so that the services start-up and sign-out drive (push) can reach the client
 * without importing that door back.
 */
export class BackendConnection {
  private static current: SupabaseClient | null = null;
  private static unavailable: string = NOT_STARTED;
  private static signedInUser = '';
  private static stopWatching: (() => void) | null = null;

  static get installed(): boolean {
    return BackendConnection.current !== null;
  }

  /** Why there is no client (a build without settings, for example). */
  static markUnavailable(reason: string): void {
    BackendConnection.unavailable = reason;
  }

  /** See `ZorvioBackend.installClient`. */
  static install(client: SupabaseClient | null): Promise<void> {
    BackendConnection.stopWatching?.();
    BackendConnection.stopWatching = null;
    BackendConnection.current = client;
    BackendConnection.signedInUser = '';
    BackendConnection.unavailable = NOT_STARTED;
    if (!client) return Promise.resolve();
    return new Promise((told) => {
      // The auth client keeps no session that can be read synchronously; its events (the restored
      // session first, then every sign-in, refresh and sign-out) keep the id here. This listener is the
      // client's first, so the id is current before the session gate hears the same event.
      const { data } = client.auth.onAuthStateChange((_event, session: Session | null) => {
        if (BackendConnection.current === client) BackendConnection.signedInUser = session?.user?.id ?? '';
        told();
      });
      BackendConnection.stopWatching = () => data.subscription.unsubscribe();
    });
  }

  static get client(): SupabaseClient {
    if (!BackendConnection.current) throw new BackendUnavailableError(BackendConnection.unavailable);
    return BackendConnection.current;
  }

  static get userId(): string {
    return BackendConnection.signedInUser;
  }
}
