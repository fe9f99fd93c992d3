// The identity check's work, apart from its view: camera, live detector, gestures, the frontal still, the
// phone's own comparison, the report and the backend's verdict. Every way out lets go of the camera, the
// live detector and the matcher.
import { tr } from 'zorvio_core/i18n';
import { Observable } from 'zorvio_core/lib';
import { haptics } from 'zorvio_core/platform';

import { cameras, type CameraSession } from '#/platform/cameraFrames';
import { faceDetection, type FaceDetector, type FaceDetectorOptions } from '#/platform/faceDetector';
import { deviceIntegrity } from '#/platform/integrity';

import { FaceMatcher } from './FaceMatcher';
import {
  downloadSelfie,
  referenceSelfiePath,
  saveFaceSignature,
  submitFacialCheck,
  uploadCheckPhoto,
} from './facialCheckBackend';
import { failuresUntilHold, isLastTry, refusalMessage, verdictOf } from './facialOutcome';
import {
  FAILURE_TEXT,
  FINISHING_PROMPT,
  GESTURE_TEXT,
  LivenessSteps,
  randomGestures,
  REPORTED_AT_ONCE,
  STEP_TICK_MS,
  VERIFYING_PROMPT,
  type FailureCode,
  type Gesture,
} from './liveness';

export type FacialCheckKind = 'inicio_jornada' | 'aleatorio';

export interface FacialCheckResult {
  /** The check passed and the backend did not block the courier. */
  passed: boolean;
  /** The backend's answer: the courier's presence status. */
  status: Record<string, unknown>;
}

export const LIVE_DETECTOR: FaceDetectorOptions = {
  performanceMode: 'fast',
  minFaceSize: 0.1,
  classification: true,
  landmarks: false,
  contours: false,
  tracking: true,
};

export interface FacialCheckView {
  prompt: string;
  step: number;
  finishing: boolean;
  failure: FailureCode | null;
  /** The opened camera once it can be shown. */
  session: CameraSession | null;
  /** One more counted failure puts the account on hold. */
  lastTry: boolean;
}

/**
 * A missing reason and a null one both mean not blocked; any other value blocks, even an empty
 * string.
 */
const blocked = (status: Record<string, unknown>) =>
  status.blocked_reason !== undefined && status.blocked_reason !== null;

const isAnswer = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class FacialCheck {
  readonly view = new Observable<FacialCheckView>({
    prompt: '',
    step: 0,
    finishing: false,
    failure: null,
    session: null,
    lastTry: false,
  });

  private steps: LivenessSteps;
  private camera: CameraSession | null = null;
  private detector: FaceDetector | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private frameBusy = false;
  private finishing = false;
  private failure: FailureCode | null = null;
  /** This attempt has reached the backend (or is on its way there): leaving it is no abandonment. */
  private reported = false;
  /**
   * Turns false once, in `dispose`, and never back. Asynchronous steps test it again after
   * waiting, because the screen may have gone in the meantime.
   */
  private shown = true;

  constructor(
    readonly kind: FacialCheckKind,
    readonly threshold: number,
    /** Closes the screen with a result (never called after `dispose`). */
    private readonly close: (result: FacialCheckResult) => void,
    private readonly now: () => number = Date.now,
    /** The presence status's count of counted failures left before the hold, when known. */
    failuresLeft: number | null = null,
  ) {
    this.steps = new LivenessSteps(randomGestures(), now());
    this.view.value = { ...this.view.value, lastTry: isLastTry(failuresLeft) };
  }

  get gestures(): readonly Gesture[] {
    return this.steps.gestures;
  }

  /** The courier may leave only once the check has failed. */
  get canLeave(): boolean {
    return this.failure !== null;
  }

  /**
   * Builds a new object for each change and keeps the fields the patch leaves out.
   */
  private set(patch: Partial<FacialCheckView>): void {
    this.view.value = { ...this.view.value, ...patch };
  }

  async start(): Promise<void> {
    // `retry` comes through here again and reuses the detector of the first attempt; only
    // `dispose` closes it.
    this.detector ??= faceDetection.get().create(LIVE_DETECTOR);
    try {
      // A detector that loads its models first must not eat into the first gesture's time.
      await this.detector.ready?.();
      if (!this.shown) return;
      const front = (await cameras.get().list()).find((camera) => camera.facing === 'front');
      if (!this.shown) return;
      if (!front) return this._fail('sin_camara_frontal');
      const session = await cameras.get().open(front, { resolution: 'medium', audio: false });
      // `dispose` ran while the camera was opening and found no camera to release, so the session
      // just received has to be released here.
      if (!this.shown) {
        session.release();
        return;
      }
      this.camera = session;
      // The clock first started when the steps were built. Restarting it gives the first gesture
      // its full time: if opening took 2 seconds, those 2 seconds do not count.
      this.steps.stepStartedAt = this.now();
      this.set({ session, prompt: tr(this.steps.prompt), step: 0 });
      // The time limit runs on its own timer, so a gesture also expires when no frames or no
      // usable detections arrive.
      this.timer = setInterval(() => this._tick(), STEP_TICK_MS);
      session.startFrames((frame) => void this._onFrame(frame));
    } catch {
      this._fail('camara_no_disponible');
    }
  }

  private _tick(): void {
    if (this.finishing || this.failure) return;
    if (this.steps.timedOut(this.now())) this._fail('tiempo_agotado');
  }

  private get stopped(): boolean {
    return !this.shown || this.finishing || this.failure !== null;
  }

  async _onFrame(frame: unknown): Promise<void> {
    if (this.frameBusy || this.stopped || !this.camera || !this.detector) return;
    this.frameBusy = true;
    try {
      const faces = await this.detector.detect({ frame });
      // Checked again because the timeout or `dispose` may have come during the detection; a late
      // answer must not move the gestures on.
      if (faces === null || this.stopped) return;
      const outcome = this.steps.onFaces(faces, this.now());
      switch (outcome.kind) {
        case 'prompt':
          // Frames come far more often than the prompt changes, so the view is only replaced when
          // the text differs.
          if (this.view.value.prompt !== tr(outcome.prompt)) this.set({ prompt: tr(outcome.prompt) });
          return;
        case 'fail':
          return this._fail(outcome.code);
        case 'next':
          haptics.get().play('selectionClick');
          this.set({ step: outcome.step, prompt: tr(outcome.prompt) });
          return;
        case 'done':
          haptics.get().play('selectionClick');
          // One past the last index, so with three gestures the step becomes 3 and the progress is
          // full.
          this.set({ step: this.steps.gestures.length });
          // Not awaited, yet no further frame gets in: `_finish` sets `finishing` before its first
          // wait, and `stopped` reads it.
          void this._finish();
      }
    } catch {
      // A frame that could not be analysed is skipped.
    } finally {
      this.frameBusy = false;
    }
  }

  private gestureCodes(): string[] {
    return this.steps.gestures.map((gesture) => GESTURE_TEXT[gesture].code);
  }

  private cancelTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async _finish(): Promise<void> {
    const camera = this.camera;
    if (!camera) return;
    this.finishing = true;
    this.cancelTimer();
    this.set({ finishing: true, prompt: tr(FINISHING_PROMPT) });
    let matcher: FaceMatcher | null = null;
    try {
      camera.stopFrames();
      const still = await camera.takePicture();
      const device = await deviceIntegrity.get().check();
      matcher = await FaceMatcher.load();
      const probe = await matcher.embeddingFromFile(still.path);
      const selfiePath = await referenceSelfiePath();
      const reference = selfiePath
        ? await matcher.embeddingFromBytes(await downloadSelfie(selfiePath))
        : null;
      const score = probe && reference ? FaceMatcher.similarity(probe, reference) : null;
      // The phone's score and opinion go along for staff; whether the face matches is the backend's call.
      const failure: FailureCode | null = !probe
        ? 'sin_rostro_en_foto'
        : !reference
          ? 'sin_foto_de_registro'
          : null;
      const photoPath = await uploadCheckPhoto(this.kind, still.bytes);
      if (this.shown) this.set({ prompt: tr(VERIFYING_PROMPT) });
      this.reported = true;
      const status = await submitFacialCheck({
        p_type: this.kind,
        p_passed: failure === null && score !== null && score >= this.threshold,
        p_score: score,
        p_photo_path: photoPath,
        p_gestures: this.gestureCodes(),
        p_device: device,
        p_failure: failure,
      });
      this.readHold(status);
      const verdict = verdictOf(status);
      if (verdict === 'aprobado' && reference) await saveFaceSignature(reference).catch(() => {});
      if (!this.shown) return;
      if (!blocked(status) && (verdict === 'casi' || verdict === 'sin_veredicto')) {
        // Neither counts against the courier: the screen stays and offers another try.
        this.finishing = false;
        this.set({ finishing: false });
        this._fail(verdict === 'casi' ? 'casi_coincide' : 'sin_veredicto');
        return;
      }
      this._close({ passed: verdict === 'aprobado' && !blocked(status), status });
    } catch (error) {
      this.finishing = false;
      this.set({ finishing: false });
      this._fail('envio_fallido', refusalMessage(error, FAILURE_TEXT.envio_fallido));
    } finally {
      matcher?.close();
    }
  }

  /** Keeps the hold warning in line with the backend's latest count. */
  private readHold(status: unknown): void {
    if (!isAnswer(status)) return;
    const left = failuresUntilHold(status);
    if (left !== null && this.shown) this.set({ lastTry: isLastTry(left) });
  }

  _fail(code: FailureCode, message?: string): void {
    if (!this.shown || this.failure) return;
    this.cancelTimer();
    this.failure = code;
    const text = message ?? (FAILURE_TEXT as Record<string, string>)[code] ?? FAILURE_TEXT.envio_fallido;
    this.set({ failure: code, prompt: tr(text) });
    if (REPORTED_AT_ONCE.has(code)) {
      this.reported = true;
      void this._reportFailure(code);
    }
  }

  /** A still of the failed attempt where the camera still gives one; null without it. */
  private async failureStill(): Promise<string | null> {
    const camera = this.camera;
    if (!camera) return null;
    try {
      if (camera.streaming) camera.stopFrames();
      const still = await camera.takePicture();
      return await uploadCheckPhoto(this.kind, still.bytes);
    } catch {
      return null;
    }
  }

  private async _reportFailure(code: FailureCode | 'abandonado', withStill = true): Promise<void> {
    try {
      const photoPath = withStill ? await this.failureStill() : null;
      const device = await deviceIntegrity.get().check();
      const status = await submitFacialCheck({
        p_type: this.kind,
        p_passed: false,
        p_score: null,
        // A camera that failed, or a courier who left, leaves no still to send.
        p_photo_path: photoPath,
        p_gestures: this.gestureCodes(),
        p_device: device,
        p_failure: code,
      });
      this.readHold(status);
      if (this.shown && isAnswer(status) && blocked(status)) this._close({ passed: false, status });
    } catch {
      // The failure view stays; the courier may try again.
    }
  }

  /** "Intentar de nuevo": new gestures and a fresh camera. */
  async retry(): Promise<void> {
    this.cancelTimer();
    const old = this.camera;
    this.camera = null;
    this.steps = new LivenessSteps(randomGestures(), this.now());
    this.finishing = false;
    this.failure = null;
    this.reported = false;
    this.set({ prompt: '', step: 0, finishing: false, failure: null, session: null });
    old?.release();
    if (this.shown) await this.start();
  }

  private _close(result: FacialCheckResult): void {
    // Disposing first means the camera is already released when the owner hears the result, and
    // `shown` is false, so no later step can report a second one.
    this.dispose();
    this.close(result);
  }

  /**
   * The screen goes away: stop the timer, let the camera and the live detector go. Leaving an attempt
   * that the backend has not heard of is recorded as such (without a still: the camera goes at once).
   */
  dispose(): void {
    if (!this.shown) return;
    const abandoned = !this.finishing && !this.reported;
    this.shown = false;
    this.cancelTimer();
    this.camera?.release();
    this.camera = null;
    this.detector?.close();
    this.detector = null;
    if (abandoned) void this._reportFailure('abandonado', false);
  }
}
