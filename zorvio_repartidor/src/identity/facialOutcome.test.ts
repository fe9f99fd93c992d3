/*
 * Checks how backend answers, remaining-failure counts and refusal errors become a verdict, a
 * warning and a message for the courier. The tables feed plain objects to pure functions, so no
 * backend or clock is needed. The last test compares the check's texts with the shared dictionary,
 * which ties the wording in the source files to its translations.
 */
import { DICTIONARY } from 'zorvio_core/testing';

import { failuresUntilHold, isLastTry, REFUSAL_TEXT, refusalMessage, verdictOf } from './facialOutcome';
import {
  FAILURE_TEXT,
  FINISHING_PROMPT,
  FRONTAL_PROMPT,
  LAST_TRY_WARNING,
  VERIFYING_PROMPT,
} from './liveness';

// The liveness module imports expo-crypto, so it is replaced here; these tests use only its texts
// and draw no gestures.
jest.mock('expo-crypto', () => ({ getRandomBytes: (n: number) => new Uint8Array(n) }));

describe('the verdict of an answer', () => {
  // An approval contradicted by check_passed false becomes a rejection. Without a verdict only the
  // boolean true passes, so the string 'true' is rejected.
  it.each([
    [{ verdict: 'aprobado', check_passed: true }, 'aprobado'],
    [{ verdict: 'aprobado', check_passed: false }, 'rechazado'],
    [{ verdict: 'casi', check_passed: false }, 'casi'],
    [{ verdict: 'rechazado' }, 'rechazado'],
    [{ verdict: 'sin_veredicto' }, 'sin_veredicto'],
    // Never a pass and never a failure: what the app cannot read as a decision.
    [{ verdict: 'pendiente' }, 'sin_veredicto'],
    [{ verdict: 'otro', check_passed: true }, 'sin_veredicto'],
    // An answer without a verdict reads as its pass flag.
    [{ check_passed: true }, 'aprobado'],
    [{ check_passed: 'true' }, 'rechazado'],
    [{}, 'rechazado'],
  ])('%j is %s', (answer, verdict) => {
    expect(verdictOf(answer)).toBe(verdict);
  });
});

describe('counted failures left before the hold', () => {
  // Text holding a whole number counts as that number. A figure that is not whole is skipped: 1.5
  // gives way to the presence status's 2. Zero is a real answer and does not fall through, yet it
  // brings no warning, since only exactly 1 means a last try.
  it.each([
    [{ failures_until_hold: 1, facial_failures_until_hold: 3 }, 1, true],
    [{ facial_failures_until_hold: 1 }, 1, true],
    [{ facial_failures_until_hold: '1' }, 1, true],
    [{ failures_until_hold: 0 }, 0, false],
    [{ failures_until_hold: 2 }, 2, false],
    [{ failures_until_hold: 1.5, facial_failures_until_hold: 2 }, 2, false],
    [{ failures_until_hold: null }, null, false],
    [{}, null, false],
  ])('%j: %s left, warned %s', (status, left, warned) => {
    expect(failuresUntilHold(status)).toBe(left);
    expect(isLastTry(failuresUntilHold(status))).toBe(warned);
  });
});

describe('refusals', () => {
  const rest = (message: string) => ({ message, code: 'P0001', details: null, hint: null });

  it('give every code its own message, found inside the error text', () => {
    // Each code is wrapped in longer text because matching is by substring. The first entry found
    // wins, so a code contained in a later one would take over its message and break the
    // comparison below.
    const messages = REFUSAL_TEXT.map(([code]) => refusalMessage(rest(`error: ${code}`), 'fallback'));
    expect(messages).toEqual(REFUSAL_TEXT.map(([, message]) => message));
    expect(new Set(messages).size).toBe(REFUSAL_TEXT.length);
  });

  // A thrown string is searched as its own message, so that row still finds the check's own text.
  it.each([
    ['a shared code', rest('driver_blocked'), 'Tu cuenta está en revisión. Escríbenos por Ayuda.'],
    ['a plain error', new Error('Failed to fetch'), 'fallback'],
    ['a thrown text', 'facial_photo_invalid', REFUSAL_TEXT[1][1]],
    ['nothing', undefined, 'fallback'],
  ])('%s falls back to the shared handling', (_, error, message) => {
    expect(refusalMessage(error, 'fallback')).toBe(message);
  });
});

it('has an English entry for every text the check shows', () => {
  const known = new Set(DICTIONARY.map(([spanish]) => spanish));
  const texts = [
    ...Object.values(FAILURE_TEXT),
    ...REFUSAL_TEXT.map(([, message]) => message),
    FRONTAL_PROMPT,
    FINISHING_PROMPT,
    VERIFYING_PROMPT,
    LAST_TRY_WARNING,
  ];
  // Comparing the leftover texts with an empty list makes a failure name the missing entries.
  expect(texts.filter((text) => !known.has(text))).toEqual([]);
});
