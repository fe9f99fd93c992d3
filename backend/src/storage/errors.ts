import { HttpError } from '../context.js';

/** A storage failure in the body shape the hosted service answers ({ statusCode, error, message }). */
export function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

export const objectNotFound = () => storageError(404, 'not_found', 'Object not found');
export const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
export const tooLarge = () =>
  storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
export const invalidKey = (name: string) => storageError(400, 'InvalidKey', `Invalid key: ${name}`);

/** Turns a database refusal into the answer the hosted service gives for it; other errors pass through. */
export function fromDatabaseError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: unknown }).code;
  if (code === '42501') {
    return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
  }
  if (code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
  if (code === '23503') return bucketNotFound();
  // Values the database cannot take (a NUL in a text, a number out of range, a malformed literal) came
  // from the request.
  if (typeof code === 'string' && code.startsWith('22') && 'severity' in (error as object)) {
    return storageError(400, 'InvalidRequest', (error as Error).message);
  }
  return error;
}
