/*
 * Plays the messaging service in memory. Registrations go into sets, and the firing methods at the
 * end call the registered listeners synchronously, so a test can check the effect of a listener's
 * synchronous work at once. The answer fields are read at each call, which lets a test change them
 * between calls, while the counters record how often the app asked.
 */
import type { PushMessage, PushService } from './types';

/** Tests only: a messaging service whose answers the test sets and whose events the test fires. */
export class FakePushService implements PushService {
  readonly platform = 'android' as const;
  started = 0;
  startError: Error | null = null;
  permission: 'granted' | 'denied' = 'granted';
  /** What `getToken` answers: a token, null, an Error to throw, or a promise the test resolves. */
  token: string | null | Error | Promise<string | null> = 'device-token';
  launch: PushMessage | null | Promise<PushMessage | null> = null;
  presentationSet = 0;
  tokenRequests = 0;
  deletedTokens = 0;
  private foreground = new Set<(message: PushMessage) => void>();
  private opened = new Set<(message: PushMessage) => void>();
  /**
   * Listener and error handler are stored as one entry, so a single unsubscribe ends both. Each
   * registration makes a new entry, whereas the two sets above hold the same function only once.
   */
  private refresh = new Set<{ listener: (token: string) => void; onError: (error: unknown) => void }>();

  start = async () => {
    // Counted before the error is thrown, so failed starts count too.
    this.started += 1;
    if (this.startError) throw this.startError;
  };
  onForegroundMessage = (listener: (message: PushMessage) => void) => {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  };
  onMessageOpened = (listener: (message: PushMessage) => void) => {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  };
  setForegroundPresentation = async () => {
    this.presentationSet += 1;
  };
  /**
   * `Promise.resolve` takes a message, null or a promise; with a pending promise the test decides
   * when the launch message arrives.
   */
  launchMessage = () => Promise.resolve(this.launch);
  requestPermission = async () => this.permission;
  getToken = async () => {
    this.tokenRequests += 1;
    // Awaiting works for plain values and promises alike. An Error set as the value is thrown
    // afterwards, so the call rejects.
    const token = await this.token;
    if (token instanceof Error) throw token;
    return token;
  };
  onTokenRefresh = (listener: (token: string) => void, onError: (error: unknown) => void) => {
    const entry = { listener, onError };
    this.refresh.add(entry);
    return () => this.refresh.delete(entry);
  };
  deleteToken = async () => {
    this.deletedTokens += 1;
  };

  /** Fires events as the service would. */
  receive(message: PushMessage) {
    // Loops over a copy, so a listener that subscribes or unsubscribes others during the event
    // does not change who hears this one.
    for (const listener of [...this.foreground]) listener(message);
  }
  open(message: PushMessage) {
    for (const listener of [...this.opened]) listener(message);
  }
  renew(token: string) {
    for (const entry of [...this.refresh]) entry.listener(token);
  }
  failRenewal(error: unknown) {
    for (const entry of [...this.refresh]) entry.onError(error);
  }
  /**
   * Shows whether the app ended its renewal registrations: 0 once each has been unsubscribed.
   */
  get renewalListeners(): number {
    return this.refresh.size;
  }
}
