// The liveness steps of the identity check: three gestures in a random order, followed on one face,
// each within six seconds, then a frontal look for the still (compared with a frontal selfie, a turned
// head would score low). Pure rules; the screen feeds them faces and clock ticks.
import * as Crypto from 'expo-crypto';

import type { DetectedFace } from '#/platform/faceDetector/types';

export type Gesture = 'blink' | 'smile' | 'left' | 'right';

export const GESTURES: ReadonlyArray<Gesture> = ['blink', 'smile', 'left', 'right'];

/** Each gesture's prompt (a Spanish source text) and the code the backend stores. */
export const GESTURE_TEXT: Record<Gesture, { prompt: string; code: string }> = {
  blink: { prompt: 'Parpadea', code: 'parpadear' },
  smile: { prompt: 'Sonríe', code: 'sonreir' },
  left: { prompt: 'Gira la cabeza a tu izquierda', code: 'girar_izquierda' },
  right: { prompt: 'Gira la cabeza a tu derecha', code: 'girar_derecha' },
};

export const STEP_TICK_MS = 300;
export const GESTURE_TIME_MS = 6000;

export const NO_FACE_PROMPT = 'Pon tu cara dentro del círculo';
export const MANY_FACES_PROMPT = 'Solo debe verse una cara';
export const FRONTAL_PROMPT = 'Mira de frente a la cámara';
export const FINISHING_PROMPT = 'Comparando con tu foto de registro';
export const VERIFYING_PROMPT = 'Verificando…';

export type FailureCode =
  | 'sin_camara_frontal'
  | 'camara_no_disponible'
  | 'tiempo_agotado'
  | 'cambio_de_rostro'
  | 'sin_rostro_en_foto'
  | 'sin_foto_de_registro'
  | 'envio_fallido'
  | 'casi_coincide'
  | 'sin_veredicto';

/**
 * The prompt shown when an attempt ends with the screen still open. A near miss and an undecided check
 * are no failures: both ask for another try.
 */
export const FAILURE_TEXT = {
  sin_camara_frontal: 'Tu celular no tiene cámara frontal.',
  camara_no_disponible: 'No pudimos abrir la cámara. Revisa el permiso de cámara.',
  tiempo_agotado: 'Se acabó el tiempo. Hazlo un poco más rápido.',
  cambio_de_rostro: 'Detectamos otra cara. Vuelve a empezar.',
  envio_fallido: 'No pudimos enviar tu verificación. Revisa tu conexión.',
  casi_coincide:
    'Casi lo logramos. Inténtalo una vez más con buena luz de frente, sin lentes y con el celular a un brazo de distancia.',
  sin_veredicto: 'No pudimos verificarte en este momento. Inténtalo de nuevo en unos segundos.',
} as const satisfies Record<string, string>;

/** Failures reported to the backend at once, while the screen shows them (with a still where one can be taken). */
export const REPORTED_AT_ONCE: ReadonlySet<FailureCode> = new Set([
  'tiempo_agotado',
  'cambio_de_rostro',
  'sin_camara_frontal',
  'camara_no_disponible',
]);

/** Stands beside the check while one more counted failure would put the account on hold. */
export const LAST_TRY_WARNING = 'Un intento fallido más y tu cuenta pasa a revisión';

/** A whole number from 0 up to, not including, `below`, from the platform's secure random source. */
export function secureRandomBelow(below: number): number {
  const bytes = Crypto.getRandomBytes(4);
  const value = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  return value % below;
}

/** The four gestures shuffled (Fisher–Yates) with `random`, first three taken. */
export function randomGestures(random: (below: number) => number = secureRandomBelow): Gesture[] {
  const order = [...GESTURES];
  for (let i = order.length - 1; i > 0; i -= 1) {
    const j = random(i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order.slice(0, 3);
}

const OPEN_EYE = 0.7;
const CLOSED_EYE = 0.25;
const SMILE = 0.8;
const TURN_DEGREES = 25;
/** The frontal band of the detector (ML Kit's, about both axes): within it both eyes, nose and mouth show. */
export const FRONTAL_DEGREES = 12;

/** Whether the face looks straight at the camera; a missing angle reads as level, as for the gestures. */
export function isFrontal(face: DetectedFace): boolean {
  return (
    Math.abs(face.headEulerAngleY ?? 0) <= FRONTAL_DEGREES &&
    Math.abs(face.headEulerAngleX ?? 0) <= FRONTAL_DEGREES
  );
}

/** What one analysed frame means for the check. */
export type FrameOutcome =
  | { kind: 'prompt'; prompt: string }
  | { kind: 'next'; step: number; prompt: string }
  | { kind: 'done' }
  | { kind: 'fail'; code: 'cambio_de_rostro' };

/**
 * The state of the gestures of one attempt. Steps 0–2 are the gestures; step 3 waits for a frontal look,
 * timed like a gesture, and only then is the attempt done.
 */
export class LivenessSteps {
  step = 0;
  faceId: number | null = null;
  eyesSeenOpen = false;

  constructor(
    readonly gestures: readonly Gesture[],
    public stepStartedAt: number,
  ) {}

  /** The gesture asked now; undefined once the still is awaited. */
  get current(): Gesture | undefined {
    return this.gestures[this.step];
  }

  get prompt(): string {
    const gesture = this.current;
    return gesture ? GESTURE_TEXT[gesture].prompt : FRONTAL_PROMPT;
  }

  /** Whether the current gesture has run out of time at `now`. */
  timedOut(now: number): boolean {
    return now - this.stepStartedAt > GESTURE_TIME_MS;
  }

  /** Reads the faces of one frame at `now`. */
  onFaces(faces: readonly DetectedFace[], now: number): FrameOutcome {
    if (faces.length === 0) return { kind: 'prompt', prompt: NO_FACE_PROMPT };
    if (faces.length > 1) return { kind: 'prompt', prompt: MANY_FACES_PROMPT };
    const face = faces[0];
    if (this.faceId !== null && face.trackingId !== this.faceId)
      return { kind: 'fail', code: 'cambio_de_rostro' };
    if (this.faceId === null && face.trackingId !== undefined) this.faceId = face.trackingId;

    const gesture = this.current;
    if (!gesture) return isFrontal(face) ? { kind: 'done' } : { kind: 'prompt', prompt: FRONTAL_PROMPT };

    if ((face.leftEyeOpenProbability ?? 0) > OPEN_EYE && (face.rightEyeOpenProbability ?? 0) > OPEN_EYE)
      this.eyesSeenOpen = true;
    if (!gestureDone(gesture, face, this.eyesSeenOpen)) return { kind: 'prompt', prompt: this.prompt };

    this.step += 1;
    this.eyesSeenOpen = false;
    this.stepStartedAt = now;
    return { kind: 'next', step: this.step, prompt: this.prompt };
  }
}

export function gestureDone(gesture: Gesture, face: DetectedFace, eyesSeenOpen: boolean): boolean {
  const yaw = face.headEulerAngleY ?? 0;
  switch (gesture) {
    case 'blink':
      return (
        eyesSeenOpen &&
        (face.leftEyeOpenProbability ?? 1) < CLOSED_EYE &&
        (face.rightEyeOpenProbability ?? 1) < CLOSED_EYE
      );
    case 'smile':
      return (face.smilingProbability ?? 0) > SMILE;
    case 'left':
      return yaw > TURN_DEGREES;
    case 'right':
      return yaw < -TURN_DEGREES;
  }
}
