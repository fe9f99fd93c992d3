/*
 * Builds the error answers of the REST routes in PostgREST's shape: `code`, `message`, `details`
 * and `hint`. Errors raised by the routes name their status directly, while database errors pass
 * through a mapping from SQLSTATE to status that also looks at the caller's role.
 */
import { HttpError, type Caller } from '../context.js';

export function restError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
) {
  return new HttpError(status, { code, message, details, hint });
}

/** A malformed query string or select (PostgREST's PGRST100). */
export function badRequest(message: string, details: string | null = null) {
  return restError(400, 'PGRST100', message, details);
}

interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Requires `severity` as well as a string `code`, because Node's own errors, such as a refused
 * connection, also carry a string `code`.
 */
function isPgError(error: unknown): error is PgError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as PgError).code === 'string' &&
    'severity' in error
  );
}

/** The HTTP status PostgREST gives a SQLSTATE. */
function statusFor(code: string, caller: Caller): number {
  if (code === '42501') return caller.role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // `PT418` raised in SQL answers 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // Exact codes must be tested before their class: 25006 gives 405 above, while the rest of class
  // 25 gives 500 below.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '28' || cls === '0L' || cls === '0P') return 403;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)
  )
    return 500;
  return 400;
}

/** Turns a database failure into PostgREST's answer; anything else is rethrown. */
export function fromDatabase(error: unknown, caller: Caller): HttpError {
  if (error instanceof HttpError) return error;
  if (!isPgError(error)) throw error;
  const code = error.code ?? 'XX000';
  return new HttpError(statusFor(code, caller), {
    code,
    message: error.message,
    details: error.detail ?? null,
    hint: error.hint ?? null,
  });
}
