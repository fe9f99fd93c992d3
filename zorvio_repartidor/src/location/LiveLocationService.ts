import type { SupabaseClient } from '@supabase/supabase-js';
import { AppState } from 'react-native';

import { ZorvioBackend } from 'zorvio_core/backend';
import { tr } from 'zorvio_core/i18n';
import { Observable } from 'zorvio_core/lib';

import { callProcedure, watchOrders } from '#/orders/backendCalls';
import { isRestError } from '#/presence/backendCalls';
import { presenceReports } from '#/presence/presenceReports';
import { followCourierSession, onCourierLeft } from '#/session/courierSession';
import {
  geolocation,
  type GeoPosition,
  type LocationError,
  type LocationFailure,
  type LocationPermission,
  type PositionSubscription,
  type StreamSettings,
} from '#/platform/geolocation';

import { capturedAt, roundedAccuracy } from './positionFacts';

/** What location sharing is doing. */
export const TrackingState = {
  /** Nothing to share, or stopped. */
  idle: 'idle',
  /** The position stream runs. */
  active: 'active',
  permissionMissing: 'permissionMissing',
  /** The phone's location service is off. */
  serviceOff: 'serviceOff',
  /** Android would not start sharing while the app was in the background; it starts once the app is open. */
  backgroundRefused: 'backgroundRefused',
  /** The stream broke for another reason; the next refresh tries again. */
  unavailable: 'unavailable',
} as const;
export type TrackingState = (typeof TrackingState)[keyof typeof TrackingState];

/** The state a broken position stream leaves, by what broke it. */
export function brokenStreamState(reason: LocationFailure): TrackingState {
  switch (reason) {
    case 'serviceDisabled':
      return TrackingState.serviceOff;
    case 'permissionDenied':
      return TrackingState.permissionMissing;
    case 'backgroundRefused':
      return TrackingState.backgroundRefused;
    default:
      return TrackingState.unavailable;
  }
}

/** Order statuses in which the courier carries the order and the customer follows it. */
const CARRIED_STATUSES = new Set([
  'pendiente',
  'aceptado',
  'en_preparacion',
  'listo',
  'recogido',
  'en_camino',
]);

const REFRESH_MS = 60_000;
const HEARTBEAT_MS = 45_000;
const MIN_SEND_GAP_MS = 10_000;
const STALE_FIX_MS = 120_000;
const FIX_TIME_LIMIT_MS = 20_000;
const MISSING_COLUMN_CODES = new Set(['PGRST204', '42703']);

function streamSettings(): StreamSettings {
  return {
    distanceFilterM: 20,
    intervalMs: 15_000,
    notification: {
      title: tr('Zorvio está compartiendo tu ubicación'),
      text: tr('Solo mientras estás conectado o llevas un pedido. Desconéctate para detenerla.'),
      channelName: 'Background Location',
    },
  };
}

const granted = (permission: LocationPermission) => permission === 'whileInUse' || permission === 'always';

/**
 * Shares the phone's position while, and only while, the courier is online or carries an order: location
 * rows for each carried order, and the courier's own position through presence while online.
 */
export class LiveLocationService {
  private static current: LiveLocationService | null = null;

  static get instance(): LiveLocationService {
    return (LiveLocationService.current ??= new LiveLocationService());
  }

  /** Tests only: stops the single instance's timers and forgets it. */
  static resetForTests(): void {
    const current = LiveLocationService.current;
    if (current) {
      if (current.heartbeat) clearInterval(current.heartbeat);
      if (current.refreshTimer) clearInterval(current.refreshTimer);
      current.authSubscription?.unsubscribe();
      current.endForgetting();
    }
    LiveLocationService.current = null;
  }

  readonly state = new Observable<TrackingState>(TrackingState.idle);
  /** Local time of the last successful send. */
  readonly lastSentAt = new Observable<Date | null>(null);
  /** The last send pass wrote nothing. */
  readonly sendFailed = new Observable(false);
  /** The last position from the stream; kept when the stream stops. */
  readonly lastPosition = new Observable<GeoPosition | null>(null);

  private activeIds: string[] = [];
  private started = false;
  private sending = false;
  private generation = 0;
  private refreshSequence = 0;
  private basicRows = false;
  private online = false;
  private positionSubscription: PositionSubscription | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private authSubscription: { unsubscribe(): void } | null = null;
  private stopWatching: (() => void) | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private latestFix: GeoPosition | null = null;
  private lastSentInstant: number | null = null;

  // Everything here is the signed-in courier's, the last position too: the next courier starts idle.
  private readonly endForgetting = onCourierLeft(() => {
    void this.stop();
    this.lastPosition.value = null;
  });

  private constructor() {}

  /** Starts following the courier's orders; called when the home shows its first frame. */
  async start(): Promise<void> {
    const userId = ZorvioBackend.userId;
    if (this.started || !userId) return;
    followCourierSession();
    let client: SupabaseClient;
    try {
      client = ZorvioBackend.client;
    } catch {
      return;
    }
    this.started = true;
    this.generation += 1;
    const { data } = client.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') void this.stop();
    });
    this.authSubscription = data.subscription;
    // A home shown again at once (a change of language) finds the old channel still closing.
    this.stopWatching = watchOrders(
      `seguimiento-${userId}`,
      () => void this.refresh(),
      `delivery_person_id=eq.${userId}`,
    );
    this.refreshTimer = setInterval(() => void this.refresh(), REFRESH_MS);
    await this.refresh();
  }

  /** Stops everything; called when the home goes away and on sign-out. */
  async stop(): Promise<void> {
    this.started = false;
    this.generation += 1;
    this.refreshSequence += 1;
    this.activeIds = [];
    this.online = false;
    this.lastSentInstant = null;
    this.lastSentAt.value = null;
    this.sendFailed.value = false;
    this.authSubscription?.unsubscribe();
    this.authSubscription = null;
    const stream = this._stopStream();
    this.state.value = TrackingState.idle;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.stopWatching?.();
    this.stopWatching = null;
    await stream;
  }

  /** Re-reads which orders the courier carries and starts or stops the stream to match. */
  async refresh(): Promise<void> {
    const userId = ZorvioBackend.userId;
    if (!this.started || !userId) return;
    const generation = this.generation;
    const sequence = ++this.refreshSequence;
    let ids: string[];
    try {
      const rows = await callProcedure('driver_orders');
      if (!Array.isArray(rows)) return;
      ids = (rows as Record<string, unknown>[])
        .filter((row) => typeof row?.status === 'string' && CARRIED_STATUSES.has(row.status))
        .map((row) => String(row.id));
    } catch {
      // The timer and the realtime channel try again.
      return;
    }
    if (
      !this.started ||
      generation !== this.generation ||
      sequence !== this.refreshSequence ||
      ZorvioBackend.userId !== userId
    ) {
      return;
    }
    this.activeIds = ids;
    if (ids.length > 0 || this.online) {
      await this._ensureStream();
    } else {
      const stopping = this._stopStream();
      this.state.value = TrackingState.idle;
      await stopping;
    }
  }

  /** Told by presence with every status it applies. */
  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (!this.started) return;
    if (online) {
      void this._ensureStream();
    } else if (this.activeIds.length === 0) {
      void this._stopStream();
      this.state.value = TrackingState.idle;
    }
  }

  /** Whether the app may read the position, asking for what is missing. */
  async requestAccess(): Promise<boolean> {
    const geo = geolocation.get();
    if (!(await geo.serviceEnabled())) {
      await geo.openLocationSettings();
      return false;
    }
    let permission = await geo.checkPermission();
    if (permission === 'denied') permission = await geo.requestPermission();
    if (permission === 'deniedForever') {
      await geo.openAppSettings();
      return false;
    }
    await this.refresh();
    return granted(permission);
  }

  /** Started, of generation `generation`, someone signed in, and something to share. */
  private current(generation: number): boolean {
    return (
      this.started &&
      generation === this.generation &&
      ZorvioBackend.userId !== '' &&
      (this.activeIds.length > 0 || this.online)
    );
  }

  private async _ensureStream(): Promise<void> {
    const generation = this.generation;
    if (this.positionSubscription || !this.current(generation)) return;
    const geo = geolocation.get();
    const stillNeeded = () => this.current(generation) && !this.positionSubscription;
    try {
      const serviceOn = await geo.serviceEnabled();
      if (!stillNeeded()) return;
      if (!serviceOn) {
        this.state.value = TrackingState.serviceOff;
        return;
      }
      const permission = await geo.checkPermission();
      if (!stillNeeded()) return;
      if (!granted(permission)) {
        this.state.value = TrackingState.permissionMissing;
        return;
      }
    } catch {
      // The phone would not say; the next refresh asks again.
      return;
    }
    // Android starts the location service only while the app is on screen (and refuses it otherwise);
    // a refresh in the background waits for the next one in the foreground.
    if (geo.keepsSharingInBackground && AppState.currentState === 'background') return;
    const subscription: PositionSubscription = geo.watchPositions(
      streamSettings(),
      (position) => {
        if (this.current(generation) && this.positionSubscription === subscription) {
          void this._onPosition(position);
        }
      },
      (error: LocationError) => {
        if (!this.current(generation) || this.positionSubscription !== subscription) return;
        void this._stopStream();
        this.state.value = brokenStreamState(error.reason);
      },
    );
    this.positionSubscription = subscription;
    this.heartbeat = setInterval(() => void this._beat(), HEARTBEAT_MS);
    this.state.value = TrackingState.active;
  }

  private async _onPosition(position: GeoPosition): Promise<void> {
    this.latestFix = position;
    this.lastPosition.value = position;
    if (this.lastSentInstant !== null && Date.now() - this.lastSentInstant < MIN_SEND_GAP_MS) return;
    await this._send(position);
  }

  private async _beat(): Promise<void> {
    const generation = this.generation;
    if (!this.current(generation)) return;
    const geo = geolocation.get();
    let permission: LocationPermission;
    try {
      permission = await geo.checkPermission();
    } catch {
      return;
    }
    if (!this.current(generation)) return;
    if (!granted(permission)) {
      void this._stopStream();
      this.state.value = TrackingState.permissionMissing;
      return;
    }
    if (this.lastSentInstant !== null && Date.now() - this.lastSentInstant < HEARTBEAT_MS) return;
    let fix = this.latestFix;
    if (!fix || Date.now() - fix.timestamp > STALE_FIX_MS) {
      try {
        fix = await geo.currentPosition({ timeLimitMs: FIX_TIME_LIMIT_MS });
      } catch {
        // This heartbeat is skipped.
        return;
      }
      if (!this.current(generation)) return;
      this.latestFix = fix;
    }
    await this._send(fix);
  }

  private async _send(position: GeoPosition): Promise<void> {
    if (this.online) presenceReports.hand(position);
    const userId = ZorvioBackend.userId;
    if (this.sending || !userId || !this.started || this.activeIds.length === 0) return;
    this.sending = true;
    const generation = this.generation;
    let sent = 0;
    let needsRefresh = false;
    try {
      for (const orderId of [...this.activeIds]) {
        if (
          !this.started ||
          generation !== this.generation ||
          !ZorvioBackend.userId ||
          (this.activeIds.length === 0 && !this.online) ||
          ZorvioBackend.userId !== userId
        ) {
          break;
        }
        try {
          await this._insert(orderId, userId, position);
          sent += 1;
        } catch (error) {
          if (!isRestError(error)) break;
          // Rows this close together are refused on purpose: the customer already has a fresh one.
          if (error.message.includes('location_rate_limited')) sent += 1;
          else needsRefresh = true;
        }
      }
    } finally {
      this.sending = false;
    }
    if (generation !== this.generation) return;
    if (sent === 0) {
      this.sendFailed.value = true;
    } else {
      const now = Date.now();
      this.lastSentInstant = now;
      this.lastSentAt.value = new Date(now);
      this.sendFailed.value = false;
    }
    if (needsRefresh) await this.refresh();
  }

  private async _insert(orderId: string, userId: string, position: GeoPosition): Promise<void> {
    const basic = {
      order_id: orderId,
      delivery_person_id: userId,
      latitude: position.latitude,
      longitude: position.longitude,
    };
    const table = () => ZorvioBackend.client.from('delivery_live_locations');
    if (!this.basicRows) {
      const { error } = await table().insert({
        ...basic,
        captured_at: capturedAt(position),
        accuracy_m: roundedAccuracy(position.accuracy),
      });
      if (!error) return;
      if (!(isRestError(error) && MISSING_COLUMN_CODES.has(error.code))) throw error;
      // This backend has no optional columns: basic rows from now on.
      this.basicRows = true;
    }
    const { error } = await table().insert(basic);
    if (error) throw error;
  }

  private async _stopStream(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    this.latestFix = null;
    if (subscription) await subscription.cancel().catch(() => undefined);
  }
}
