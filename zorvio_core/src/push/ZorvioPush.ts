import { BackendConnection } from '../backend/backendConnection';
import { Observable } from '../lib/observable';
import { pushService } from '../platform/push';
import type { PushMessage } from '../platform/push/types';

export type { PushMessage } from '../platform/push/types';

export type PushScreen = 'pedido' | 'disponibles' | 'mis_pedidos' | 'pedidos';

/** Whether pushes can reach this phone. */
export type PushStatus = 'unknown' | 'registered' | 'denied' | 'unavailable';

const SCREENS: readonly PushScreen[] = ['pedido', 'disponibles', 'mis_pedidos', 'pedidos'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** How long each wait of the messaging service and the backend may take. */
export const PUSH_WAITS = {
  launchMessage: 5000,
  token: 8000,
  save: 8000,
  unregister: 4000,
  deleteToken: 4000,
};
/** Retries after 15, 30 … 90 seconds, then none until the next sign-in. */
const RETRY_STEP_MS = 15_000;
const MAX_RETRIES = 6;

/** Where an opened notification leads, and for whom it was meant. */
export class PushDestination {
  constructor(
    readonly screen: PushScreen,
    readonly userId: string | null,
  ) {}

  /** The destination a message's data names; null when it names none this platform knows. */
  static fromData(data: Record<string, unknown> | null | undefined): PushDestination | null {
    const screen = data?.screen;
    if (typeof screen !== 'string' || !SCREENS.includes(screen as PushScreen)) return null;
    // An order message must name a real order, though the id itself is not kept.
    if (screen === 'pedido' && !(typeof data?.order_id === 'string' && UUID.test(data.order_id))) return null;
    const userId = typeof data?.user_id === 'string' ? data.user_id : null;
    return new PushDestination(screen as PushScreen, userId);
  }

  /** True when this app opens the destination for `userId`: never a message meant for someone else. */
  permits(userId: string): boolean {
    if (this.userId !== null && this.userId !== userId) return false;
    return this.screen === 'disponibles' || this.screen === 'mis_pedidos';
  }
}

/** A broadcast channel: each listener gets every message emitted while it is subscribed. */
export class MessageStream<T> {
  private readonly listeners = new Set<(message: T) => void>();

  /** Returns the function that ends the subscription. */
  subscribe(listener: (message: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(message: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        // One broken listener must not keep the message from the others.
        console.error('A push message listener failed', error);
      }
    }
  }
}

class PushTimeout extends Error {
  constructor(what: string) {
    super(`${what} took too long`);
    this.name = 'PushTimeout';
  }
}

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PushTimeout(what)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The phone's push registration, one per app process: the messaging service started once, this device's
 * token stored in the backend for the signed-in courier (with retries, and again on every renewal),
 * removed at sign-out, foreground messages for the session gate, and opened notifications turned into a
 * destination for the home shell. Every failure is silent and shows only through `status`.
 */
export class ZorvioPush {
  private static initialized = false;
  private static starting: Promise<void> | null = null;
  private static registeredUser: string | null = null;
  private static savedToken: string | null = null;
  private static generation = 0;
  private static attempts = 0;
  private static retryTimer: ReturnType<typeof setTimeout> | null = null;
  private static inFlight: Promise<void> | null = null;
  private static tokenSubscription: (() => void) | null = null;
  private static serviceListeners: (() => void)[] = [];

  /** Messages that arrive while the app is in the foreground. */
  static readonly foregroundMessages = new MessageStream<PushMessage>();
  /** A destination waiting to be opened by the home shell. */
  static readonly pendingDestination = new Observable<PushDestination | null>(null);
  static readonly status = new Observable<PushStatus>('unknown');

  static get isInitialized(): boolean {
    return ZorvioPush.initialized;
  }

  /** Starts push once per process; a failure leaves push off for this run and never reaches the caller. */
  static initialize(): Promise<void> {
    if (ZorvioPush.initialized) return Promise.resolve();
    ZorvioPush.starting ??= ZorvioPush.start()
      .catch(() => {
        // The app runs without push.
        for (const stop of ZorvioPush.serviceListeners) stop();
        ZorvioPush.serviceListeners = [];
      })
      .finally(() => {
        ZorvioPush.starting = null;
      });
    return ZorvioPush.starting;
  }

  private static async start(): Promise<void> {
    const service = pushService.get();
    await service.start({ backend: () => BackendConnection.client });
    ZorvioPush.serviceListeners = [
      service.onForegroundMessage((message) => ZorvioPush.foregroundMessages.emit(message)),
      service.onMessageOpened((message) => ZorvioPush.openMessage(message)),
    ];
    await service.setForegroundPresentation();
    ZorvioPush.initialized = true;
    // The notification that launched the app, if it comes within the wait; a late one is dropped.
    const launch = await within(service.launchMessage(), PUSH_WAITS.launchMessage, 'launch message').catch(
      () => null,
    );
    if (launch) ZorvioPush.openMessage(launch);
  }

  /** Registers this phone for the signed-in courier; concurrent callers share the running registration. */
  static register(): Promise<void> {
    if (ZorvioPush.inFlight) return ZorvioPush.inFlight;
    const running = ZorvioPush.registerNow().finally(() => {
      if (ZorvioPush.inFlight === running) ZorvioPush.inFlight = null;
    });
    ZorvioPush.inFlight = running;
    return running;
  }

  private static stillFor(user: string, generation: number): boolean {
    return BackendConnection.userId === user && ZorvioPush.generation === generation;
  }

  private static async registerNow(): Promise<void> {
    const user = BackendConnection.userId;
    if (!ZorvioPush.initialized || !user || user === ZorvioPush.registeredUser) return;
    const generation = ZorvioPush.generation;
    const service = pushService.get();
    try {
      const permission = await service.requestPermission();
      if (!ZorvioPush.stillFor(user, generation)) return;
      if (permission === 'denied') {
        ZorvioPush.status.value = 'denied';
        return;
      }
      const token = await within(service.getToken(), PUSH_WAITS.token, 'push token');
      if (!token) {
        ZorvioPush.scheduleRetry(user, generation);
        return;
      }
      if (!(await ZorvioPush.save(token, service.platform, user, generation))) return;
      if (!ZorvioPush.stillFor(user, generation)) return;
      ZorvioPush.registeredUser = user;
      ZorvioPush.status.value = 'registered';
      ZorvioPush.attempts = 0;
      ZorvioPush.cancelRetry();
      ZorvioPush.tokenSubscription?.();
      ZorvioPush.tokenSubscription = null;
      if (!ZorvioPush.stillFor(user, generation)) return;
      const lost = () => {
        ZorvioPush.registeredUser = null;
        ZorvioPush.scheduleRetry(user, generation);
      };
      ZorvioPush.tokenSubscription = service.onTokenRefresh(
        (renewed) => void ZorvioPush.save(renewed, service.platform, user, generation).catch(lost),
        lost,
      );
    } catch {
      ZorvioPush.scheduleRetry(user, generation);
    }
  }

  private static async save(
    token: string,
    platform: string,
    user: string,
    generation: number,
  ): Promise<boolean> {
    if (!ZorvioPush.stillFor(user, generation)) return false;
    const call = Promise.resolve(
      BackendConnection.client.rpc('register_device_token', { p_token: token, p_platform: platform }),
    );
    const { error } = await within(call, PUSH_WAITS.save, 'token registration');
    if (error)
      throw error instanceof Error ? error : new Error(String((error as { message?: unknown }).message));
    if (!ZorvioPush.stillFor(user, generation)) return false;
    ZorvioPush.savedToken = token;
    return true;
  }

  private static cancelRetry(): void {
    if (ZorvioPush.retryTimer) clearTimeout(ZorvioPush.retryTimer);
    ZorvioPush.retryTimer = null;
  }

  private static scheduleRetry(user: string, generation: number): void {
    if (!ZorvioPush.stillFor(user, generation)) return;
    if (ZorvioPush.attempts > 1) ZorvioPush.status.value = 'unavailable';
    if (ZorvioPush.attempts >= MAX_RETRIES) return;
    ZorvioPush.cancelRetry();
    const delay = (ZorvioPush.attempts + 1) * RETRY_STEP_MS;
    ZorvioPush.attempts += 1;
    ZorvioPush.retryTimer = setTimeout(() => {
      ZorvioPush.retryTimer = null;
      void ZorvioPush.register();
    }, delay);
  }

  /**
   * Forgets this phone's registration before the login session ends. Never fails, and waits at most
   * about eight seconds: four for the backend, then four for dropping the token at the service.
   */
  static async unregister(): Promise<void> {
    const token = ZorvioPush.savedToken;
    ZorvioPush.generation += 1;
    ZorvioPush.inFlight = null;
    ZorvioPush.cancelRetry();
    ZorvioPush.attempts = 0;
    ZorvioPush.pendingDestination.value = null;
    ZorvioPush.registeredUser = null;
    ZorvioPush.savedToken = null;
    ZorvioPush.status.value = 'unknown';
    ZorvioPush.tokenSubscription?.();
    ZorvioPush.tokenSubscription = null;
    if (!ZorvioPush.initialized || !token) return;
    try {
      const call = Promise.resolve(
        BackendConnection.client.rpc('unregister_device_token', { p_token: token }),
      );
      const { error } = await within(call, PUSH_WAITS.unregister, 'token removal');
      if (!error) return;
    } catch {
      // The service forgets the token instead, so the backend's row stops reaching this phone.
    }
    await within(pushService.get().deleteToken(), PUSH_WAITS.deleteToken, 'token deletion').catch(
      () => undefined,
    );
  }

  /** Makes the destination an opened message names the pending one (none when it names none). */
  static openMessage(message: PushMessage | null | undefined): void {
    ZorvioPush.pendingDestination.value = PushDestination.fromData(message?.data);
  }

  /** Takes the pending destination, clearing it in every case; returns it only if this app opens it for `userId`. */
  static takeDestination(userId: string): PushDestination | null {
    const destination = ZorvioPush.pendingDestination.value;
    ZorvioPush.pendingDestination.value = null;
    return destination?.permits(userId) ? destination : null;
  }

  /** Tests only: back to the state of a fresh process. */
  static resetForTests(): void {
    ZorvioPush.cancelRetry();
    ZorvioPush.tokenSubscription?.();
    for (const stop of ZorvioPush.serviceListeners) stop();
    ZorvioPush.serviceListeners = [];
    ZorvioPush.tokenSubscription = null;
    ZorvioPush.initialized = false;
    ZorvioPush.starting = null;
    ZorvioPush.inFlight = null;
    ZorvioPush.registeredUser = null;
    ZorvioPush.savedToken = null;
    ZorvioPush.generation = 0;
    ZorvioPush.attempts = 0;
    ZorvioPush.pendingDestination.value = null;
    ZorvioPush.status.value = 'unknown';
  }
}
