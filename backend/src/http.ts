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

/**
 * Deepest nesting of arrays and objects a request may carry. Parsing copes with any depth, but turning
 * the value back into text (for SQL parameters and answers) recurses once per level and runs out of
 * stack long before 100,000 levels; no client of this interface nests more than a handful.
 */
export const MAX_JSON_DEPTH = 512;

/** Whether JSON text nests arrays and objects deeper than `max`, found without recursion. */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      // A backslash escapes the character after it.
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

/**
 * JSON text as a value, or null when it does not parse or nests deeper than `MAX_JSON_DEPTH`. Callers
 * check the text is not empty and answer null with their interface's own refusal.
 */
export function parseJsonText(text: string): { value: unknown } | null {
  if (jsonTooDeep(text)) return null;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

function restInvalidJson() {
  return new HttpError(400, {
    code: 'PGRST102',
    message: 'Empty or invalid json',
    details: null,
    hint: null,
  });
}

/**
 * Parses a JSON body; an empty body is `undefined`. Bad or too deeply nested JSON is refused with
 * `invalid`, by default PostgREST's PGRST102.
 */
export async function readJson(
  req: IncomingMessage,
  invalid: () => Error = restInvalidJson,
): Promise<unknown> {
  const raw = await readBody(req);
  if (raw.length === 0) return undefined;
  const parsed = parseJsonText(raw.toString('utf8'));
  if (!parsed) throw invalid();
  return parsed.value;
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
