// How the check reads the backend's answers and refusals. The backend decides whether the face matches;
// the app only turns its verdict, the count left before a hold and its refusal codes into what to do and say.
import { friendlyError } from 'zorvio_core/errors';

export type Verdict = 'aprobado' | 'casi' | 'rechazado' | 'sin_veredicto';

/**
 * The final verdict of an answer. An answer without one reads from `check_passed`; a verdict still
 * pending or unknown is no decision, so never a pass and never a failure.
 */
export function verdictOf(answer: Record<string, unknown>): Verdict {
  const verdict = answer.verdict;
  if (verdict === 'aprobado') return answer.check_passed === false ? 'rechazado' : 'aprobado';
  if (verdict === 'casi' || verdict === 'rechazado' || verdict === 'sin_veredicto') return verdict;
  if (verdict === undefined || verdict === null)
    return answer.check_passed === true ? 'aprobado' : 'rechazado';
  return 'sin_veredicto';
}

const wholeNumber = (value: unknown): number | null => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) ? number : null;
};

/**
 * Counted failures still allowed before the hold: an answer's own figure, else the presence status's;
 * null when neither says.
 */
export function failuresUntilHold(status: Record<string, unknown>): number | null {
  return wholeNumber(status.failures_until_hold) ?? wholeNumber(status.facial_failures_until_hold);
}

/** Whether the next counted failure starts the hold, so the courier is told before trying. */
export const isLastTry = (left: number | null): boolean => left === 1;

/** The backend's refusals of a check, each with what the courier can do about it. */
export const REFUSAL_TEXT: ReadonlyArray<readonly [code: string, message: string]> = [
  [
    'facial_photo_reused',
    'Esa foto ya se usó antes. Tu verificación necesita una foto nueva, tomada ahora frente a la cámara.',
  ],
  ['facial_photo_invalid', 'No recibimos la foto de tu verificación a tiempo. Vuelve a intentarlo.'],
  ['invalid_facial_check_type', 'Esta verificación no es válida. Actualiza la app y vuelve a intentarlo.'],
  ['invalid_facial_score', 'El resultado de tu celular no es válido. Vuelve a intentarlo.'],
  ['invalid_facial_failure', 'No pudimos registrar qué pasó en tu verificación. Vuelve a intentarlo.'],
  ['invalid_facial_gestures', 'Los gestos de tu verificación no son válidos. Vuelve a intentarlo.'],
  [
    'delivery_person_unavailable',
    'Esta cuenta no puede verificarse como repartidor ahora. Escríbenos por Ayuda.',
  ],
  ['facial_check_not_found', 'No encontramos tu verificación. Vuelve a intentarlo.'],
];

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The check's own message for a refusal, else the shared one for the error, else `fallback`. */
export function refusalMessage(error: unknown, fallback: string): string {
  let text = '';
  try {
    text = errorText(error);
  } catch {
    // A hostile value (a throwing getter) gets the shared handling below.
  }
  for (const [code, message] of REFUSAL_TEXT) if (text.includes(code)) return message;
  return friendlyError(error, fallback);
}
