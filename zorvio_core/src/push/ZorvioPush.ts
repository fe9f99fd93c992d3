import { Observable } from '../lib/observable';

/** A push message as the app reads it: the notification's texts and the data keys. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, unknown>;
}

export type PushScreen = 'pedido' | 'disponibles' | 'mis_pedidos' | 'pedidos';

/** Whether pushes can reach this phone. */
export type PushStatus = 'unknown' | 'registered' | 'denied' | 'unavailable';

const SCREENS: readonly PushScreen[] = ['pedido', 'disponibles', 'mis_pedidos', 'pedidos'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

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

/**
 * The phone's push registration, one per app process. The messaging service itself is connected in a
 * later step; until then start-up, registration and sign-out keep their real shape and contracts
 * (start once, share one registration in flight, never fail a sign-out) without talking to it.
 */
export class ZorvioPush {
  private static initialized = false;
  private static starting: Promise<void> | null = null;
  private static inFlight: Promise<void> | null = null;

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
      .then(() => {
        ZorvioPush.initialized = true;
      })
      .catch(() => {
        // The app runs without push.
      })
      .finally(() => {
        ZorvioPush.starting = null;
      });
    return ZorvioPush.starting;
  }

  private static async start(): Promise<void> {
    // Nothing to wire until the messaging service is connected.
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

  private static async registerNow(): Promise<void> {
    // No token to store until the messaging service is connected.
  }

  /** Forgets this phone's registration before the login session ends. Never fails. */
  static async unregister(): Promise<void> {
    try {
      ZorvioPush.inFlight = null;
      ZorvioPush.pendingDestination.value = null;
      ZorvioPush.status.value = 'unknown';
    } catch {
      // Sign-out goes on whatever happens here.
    }
  }

  /** Makes the destination an opened message names the pending one (none when it names none). */
  static openMessage(message: PushMessage | null | undefined): void {
    ZorvioPush.pendingDestination.value = PushDestination.fromData(message?.data);
  }

  /** Tests only: back to the state of a fresh process. */
  static resetForTests(): void {
    ZorvioPush.initialized = false;
    ZorvioPush.starting = null;
    ZorvioPush.inFlight = null;
    ZorvioPush.pendingDestination.value = null;
    ZorvioPush.status.value = 'unknown';
  }

  /** Takes the pending destination, clearing it in every case; returns it only if this app opens it for `userId`. */
  static takeDestination(userId: string): PushDestination | null {
    const destination = ZorvioPush.pendingDestination.value;
    ZorvioPush.pendingDestination.value = null;
    return destination?.permits(userId) ? destination : null;
  }
}
