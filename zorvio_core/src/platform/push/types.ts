import type { SupabaseClient } from '@supabase/supabase-js';

/** A push message as the app reads it: the notification's texts and the data keys. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, unknown>;
}

/** What the messaging service may need from the app at start. */
export interface PushStartContext {
  /** The backend client (the web build hears its notices through it). */
  backend: () => SupabaseClient;
}

/**
 * The phone's messaging service (Firebase Cloud Messaging through expo-notifications on Android; an
 * in-page stand-in on the web). Listener registrations return the function that ends them.
 */
export interface PushService {
  /** The platform named to the backend with each token. */
  readonly platform: 'android' | 'web';
  /** Starts the service and prepares what notices need (Android's channels). */
  start(context: PushStartContext): Promise<void>;
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  /** Notifications the user opens while the app runs. */
  onMessageOpened(listener: (message: PushMessage) => void): () => void;
  /** While the app is in the foreground: no banner; badge and sound allowed. */
  setForegroundPresentation(): Promise<void>;
  /** The notification that launched the app, if any. */
  launchMessage(): Promise<PushMessage | null>;
  /** Asks for permission to notify (the system dialog shows when needed). */
  requestPermission(): Promise<'granted' | 'denied'>;
  /** This device's push token, or null when the service has none. */
  getToken(): Promise<string | null>;
  /** Token renewals; `onError` hears a failure of the renewal channel. */
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): () => void;
  /** Forgets this device's token at the messaging service. */
  deleteToken(): Promise<void>;
}
