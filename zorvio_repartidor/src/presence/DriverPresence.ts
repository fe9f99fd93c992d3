import { ZorvioBackend } from 'zorvio_core/backend';
import { tr } from 'zorvio_core/i18n';
import { Observable } from 'zorvio_core/lib';

import { LiveLocationService } from '#/location/LiveLocationService';
import { capturedAt, roundedAccuracy } from '#/location/positionFacts';
import { callProcedure, isMap } from '#/orders/backendCalls';
import { geolocation, LocationError, type GeoPosition } from '#/platform/geolocation';
import { deviceIntegrity } from '#/platform/integrity';
import { followCourierSession, onCourierLeft } from '#/session/courierSession';

import { isRestError } from './backendCalls';
import { presenceReports } from './presenceReports';

/** The presence status as the backend last answered it; keys the app does not read are kept too. */
export type PresenceStatus = Readonly<Record<string, unknown>>;

/** The view that started a presence action; work that outlives it must not open pages over nothing. */
export interface PresenceScreen {
  isShown(): boolean;
}

export type FacialCheckKind = 'inicio_jornada' | 'aleatorio';

/** What the facial check answers when the courier finished it. */
export interface PresenceCheckResult {
  passed: boolean;
  /** The presence status the backend returned with the check. */
  status: Record<string, unknown>;
}

/** Opens the facial check over `screen`; null when the courier left it. */
export type FacialCheckOpener = (
  screen: PresenceScreen,
  kind: FacialCheckKind,
  threshold: number,
) => Promise<PresenceCheckResult | null>;

const REFRESH_MS = 30_000;
const FIX_TIME_LIMIT_MS = 20_000;

/** Refusal codes of going online and what the courier reads, in the order they are searched for. */
export const CONNECT_ERRORS: ReadonlyArray<readonly [code: string, message: string]> = [
  ['location_mocked', 'Detectamos una ubicación falsa. Desactiva las apps de GPS falso para conectarte.'],
  ['device_not_allowed', 'No puedes conectarte desde este celular. Usa tu celular personal sin modificar.'],
  ['facial_check_required', 'Antes de conectarte confirma que eres tú.'],
  ['driver_blocked', 'Tu cuenta está en revisión. Escríbenos por Ayuda.'],
  ['delivery_person_unavailable', 'Por ahora no puedes recibir pedidos. Revisa tu saldo o tus documentos.'],
];

const CONNECT_REFUSED = 'No pudimos conectarte. Vuelve a intentarlo.';
const CONNECT_OFFLINE = 'No pudimos conectarte. Revisa tu conexión.';
const FIX_TIMED_OUT = 'No pudimos leer tu ubicación. Sal a un lugar abierto e inténtalo otra vez.';

/** The message for an error that ended a connect. */
export function connectFailureMessage(error: unknown): string {
  if (isRestError(error)) {
    const found = CONNECT_ERRORS.find(([code]) => error.message.includes(code));
    return tr(found ? found[1] : CONNECT_REFUSED);
  }
  if (error instanceof LocationError && error.reason === 'timeout') return tr(FIX_TIMED_OUT);
  return tr(CONNECT_OFFLINE);
}

/** Whether a random identity check is due under `status` at `now`. */
export function facialCheckDue(status: PresenceStatus, now: number): boolean {
  if (status.online !== true || status.vip === true) return false;
  const at = status.next_facial_check_at;
  if (typeof at !== 'string' || at.trim() === '') return false;
  const due = Date.parse(at);
  return !Number.isNaN(due) && due <= now;
}

/**
 * The similarity threshold handed to the facial check, as the backend sets it (its one default or the
 * courier's own); null until the backend has said. The app keeps no number of its own.
 */
export function facialThreshold(status: PresenceStatus): number | null {
  const value = status.facial_match_threshold;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return null;
}

/** The courier's online state for the backend, and the guarded way from offline to online and back. */
export class DriverPresence {
  private static current: DriverPresence | null = null;

  static get instance(): DriverPresence {
    return (DriverPresence.current ??= new DriverPresence());
  }

  /** Tests only: forgets the single instance and its timer. */
  static resetForTests(): void {
    const current = DriverPresence.current;
    if (current?.refreshTimer) clearInterval(current.refreshTimer);
    current?.endForgetting();
    DriverPresence.current = null;
  }

  readonly status = new Observable<PresenceStatus>({});
  readonly busy = new Observable(false);
  readonly facialDue = new Observable(false);

  /**
   * Opens the facial check; the courier home installs it. Without one (no home shown), a status that
   * demands a check makes `connect` answer that identity must be verified, and a due random check waits.
   */
  facialCheck: FacialCheckOpener | null = null;

  private refreshTimer: ReturnType<typeof setInterval> | null = null;

  // The status and the due check are the signed-in courier's: the next courier on the phone starts from
  // nothing ("Desconectado") until the backend tells otherwise.
  private readonly endForgetting = onCourierLeft(() => {
    this.status.value = {};
    this.facialDue.value = false;
  });

  private constructor() {}

  get online(): boolean {
    return this.status.value.online === true;
  }

  get threshold(): number {
    // Unknown (no status read yet): NaN makes no score fall short on the phone, and the backend decides.
    return facialThreshold(this.status.value) ?? Number.NaN;
  }

  /** Starts the 30-second refresh (once; it runs for the life of the app) and refreshes now. */
  start(): void {
    followCourierSession();
    this.refreshTimer ??= setInterval(() => void this.refresh(), REFRESH_MS);
    void this.refresh();
  }

  /** Re-reads the status; a failure keeps the previous one. */
  async refresh(): Promise<void> {
    // Nobody signed in has no presence to read.
    const userId = ZorvioBackend.userId;
    if (!userId) return;
    try {
      const data = await callProcedure('driver_presence_status');
      this._applyFor(userId, data);
    } catch {
      // The next tick tries again.
    }
  }

  /** Goes online; answers the message to show, or null when there is nothing to say. */
  async connect(screen: PresenceScreen): Promise<string | null> {
    if (this.busy.value) return null;
    this.busy.value = true;
    try {
      return await this._connect(screen);
    } catch (error) {
      return connectFailureMessage(error);
    } finally {
      this.busy.value = false;
    }
  }

  /**
   * Goes offline. Answers the message to show when the backend could not be told (the status, and so the
   * switch, stay as they were: the courier is still online for the backend), or null.
   */
  async disconnect(): Promise<string | null> {
    this.busy.value = true;
    const userId = ZorvioBackend.userId;
    try {
      const data = await callProcedure('set_driver_online', { p_online: false });
      this._applyFor(userId, data);
      return null;
    } catch (error) {
      return isRestError(error)
        ? tr('No pudimos desconectarte. Vuelve a intentarlo.')
        : tr('No pudimos desconectarte. Revisa tu conexión.');
    } finally {
      this.busy.value = false;
    }
  }

  /** A presence status that another procedure answered for `userId` (an emergency report pauses). */
  applyAnswer(userId: string, data: unknown): void {
    this._applyFor(userId, data);
  }

  /** Sends a position that live location shared as the courier's own, while online. */
  async report(position: GeoPosition): Promise<void> {
    if (!this.online) return;
    const userId = ZorvioBackend.userId;
    try {
      const data = await callProcedure('update_driver_location', {
        p_latitude: position.latitude,
        p_longitude: position.longitude,
        p_accuracy: roundedAccuracy(position.accuracy),
        p_captured_at: capturedAt(position),
        p_mocked: position.mocked,
      });
      this._applyFor(userId, data);
    } catch {
      // The next position tries again.
    }
  }

  /** Runs a random identity check that fell due, unless a connect or disconnect is running. */
  async runDueCheck(screen: PresenceScreen): Promise<void> {
    const open = this.facialCheck;
    if (!this.facialDue.value || this.busy.value || !open) return;
    this.facialDue.value = false;
    const result = await open(screen, 'aleatorio', this.threshold).catch(() => null);
    if (result) this._apply(result.status);
    else await this.refresh();
  }

  /**
   * Runs every random check that falls due while `screen` is shown: at once, or, when it fell due during a
   * connect or disconnect, as soon as that ends (nothing else would raise it again). Returns the function
   * that stops following.
   */
  followDueChecks(screen: PresenceScreen): () => void {
    const run = () => {
      if (this.facialDue.value && !this.busy.value && screen.isShown()) void this.runDueCheck(screen);
    };
    const stopDue = this.facialDue.subscribe(run);
    const stopBusy = this.busy.subscribe(run);
    return () => {
      stopDue();
      stopBusy();
    };
  }

  private async _connect(screen: PresenceScreen): Promise<string | null> {
    const userId = ZorvioBackend.userId;
    if (!(await LiveLocationService.instance.requestAccess()))
      return tr('Activa la ubicación para conectarte.');
    await this.refresh();
    const findings = await deviceIntegrity.get().check();

    if (this.status.value.needs_facial_to_connect === true) {
      if (!screen.isShown()) return null;
      const result = this.facialCheck
        ? await this.facialCheck(screen, 'inicio_jornada', this.threshold)
        : null;
      if (!result) return tr('Necesitas verificar tu identidad para conectarte.');
      this._apply(result.status);
      if (result.passed !== true)
        return tr('No pudimos confirmar que eres tú. Inténtalo otra vez con buena luz.');
    }

    const fix = await geolocation.get().currentPosition({ timeLimitMs: FIX_TIME_LIMIT_MS });
    const answer = await callProcedure('set_driver_online', {
      p_online: true,
      p_latitude: fix.latitude,
      p_longitude: fix.longitude,
      p_accuracy: roundedAccuracy(fix.accuracy),
      p_captured_at: capturedAt(fix),
      p_mocked: fix.mocked || findings.mocked_location === true,
      p_device: findings,
    });
    if (!isMap(answer)) throw new Error('set_driver_online did not answer a status');
    // Signed out meanwhile: the answer was another session's, and nobody is left to tell.
    if (ZorvioBackend.userId !== userId) return null;
    this._apply(answer);
    const code = answer.error;
    if (typeof code !== 'string') return null;
    const known = CONNECT_ERRORS.find(([listed]) => listed === code);
    return tr(known ? known[1] : CONNECT_REFUSED);
  }

  /** Applies an answer given for `userId`, unless it is no map or that courier is no longer signed in. */
  private _applyFor(userId: string, data: unknown): void {
    if (isMap(data) && userId !== '' && ZorvioBackend.userId === userId) this._apply(data);
  }

  /** Publishes a status from the backend and brings live location and the due check in line with it. */
  _apply(map: Record<string, unknown>): void {
    this.status.value = map;
    LiveLocationService.instance.setOnline(map.online === true);
    this.facialDue.value = facialCheckDue(map, Date.now());
  }
}

// Live location's fixes while online go to the single instance, whichever it is at the time.
presenceReports.receive((position) => void DriverPresence.instance.report(position));
