/** An error the backend answered with (PostgREST): a message and its code. */
export interface RestError {
  message: string;
  code: string;
  details?: unknown;
  hint?: unknown;
}

/**
 * Whether `error` is the backend's answer rather than a failure to reach it. supabase-js reports a request
 * that never got an answer in the same shape, but with an empty code: that is a network failure.
 */
export function isRestError(error: unknown): error is RestError {
  if (typeof error !== 'object' || error === null) return false;
  const fields = error as Record<string, unknown>;
  return (
    typeof fields.message === 'string' &&
    typeof fields.code === 'string' &&
    fields.code !== '' &&
    ('details' in fields || 'hint' in fields)
  );
}
