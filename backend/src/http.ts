import type { IncomingMessage, ServerResponse } from 'node:http';

import { type Caller, HttpError, MAX_BODY_BYTES } from './context.js';

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,PUT,PATCH,DELETE,OPTIONS,HEAD',
  'access-control-allow-headers':
    'authorization, apikey, content-type, content-profile, accept-profile, prefer, range, range-unit, ' +
    'x-client-info, x-supabase-api-version, x-retry-count, x-upsert, cache-control, x-region',
  'access-control-expose-headers': 'content-range, content-length, content-type, x-supabase-api-version',
  'access-control-max-age': '86400',
};

export function applyCors(res: ServerResponse) {
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
}

/**
 * The whole request body, refused past `limit` bytes (the rest of the upload is discarded) with the
 * interface's own 413 answer.
 */
export async function readBody(
  req: IncomingMessage,
  limit = MAX_BODY_BYTES,
  tooLarge: () => Error = restTooLarge,
): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) {
      req.resume();
      throw tooLarge();
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

function restTooLarge() {
  return new HttpError(413, {
    code: 'PGRST413',
    message: 'Payload Too Large',
    details: null,
    hint: null,
    statusCode: '413',
    error: 'Payload too large',
  });
}

/** Parses a JSON body; an empty body is `undefined`. Bad JSON is PostgREST's PGRST102. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const raw = await readBody(req);
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: 'Empty or invalid json',
      details: null,
      hint: null,
    });
  }
}

// Credentials stay out of what SQL can read; the claims are there already.
const HIDDEN_HEADERS = new Set(['authorization', 'apikey', 'cookie']);

/** The request as SQL sees it, with the client address taken from the socket rather than from the client. */
export function requestInfo(req: IncomingMessage, path: string): NonNullable<Caller['request']> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || HIDDEN_HEADERS.has(name)) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const address = req.socket.remoteAddress ?? '';
  headers['x-forwarded-for'] = address.startsWith('::ffff:') ? address.slice(7) : address;
  delete headers['x-real-ip'];
  return { method: req.method ?? 'GET', path, headers };
}
